import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import initSqlJs, { type BindParams, type Database, type SqlValue } from 'sql.js';
import { MIGRATIONS } from './schema';

export const DATABASE_FILE = 'sandbox.sqlite';
/** Changes are written out at most this often, and always on close. */
const FLUSH_DELAY_MS = 250;

let engine: ReturnType<typeof initSqlJs> | undefined;

export type Row = Record<string, SqlValue>;

/**
 * The sandbox's embedded database: SQLite in WASM, so the stores above it stay synchronous. With a data
 * folder its contents are written to one file there (a temporary file renamed over it, so a crash
 * leaves the old or the new state, never half of one); without one it lives in memory only.
 */
export class SandboxDatabase {
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private dirty = false;
  private closed = false;
  private depth = 0;

  private constructor(
    private readonly db: Database,
    private readonly file: string | undefined,
    private readonly log: (line: string) => void,
  ) {}

  static async open(
    dataDir: string | undefined,
    log: (line: string) => void = () => undefined,
  ): Promise<SandboxDatabase> {
    engine ??= initSqlJs();
    const sql = await engine;
    let file: string | undefined;
    let bytes: Uint8Array | undefined;
    if (dataDir !== undefined) {
      mkdirSync(dataDir, { recursive: true });
      file = join(dataDir, DATABASE_FILE);
      if (existsSync(file)) bytes = new Uint8Array(readFileSync(file));
    }
    const database = new SandboxDatabase(new sql.Database(bytes), file, log);
    database.migrate();
    return database;
  }

  private migrate(): void {
    this.db.run('CREATE TABLE IF NOT EXISTS user_version (version INTEGER NOT NULL)');
    const current = Number(this.get('SELECT version FROM user_version')?.version ?? 0);
    if (current > MIGRATIONS.length) {
      throw new Error(`the database is of schema ${current}, newer than this sandbox's ${MIGRATIONS.length}`);
    }
    if (current === MIGRATIONS.length) return;
    this.transaction(() => {
      for (let version = current; version < MIGRATIONS.length; version++) this.db.exec(MIGRATIONS[version]!);
      this.db.run('DELETE FROM user_version');
      this.db.run('INSERT INTO user_version (version) VALUES (?)', [MIGRATIONS.length]);
    });
  }

  /** Runs one statement; yields how many rows it changed. */
  run(sql: string, params: BindParams = []): number {
    this.db.run(sql, params);
    this.changed();
    return this.db.getRowsModified();
  }

  all(sql: string, params: BindParams = []): Row[] {
    const statement = this.db.prepare(sql);
    try {
      statement.bind(params);
      const rows: Row[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.free();
    }
  }

  get(sql: string, params: BindParams = []): Row | undefined {
    return this.all(sql, params)[0];
  }

  /** Runs `work` as one transaction: all of its changes or none. */
  transaction<T>(work: () => T): T {
    if (this.depth > 0) return work();
    this.db.run('BEGIN');
    this.depth++;
    try {
      const result = work();
      this.db.run('COMMIT');
      this.changed();
      return result;
    } catch (error) {
      this.db.run('ROLLBACK');
      throw error;
    } finally {
      this.depth--;
    }
  }

  /** Takes the next number of the counter `name`, starting at 1; `count` numbers in a row when asked. */
  take(name: string, count = 1): number {
    return this.transaction(() => {
      const next = Number(this.get('SELECT next FROM counters WHERE name = ?', [name])?.next ?? 1);
      this.db.run('INSERT OR REPLACE INTO counters (name, next) VALUES (?, ?)', [name, next + count]);
      return next;
    });
  }

  private changed(): void {
    if (this.file === undefined || this.closed) return;
    this.dirty = true;
    if (this.flushTimer !== undefined) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      try {
        this.flush();
      } catch (error) {
        // Kept as changed, so that the next change or the close tries again.
        this.dirty = true;
        this.log(
          `database: could not write ${this.file}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }, FLUSH_DELAY_MS);
    this.flushTimer.unref();
  }

  /** Writes the database out now if it changed. */
  flush(): void {
    if (this.file === undefined || !this.dirty) return;
    this.dirty = false;
    const bytes = this.db.export();
    const temporary = `${this.file}.${process.pid}.tmp`;
    const fd = openSync(temporary, 'w', 0o600);
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this.file);
  }

  close(): void {
    if (this.closed) return;
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.flush();
    this.closed = true;
    this.db.close();
  }
}
