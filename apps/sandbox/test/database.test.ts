/*
 * Checks the sandbox's database through its public calls: what survives a close and reopen, which
 * schema versions it accepts, and what a failed transaction leaves behind. Tests that need a file
 * get their own temporary folder, and `afterEach` deletes it.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, SandboxDatabase } from '../src/store/database';
import { MIGRATIONS } from '../src/store/schema';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-db-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the sandbox database', () => {
  it('keeps what was written in its file, at the schema version it migrated to', async () => {
    const dir = folder();
    const first = await SandboxDatabase.open(dir);
    // The name holds a quote and SQL text; bound as a parameter, it must come back unchanged as
    // plain data.
    first.run('INSERT INTO counters (name, next) VALUES (?, ?)', ["it's; DROP TABLE counters", 7]);
    // Taking 3 from an unused counter returns the first number, 1, and leaves `next` at 4.
    expect(first.take('invoice_no', 3)).toBe(1);
    first.close();
    expect(readdirSync(dir)).toEqual([DATABASE_FILE]);

    const again = await SandboxDatabase.open(dir);
    expect(again.get('SELECT version FROM user_version')).toEqual({ version: MIGRATIONS.length });
    expect(again.all('SELECT name, next FROM counters ORDER BY name')).toEqual([
      { name: 'invoice_no', next: 4 },
      { name: "it's; DROP TABLE counters", next: 7 },
    ]);
    again.close();
  });

  it('refuses a file written by a newer schema instead of guessing at it', async () => {
    const dir = folder();
    const db = await SandboxDatabase.open(dir);
    db.run('UPDATE user_version SET version = ?', [MIGRATIONS.length + 1]);
    db.close();
    await expect(SandboxDatabase.open(dir)).rejects.toThrow(/newer than this sandbox/);
  });

  it('undoes every change of a transaction that fails', async () => {
    const db = await SandboxDatabase.open(undefined);
    expect(() =>
      db.transaction(() => {
        db.take('doc_no');
        throw new Error('half-way');
      }),
    ).toThrow('half-way');
    // Without the rollback, the number taken inside the failed transaction would make this 2.
    expect(db.take('doc_no')).toBe(1);
    db.close();
  });
});
