import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite, types, type PGliteOptions } from '@electric-sql/pglite';
import { DatabaseStartError, SandboxDatabase, type Engine, type SqlValue } from './database';

/** The engine's folder under the data folder. */
export const DATABASE_DIR = 'database';
/** The single file an earlier sandbox kept its state in; this one does not read it. */
export const LEGACY_FILE = 'sandbox.sqlite';

// Counters and milliseconds are BIGINT; every one of them fits a double.
const PARSERS = { [types.INT8]: (value: string) => Number(value) };

/** The engine's own words on why it stopped, for the one sentence the start ends with. */
class EngineLines {
  private readonly _lines: string[] = [];

  readonly options: Pick<PGliteOptions, 'onStderr' | 'onStdout'> = {
    onStdout: () => true,
    onStderr: (text) => {
      const match = /\b(?:PANIC|FATAL|ERROR):\s+(.*)/.exec(text);
      if (match?.[1]) this._lines.push(match[1].trim());
      return true;
    },
  };

  reason(error: unknown): string {
    return this._lines.at(-1) ?? (error instanceof Error ? error.message : String(error));
  }
}

/**
 * The engine writes its log with every commit but, in WASM, its own flush to disk does nothing; so on a
 * data folder each statement or transaction that wrote ends with the log's file flushed here, off the
 * event loop (a tenth of a millisecond or so on this machine's disk), and the folder too when the log
 * moved on to a new file.
 */
class LogFlusher {
  private _lastLsn = '';
  private _current: { name: string; handle: FileHandle } | undefined;

  constructor(private readonly _walDir: string) {}

  async flush(pg: PGlite): Promise<void> {
    const { rows } = await pg.query<{ lsn: string; file: string }>(
      'SELECT pg_current_wal_lsn()::text AS lsn, pg_walfile_name(pg_current_wal_lsn()) AS file',
    );
    const { lsn, file } = rows[0]!;
    if (lsn === this._lastLsn) return;
    if (this._current?.name !== file) {
      // A commit that crossed into the next file has its start in the one before.
      const before = this._current;
      this._current = { name: file, handle: await open(join(this._walDir, file), 'r') };
      if (before) {
        await before.handle.datasync();
        await before.handle.close();
      }
      const folder = await open(this._walDir, 'r');
      await folder.sync().finally(() => folder.close());
    }
    await this._current.handle.datasync();
    this._lastLsn = lsn;
  }

  async close(): Promise<void> {
    await this._current?.handle.close();
    this._current = undefined;
  }
}

class EmbeddedEngine implements Engine {
  constructor(
    private readonly _pg: PGlite,
    readonly where: string,
    private readonly _release: (pg: PGlite) => Promise<void> = (done) => done.close(),
    private readonly _log?: LogFlusher,
  ) {}

  async query(sql: string, params: readonly SqlValue[]) {
    const result = await this._pg.query<Record<string, unknown>>(sql, [...params]);
    await this._log?.flush(this._pg);
    return { rows: result.rows, changed: result.affectedRows ?? 0 };
  }

  async transaction<T>(work: Parameters<Engine['transaction']>[0]): Promise<T> {
    const result = (await this._pg.transaction(async (tx) =>
      work(async (sql, params) => {
        const answer = await tx.query<Record<string, unknown>>(sql, [...params]);
        return { rows: answer.rows, changed: answer.affectedRows ?? 0 };
      }),
    )) as T;
    await this._log?.flush(this._pg);
    return result;
  }

  close(): Promise<void> {
    return this._release(this._pg);
  }
}

// Without a data folder every sandbox gets a migrated empty database in memory. A fresh engine takes
// about a second to initialise; one whose sandbox closed, emptied, a few milliseconds, so tests that
// start many sandboxes one after another reuse it. An engine left idle is closed soon, as its own
// timers would hold the process open. (A copy loaded from a dump of a migrated engine takes a fifth of
// a second, but its timers hold the process open even after it closed.)
const IDLE_IN_MEMORY = 2;
const IDLE_CLOSE_MS = 1000;
const idle: Array<{ pg: PGlite; timer: NodeJS.Timeout }> = [];

async function emptied(pg: PGlite): Promise<void> {
  const tables = await pg.query<{ tablename: string }>(
    "SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_version'",
  );
  const names = tables.rows.map(({ tablename }) => `"${tablename.replaceAll('"', '""')}"`);
  if (names.length > 0) await pg.exec(`TRUNCATE ${names.join(', ')}`);
}

async function backToIdle(pg: PGlite): Promise<void> {
  if (idle.length >= IDLE_IN_MEMORY) return pg.close();
  try {
    await emptied(pg);
  } catch {
    return pg.close();
  }
  const entry = {
    pg,
    timer: setTimeout(() => {
      idle.splice(idle.indexOf(entry), 1);
      void pg.close();
    }, IDLE_CLOSE_MS).unref(),
  };
  idle.push(entry);
}

async function openInMemory(): Promise<SandboxDatabase> {
  const kept = idle.pop();
  if (kept) {
    clearTimeout(kept.timer);
    return new SandboxDatabase(new EmbeddedEngine(kept.pg, 'memory', backToIdle));
  }
  const pg = await PGlite.create({ parsers: PARSERS, ...new EngineLines().options });
  const db = new SandboxDatabase(new EmbeddedEngine(pg, 'memory', backToIdle));
  await db.migrate();
  return db;
}

/** Opens the engine on `dir`, or ends the start with a sentence about it. */
async function openFolder(dir: string): Promise<SandboxDatabase> {
  const lines = new EngineLines();
  let pg: PGlite;
  try {
    pg = await PGlite.create(dir, { parsers: PARSERS, ...lines.options });
  } catch (error) {
    throw new DatabaseStartError(
      `The database in ${dir} cannot be opened (${lines.reason(error)}): restore it from a backup, or move it away to start afresh; it was left as it is.`,
    );
  }
  const log = new LogFlusher(join(dir, 'pg_wal'));
  const db = new SandboxDatabase(
    new EmbeddedEngine(
      pg,
      dir,
      async (done) => {
        await done.close();
        await log.close();
      },
      log,
    ),
  );
  try {
    await db.migrate();
    await db.verify();
  } catch (error) {
    await db.close().catch(() => undefined);
    if (error instanceof DatabaseStartError) throw error;
    throw new DatabaseStartError(
      `The database in ${dir} is damaged (${lines.reason(error)}): restore it from a backup, or move it away to start afresh; it was left as it is.`,
    );
  }
  return db;
}

/**
 * The embedded engine: in memory without a data folder; with one, in its `database` folder, each
 * transaction on disk before its promise settles. A new folder is made under a temporary name and
 * renamed once it holds the whole schema, so a start cut short leaves nothing that looks like data.
 */
export async function openEmbedded(dataDir: string | undefined): Promise<SandboxDatabase> {
  if (dataDir === undefined) return openInMemory();
  mkdirSync(dataDir, { recursive: true });
  const dir = join(dataDir, DATABASE_DIR);
  if (existsSync(dir)) {
    if (!statSync(dir).isDirectory())
      throw new DatabaseStartError(
        `${dir} is a file, not the database folder: move it away to start afresh; it was left as it is.`,
      );
    if (readdirSync(dir).length === 0)
      throw new DatabaseStartError(
        `The database folder ${dir} is empty, so its data is gone: restore it from a backup, or remove the empty folder to start afresh.`,
      );
    return openFolder(dir);
  }
  const legacy = join(dataDir, LEGACY_FILE);
  if (existsSync(legacy))
    throw new DatabaseStartError(
      `${legacy} holds the data of an earlier sandbox, which this one does not read: move it out of ${dataDir} to start afresh; it was left as it is.`,
    );
  const making = `${dir}.new`;
  // Left by a first start that was cut short: it never held anything a client was told about.
  rmSync(making, { recursive: true, force: true });
  const made = await openFolder(making);
  await made.close();
  renameSync(making, dir);
  return openFolder(dir);
}
