import type { SandboxDatabase } from '../store/database';

/**
 * All the observability area asks of the store, in one place: whether the database answers, and the time
 * of each transaction.
 */
export interface StoreProbe {
  ping(): Promise<boolean>;
}

export function probeStore(db: SandboxDatabase, observeSeconds: (seconds: number) => void): StoreProbe {
  db.observeTransactions((ms) => observeSeconds(ms / 1000));
  return {
    ping: () =>
      db.ping().then(
        () => true,
        () => false,
      ),
  };
}
