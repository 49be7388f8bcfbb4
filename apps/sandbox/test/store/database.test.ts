import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseStartError, type SandboxDatabase } from '../../src/store/database';
import { DATABASE_DIR, LEGACY_FILE, openEmbedded } from '../../src/store/embedded';
import { startSandbox } from '../../src/server';
import { openServer } from '../../src/store/server';
import { ScriptedPassenger } from '../support/scriptedPassenger';
import { MIGRATIONS } from '../../src/store/schema';
import { treeOf } from './fileTree';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-db-'));
  folders.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// The same contract over every engine the sandbox runs on; a PostgreSQL server when the test run has one.
const serverUrl = process.env.SANDBOX_TEST_DATABASE_URL || undefined;
const engines: Array<{ name: string; open: () => Promise<SandboxDatabase>; skip?: boolean }> = [
  { name: 'the embedded engine in memory', open: () => openEmbedded(undefined) },
  { name: 'the embedded engine on a data folder', open: () => openEmbedded(folder()) },
  {
    name: 'a PostgreSQL server',
    open: () => openServer(serverUrl!, () => undefined),
    skip: serverUrl === undefined,
  },
];

describe.each(engines)('the store on $name', ({ open, skip }) => {
  let db: SandboxDatabase;
  beforeAll(async () => {
    if (skip) return;
    db = await open();
    // A server's database outlives this run's store: each run starts from empty tables.
    for (const table of ['counters', 'commits', 'profiles']) await db.run(`DELETE FROM ${table}`);
  }, 30_000);
  afterAll(async () => {
    if (!skip) await db.close();
  });

  it.skipIf(skip)(
    'keeps values as given, whatever their text holds, and counts from 1 in a row',
    async () => {
      const odd = "it's; DROP TABLE counters --";
      expect(await db.run('INSERT INTO counters (name, next) VALUES ($1, $2)', [odd, 7])).toBe(1);
      expect(await db.take('invoice_no', 3)).toBe(1);
      expect(await db.take('invoice_no')).toBe(4);
      expect(await db.all('SELECT name, next FROM counters ORDER BY name')).toEqual([
        { name: 'invoice_no', next: 5 },
        { name: odd, next: 7 },
      ]);
      const bytes = new Uint8Array([0, 255, 1, 254]);
      await db.run(
        `INSERT INTO commits (bid_id, passenger_pk, driver_pk, record, from_cell, to_cell, amount_minor, currency,
         rail, t, sig_driver, sig_passenger, committed_at_ms, state)
       VALUES ('b1', 'p', 'd', $1, 'f', 't', 1250, 'EUR', 'cash', $2, 's', 's', $2, 'committed')`,
        [bytes, 1_767_225_600_123],
      );
      const row = await db.get('SELECT record, t, state FROM commits WHERE bid_id = $1', ['b1']);
      expect(new Uint8Array(row!.record as Uint8Array)).toEqual(bytes);
      expect(row).toMatchObject({ t: 1_767_225_600_123, state: 'committed' });
      await db.run("INSERT INTO profiles (passenger_pk, email_verified) VALUES ('p', $1)", [true]);
      expect(await db.get("SELECT email, email_verified FROM profiles WHERE passenger_pk = 'p'")).toEqual({
        email: null,
        email_verified: true,
      });
    },
  );

  it.skipIf(skip)(
    'undoes every change of a transaction that fails, and refuses a second trip under way for a driver',
    async () => {
      await expect(
        db.transaction(async (tx) => {
          await tx.take('doc_no');
          throw new Error('half-way');
        }),
      ).rejects.toThrow('half-way');
      expect(await db.take('doc_no')).toBe(1);
      const second = db.run(
        `INSERT INTO commits (bid_id, passenger_pk, driver_pk, record, from_cell, to_cell, amount_minor, currency,
         rail, t, sig_driver, sig_passenger, committed_at_ms, state)
       VALUES ('b2', 'p', 'd', '\\x00', 'f', 't', 1, 'EUR', 'cash', 1, 's', 's', 1, 'started')`,
      );
      await expect(second).rejects.toMatchObject({ code: '23505' });
    },
  );

  it.skipIf(skip)(
    'runs what it is asked in order, answers its health check and tells how long each took',
    async () => {
      const times: number[] = [];
      const stop = db.observeTransactions((ms) => times.push(ms));
      const asked = [1, 2, 3].map((n) => db.run("UPDATE counters SET next = $1 WHERE name = 'doc_no'", [n]));
      const read = db.get("SELECT next FROM counters WHERE name = 'doc_no'");
      await Promise.all(asked);
      expect(await read).toEqual({ next: 3 });
      await db.ping();
      stop();
      expect(times).toHaveLength(5);
      for (const ms of times) expect(ms).toBeGreaterThanOrEqual(0);
    },
  );
});

describe.skipIf(serverUrl === undefined)('a sandbox on a PostgreSQL server', () => {
  it("keeps a passenger's profile and its own keys across a restart, and says which server it cannot reach", async () => {
    const start = () => startSandbox({ databaseUrl: serverUrl!, log: () => undefined });
    let sandbox = await start();
    const passenger = await ScriptedPassenger.join(sandbox.url);
    const saved = await fetch(`${sandbox.url}/v1/passenger/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${passenger.token}` },
      body: JSON.stringify({ name: 'Ona' }),
    });
    expect(saved.status).toBe(200);
    const issuer = sandbox.ctx.invoiceIssuerPk;
    await sandbox.close();
    sandbox = await start();
    try {
      expect(sandbox.ctx.invoiceIssuerPk).toBe(issuer);
      await passenger.login(sandbox.url);
      expect(await passenger.getJson('/v1/passenger/profile')).toMatchObject({ name: 'Ona' });
    } finally {
      await sandbox.close();
    }
    const wrong = new URL(serverUrl!);
    wrong.port = '1';
    const refused = await openServer(wrong.toString(), () => undefined).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DatabaseStartError);
    expect((refused as Error).message).toMatch(
      /^The database server at postgres:\/\/[^@]+@127\.0\.0\.1:1\/\S+ cannot be reached \(.+\): check SANDBOX_DATABASE_URL/,
    );
    if (wrong.password !== '') expect((refused as Error).message).not.toContain(wrong.password);
  }, 30_000);
});

describe('the embedded engine on a data folder', () => {
  it('keeps what was committed across a restart, at the schema version it migrated to', async () => {
    const dir = folder();
    const first = await openEmbedded(dir);
    await first.take('invoice_no', 3);
    await first.close();
    expect(readdirSync(dir)).toEqual([DATABASE_DIR]);
    const again = await openEmbedded(dir);
    expect(await again.get('SELECT version FROM schema_version')).toEqual({ version: MIGRATIONS.length });
    expect(await again.take('invoice_no')).toBe(4);
    await again.close();
  });

  // Each case spoils a folder that held one committed counter; the start must stop with one sentence
  // naming the path and what to do, and take nothing for new. (Opening a damaged folder at all lets the
  // engine write its own bookkeeping, so the check is on files kept and a start that stops again.)
  const spoilt: Array<{ name: string; spoil: (dataDir: string) => Promise<void> | void; says: RegExp }> = [
    {
      name: 'an empty database folder',
      spoil: (dataDir) => {
        rmSync(join(dataDir, DATABASE_DIR), { recursive: true });
        mkdirSync(join(dataDir, DATABASE_DIR));
      },
      says: /is empty, so its data is gone: restore it from a backup, or remove the empty folder/,
    },
    {
      name: 'a truncated control file',
      spoil: (dataDir) => truncateSync(join(dataDir, DATABASE_DIR, 'global', 'pg_control'), 100),
      says: /cannot be opened \(.+\): restore it from a backup, or move it away to start afresh/,
    },
    {
      name: 'random bytes over the write-ahead log',
      spoil: (dataDir) => {
        const wal = join(dataDir, DATABASE_DIR, 'pg_wal');
        const segment = readdirSync(wal).find((name) => /^[0-9A-F]{24}$/.test(name))!;
        const fd = openSync(join(wal, segment), 'r+');
        writeSync(fd, randomBytes(64 * 1024), 0, 64 * 1024, 0);
        closeSync(fd);
      },
      says: /cannot be opened \(.+\): restore it from a backup/,
    },
    {
      name: 'random bytes over a table',
      spoil: async (dataDir) => {
        const db = await openEmbedded(dataDir);
        const file = (await db.get("SELECT pg_relation_filepath('counters') AS path"))!.path as string;
        await db.close();
        const fd = openSync(join(dataDir, DATABASE_DIR, file), 'r+');
        writeSync(fd, randomBytes(8192), 0, 8192, 0);
        closeSync(fd);
      },
      says: /is damaged \(.+counters|is damaged \(invalid page/,
    },
    {
      name: 'a newer schema',
      spoil: async (dataDir) => {
        const db = await openEmbedded(dataDir);
        await db.run('UPDATE schema_version SET version = $1', [MIGRATIONS.length + 1]);
        await db.close();
      },
      says: /is of schema \d+, newer than this sandbox's \d+: run the newer sandbox that wrote it, or move it away/,
    },
    {
      name: "an earlier sandbox's single file, even an empty one",
      spoil: (dataDir) => {
        rmSync(join(dataDir, DATABASE_DIR), { recursive: true });
        writeFileSync(join(dataDir, LEGACY_FILE), '');
      },
      says: /sandbox\.sqlite holds the data of an earlier sandbox, which this one does not read: move it out/,
    },
  ];

  it.each(spoilt)(
    'stops the start on $name with one sentence, and takes nothing for new',
    async ({ spoil, says }) => {
      const dataDir = folder();
      const db = await openEmbedded(dataDir);
      await db.take('doc_no');
      await db.close();
      await spoil(dataDir);
      const before = Object.keys(treeOf(dataDir));
      const failure = () =>
        openEmbedded(dataDir).then(
          () => undefined,
          (error: unknown) => error,
        );
      const first = await failure();
      expect(first).toBeInstanceOf(DatabaseStartError);
      const message = (first as Error).message;
      expect(message).toMatch(says);
      expect(message).toContain(dataDir);
      expect(message).toMatch(/^[^\n]+\.$/);
      expect(message).not.toMatch(/\.js\b|Aborted/);
      // Nothing was made anew in its place: every file is still there, and the next start stops the same way.
      expect(Object.keys(treeOf(dataDir))).toEqual(expect.arrayContaining(before));
      expect(((await failure()) as Error).message).toBe(message);
    },
  );

  it('starts on a folder whose first start was cut short before the database was made', async () => {
    const dataDir = folder();
    mkdirSync(join(dataDir, `${DATABASE_DIR}.new`, 'base'), { recursive: true });
    const db = await openEmbedded(dataDir);
    expect(await db.take('doc_no')).toBe(1);
    await db.close();
    expect(readdirSync(dataDir)).toEqual([DATABASE_DIR]);
  });
});
