/*
 * Runs the store's SQL on a PostgreSQL server. openServer makes a pool of one connection, wraps it
 * in an engine and hands back the database only once a ping and the migrations have succeeded; a
 * failure at either step surfaces as a DatabaseStartError. Plain statements and transactions share
 * that single connection, so the work inside a transaction must send its SQL through the function
 * it is given.
 */
import pg from 'pg';
import { DatabaseStartError, SandboxDatabase, type Engine, type SqlValue } from './database';

/** The address without its password, for log lines and sentences. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    // The text itself is not echoed, since even a malformed address may hold the password.
    return 'an address that is not a URL';
  }
}

// Counters and milliseconds are BIGINT; every one of them fits a double.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

class ServerEngine implements Engine {
  constructor(
    private readonly _pool: pg.Pool,
    readonly where: string,
  ) {}

  async query(sql: string, params: readonly SqlValue[]) {
    const result = await this._pool.query<Record<string, unknown>>(sql, [...params]);
    return { rows: result.rows, changed: result.rowCount ?? 0 };
  }

  async transaction<T>(work: Parameters<Engine['transaction']>[0]): Promise<T> {
    // This holds the pool's only connection until the release below: calling query() from inside
    // the work would wait for it and fail after the ten-second connection timeout.
    const client = await this._pool.connect();
    try {
      await client.query('BEGIN');
      const result = (await work(async (sql, params) => {
        const answer = await client.query<Record<string, unknown>>(sql, [...params]);
        return { rows: answer.rows, changed: answer.rowCount ?? 0 };
      })) as T;
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A failed rollback, as on a broken connection, is swallowed so that the caller gets the
      // first error.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  close(): Promise<void> {
    return this._pool.end();
  }
}

/**
 * A PostgreSQL server at `url`, through one connection: the store runs its statements one at a time
 * anyway, and the server makes each transaction durable before it answers COMMIT.
 */
export async function openServer(url: string, log: (line: string) => void): Promise<SandboxDatabase> {
  const where = redactedUrl(url);
  const pool = new pg.Pool({ connectionString: url, max: 1, types: TYPES, connectionTimeoutMillis: 10_000 });
  // Without a listener, an error on an idle connection would be an unhandled event and end the
  // process.
  pool.on('error', (error) => log(`database: the connection to ${where} failed: ${error.message}`));
  const db = new SandboxDatabase(new ServerEngine(pool, where));
  try {
    await db.ping();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new DatabaseStartError(
      `The database server at ${where} cannot be reached (${error instanceof Error ? error.message : String(error)}): check SANDBOX_DATABASE_URL and that the server runs.`,
    );
  }
  try {
    await db.migrate();
  } catch (error) {
    await db.close().catch(() => undefined);
    if (error instanceof DatabaseStartError) throw error;
    throw new DatabaseStartError(
      `The database at ${where} cannot be brought to this sandbox's schema (${error instanceof Error ? error.message : String(error)}): check that it is the sandbox's own database and that its user may create tables.`,
    );
  }
  return db;
}
