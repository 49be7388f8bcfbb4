import type { SandboxDatabase } from '../store/database';

/**
 * All the observability area asks of the store, in one place: whether the database answers, and the time
 * of each transaction.
 */
export interface StoreProbe {
  ping(): Promise<boolean>;
}

export function probeStore(db: SandboxDatabase, observeSeconds: (seconds: number) => void): StoreProbe {
  const transaction = db.transaction.bind(db);
  db.transaction = <T>(work: () => T): T => {
    const startedAt = performance.now();
    try {
      return transaction(work);
    } finally {
      observeSeconds((performance.now() - startedAt) / 1000);
    }
  };
  return {
    ping: async () => {
      try {
        return Number(db.get('SELECT 1 AS ok')?.ok) === 1;
      } catch {
        return false;
      }
    },
  };
}
