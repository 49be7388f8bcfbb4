import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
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
  private readonly lines: string[] = [];

  readonly options: Pick<PGliteOptions, 'onStderr' | 'onStdout'> = {
    onStdout: () => true,
    onStderr: (text) => {
      const match = /\b(?:PANIC|FATAL|ERROR):\s+(.*)/.exec(text);
      if (match?.[1]) this.lines.push(match[1].trim());
      return true;
    },
  };

  reason(error: unknown): string {
    return this.lines.at(-1) ?? (error instanceof Error ? error.message : String(error));
  }
}

class EmbeddedEngine implements Engine {
  constructor(
    private readonly pg: PGlite,
    readonly where: string,
  ) {}

  async query(sql: string, params: readonly SqlValue[]) {
    const result = await this.pg.query<Record<string, unknown>>(sql, [...params]);
    return { rows: result.rows, changed: result.affectedRows ?? 0 };
  }

  transaction<T>(work: Parameters<Engine['transaction']>[0]): Promise<T> {
    return this.pg.transaction(async (tx) =>
      work(async (sql, params) => {
        const result = await tx.query<Record<string, unknown>>(sql, [...params]);
        return { rows: result.rows, changed: result.affectedRows ?? 0 };
      }),
    ) as Promise<T>;
  }

  close(): Promise<void> {
    return this.pg.close();
  }
}

// A migrated empty database in memory, copied for every sandbox that runs without a data folder:
// loading the copy takes a fraction of a fresh initialisation.
let template: Promise<Blob> | undefined;

async function openInMemory(): Promise<SandboxDatabase> {
  template ??= (async () => {
    const lines = new EngineLines();
    const pg = await PGlite.create({ parsers: PARSERS, ...lines.options });
    await new SandboxDatabase(new EmbeddedEngine(pg, 'memory')).migrate();
    const dump = await pg.dumpDataDir('none');
    await pg.close();
    return dump;
  })();
  const dump = await template.catch((error: unknown) => {
    template = undefined;
    throw error;
  });
  const lines = new EngineLines();
  const pg = await PGlite.create({ parsers: PARSERS, loadDataDir: dump, ...lines.options });
  const db = new SandboxDatabase(new EmbeddedEngine(pg, 'memory'));
  // The copy is of this sandbox's schema already; this only reads its version.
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
  const db = new SandboxDatabase(new EmbeddedEngine(pg, dir));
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
