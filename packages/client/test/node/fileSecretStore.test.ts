/*
 * Runs the file-backed secret store against real files in a temporary directory that is made
 * before each test and removed after it. Values go in through one store instance and come back
 * through the same one, a second one, or a direct read of the JSON file. The tests cover file
 * permissions, the order of overlapping calls, a damaged file, and the key service built on top of
 * the store.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EntryPolicy, PassengerKeyService, type IdentityCore } from '../../src';
import { FileSecretStore, FileSecretStoreError } from '../../src/node';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillora-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FileSecretStore', () => {
  it('persists values across instances in a file only its owner may read', async () => {
    // The directory "nested" does not exist yet, so the first write has to create it.
    const path = join(dir, 'nested', 'secrets.json');
    await new FileSecretStore(path).write('pendravox_passenger_secret_v1', 'abc', EntryPolicy.session);
    const again = new FileSecretStore(path);
    expect(await again.read('pendravox_passenger_secret_v1', EntryPolicy.session)).toBe('abc');
    expect(await again.read('missing', EntryPolicy.session)).toBeUndefined();
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect((await stat(path)).mode & 0o077).toBe(0);
  });

  it('lists and deletes entries in order with the writes around them', async () => {
    const store = new FileSecretStore(join(dir, 's.json'));
    const session = EntryPolicy.session;
    // The three calls start without waiting for one another, so only their call order can decide
    // the outcome. A delete that overtook the first write would leave "a" behind.
    await Promise.all([
      store.write('a', '1', session),
      store.write('b', '2', session),
      store.delete('a', session),
    ]);
    expect(await store.names(session)).toEqual(['b']);
    expect(await store.read('b', session)).toBe('2');
  });

  it('keeps every one of many overlapping writes', async () => {
    const store = new FileSecretStore(join(dir, 's.json'));
    // All the entries share one file, so two writes that both started from the same old contents
    // would lose one of the values.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, `v${i}`, EntryPolicy.session)),
    );
    const saved = JSON.parse(await readFile(join(dir, 's.json'), 'utf8')) as Record<string, string>;
    expect(Object.keys(saved)).toHaveLength(20);
    expect(await store.read('k19', EntryPolicy.session)).toBe('v19');
  });

  it('names a damaged file without quoting the secrets in it', async () => {
    const path = join(dir, 's.json');
    // The closing brace is missing, so parsing fails while the secret is still in the text.
    await writeFile(path, '{"pendravox_passenger_secret_v1": "deadbeefsecret"');
    const reading = new FileSecretStore(path).read('pendravox_passenger_secret_v1', EntryPolicy.session);
    await expect(reading).rejects.toBeInstanceOf(FileSecretStoreError);
    // A read that resolved would become an Error here too, and the path check below would then
    // fail on its message.
    const error = (await reading.then(
      () => new Error('resolved'),
      (e: unknown) => e,
    )) as Error;
    expect(error.message).toContain(path);
    // The cause is checked as well, because a JSON parser may quote its input in its own message.
    expect(`${error.message} ${String(error.cause ?? '')}`).not.toContain('deadbeef');
  });

  it('serves the key service across restarts', async () => {
    const core: IdentityCore = {
      generateIdentity: async () => ({ secretHex: '01'.repeat(32), publicKeyHex: 'pk-1' }),
      // Answers "pk-1" for the exact stored secret alone, so a value changed on its way through
      // the file would show up as "other".
      publicKeyHex: async (secret) => (secret === '01'.repeat(32) ? 'pk-1' : 'other'),
      sign: async () => 'sig',
    };
    const path = join(dir, 's.json');
    expect(await new PassengerKeyService(core, new FileSecretStore(path)).loadOrCreateIdentity()).toBe(
      'pk-1',
    );
    expect(await new PassengerKeyService(core, new FileSecretStore(path)).loadOrCreateIdentity()).toBe(
      'pk-1',
    );
  });
});
