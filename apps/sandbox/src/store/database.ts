import { MIGRATIONS } from './schema';

export type SqlValue = string | number | boolean | null | Uint8Array;
export type Row = Record<string, unknown>;

/** What one statement yields: its rows, and how many rows it changed. */
export interface StatementResult {
  rows: Row[];
  changed: number;
}

/** The engine under the store: one statement at a time, or a script, or a transaction of statements. */
export interface Engine {
  /** Where the data lives, for sentences about it: a folder, a server (without its password), or memory. */
  readonly where: string;
  query(sql: string, params: readonly SqlValue[]): Promise<StatementResult>;
  transaction<T>(work: (query: Engine['query']) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Statements of the store; SQL with `$1`, `$2`… placeholders, never values spliced into the text. */
export interface Statements {
  /** Runs one statement; yields how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  get(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  /** Takes the next number of the counter `name`, starting at 1; `count` numbers in a row when asked. */
  take(name: string, count?: number): Promise<number>;
}

/** The data cannot be used: one sentence saying what is wrong, where, and what to do. */
export class DatabaseStartError extends Error {
  override readonly name = 'DatabaseStartError';
}

function statements(query: Engine['query']): Statements {
  const self: Statements = {
    run: async (sql, params = []) => (await query(sql, params)).changed,
    all: async (sql, params = []) => (await query(sql, params)).rows,
    get: async (sql, params = []) => (await query(sql, params)).rows[0],
    take: async (name, count = 1) => {
      const row = await self.get(
        `INSERT INTO counters (name, next) VALUES ($1, $2 + 1)
         ON CONFLICT (name) DO UPDATE SET next = counters.next + $2
         RETURNING next - $2 AS taken`,
        [name, count],
      );
      return Number(row?.taken);
    },
  };
  return self;
}

/**
 * The sandbox's durable state over either engine. Every statement and transaction runs in the order it
 * was asked for, one at a time: a write started and not awaited (a driver forgetting its trip) still
 * lands before anything asked after it, and a check and the write it guards see no other write between.
 * A returned promise settles once the engine has committed.
 */
export class SandboxDatabase implements Statements {
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _observers = new Set<(ms: number) => void>();
  private readonly _direct: Statements;
  private _closed = false;

  constructor(private readonly _engine: Engine) {
    this._direct = statements((sql, params) => _engine.query(sql, params));
  }

  get where(): string {
    return this._engine.where;
  }

  /** Brings the schema up to this sandbox's version, once, in one transaction. */
  async migrate(): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      // Two services starting on one server migrate one after the other.
      await tx.run('LOCK TABLE schema_version IN EXCLUSIVE MODE');
      const current = Number(
        (await tx.get('SELECT max(version) AS version FROM schema_version'))?.version ?? 0,
      );
      if (current > MIGRATIONS.length) {
        throw new DatabaseStartError(
          `The database in ${this.where} is of schema ${current}, newer than this sandbox's ${MIGRATIONS.length}: run the newer sandbox that wrote it, or move it away to start afresh.`,
        );
      }
      for (let version = current; version < MIGRATIONS.length; version++) {
        for (const statement of splitScript(MIGRATIONS[version]!)) await tx.run(statement);
      }
      if (current < MIGRATIONS.length) {
        await tx.run('DELETE FROM schema_version');
        await tx.run('INSERT INTO schema_version (version) VALUES ($1)', [MIGRATIONS.length]);
      }
    });
  }

  /** Reads every table through once, so that a damaged one stops the start rather than a later request. */
  async verify(): Promise<void> {
    const tables = await this.all(
      'SELECT tablename FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
    );
    for (const { tablename } of tables) {
      await this.get(`SELECT count(ctid) AS n FROM "${String(tablename).replaceAll('"', '""')}"`);
    }
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this._serial(() => this._direct.run(sql, params));
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this._serial(() => this._direct.all(sql, params));
  }

  async get(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return (await this.all(sql, params))[0];
  }

  take(name: string, count = 1): Promise<number> {
    return this._serial(() => this._direct.take(name, count));
  }

  /** Runs `work` as one transaction: all of its changes or none. Only `tx` may be used inside it. */
  transaction<T>(work: (tx: Statements) => Promise<T>): Promise<T> {
    return this._serial(() => this._engine.transaction((query) => work(statements(query))));
  }

  /** Resolves when the engine answers a statement; rejects with its fault otherwise. */
  async ping(): Promise<void> {
    await this.get('SELECT 1 AS ok');
  }

  /** Tells `observer` how long each statement or transaction took, in milliseconds; yields the way to stop. */
  observeTransactions(observer: (ms: number) => void): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  /** Waits for everything asked so far, then closes the engine. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._tail;
    await this._engine.close();
  }

  private _serial<T>(job: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new Error(`the database in ${this.where} is closed`));
    const timed = async () => {
      const started = performance.now();
      try {
        return await job();
      } finally {
        const ms = performance.now() - started;
        for (const observer of this._observers) observer(ms);
      }
    };
    const result = this._tail.then(timed, timed);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/** A migration's statements one by one (so that they run as parameterised statements over both drivers). */
function splitScript(script: string): string[] {
  return script
    .split(/;\s*(?:\n|$)/)
    .map((statement) =>
      statement
        .split('\n')
        .filter((line) => !line.trim().startsWith('--'))
        .join('\n')
        .trim(),
    )
    .filter((statement) => statement.length > 0);
}
