/*
 * Tests how the passenger key service creates, stores, reads and uses one secret, first with a
 * counting core whose outputs are readable, then with the real one. The secret lives in the store
 * under a fixed key; the service reads it there for each call and asks the core for the public key
 * or a signature. Much of the attention goes to overlapping calls, since reading, generating and
 * writing are separate asynchronous steps. The real core has to be initialised before it is used,
 * which its tests do themselves.
 */
import { CoreLib, CryptoFfiError, NativeCoreService } from '@quillora/core';
import { describe, expect, it } from 'vitest';
import type { EntryPolicy } from '../../src';
import {
  MemorySecretStore,
  NO_IDENTITY_MESSAGE,
  PASSENGER_SECRET_KEY,
  PassengerKeyService,
  SignDomain,
  StateError,
  type IdentityCore,
  type SecretStore,
} from '../../src';

/** A stand-in core: secrets are "s<n>", public keys "p<n>", signatures name what was signed. */
class CountingCore implements IdentityCore {
  /**
   * Counts the identities made and also supplies the number in their names, so the first one is s1
   * with p1.
   */
  generated = 0;

  async generateIdentity() {
    this.generated += 1;
    // Yield so that overlapping callers would interleave here if nothing serialised them.
    await new Promise((resolve) => setImmediate(resolve));
    return { secretHex: `s${this.generated}`, publicKeyHex: `p${this.generated}` };
  }

  async publicKeyHex(secretHex: string) {
    // Any secret without the leading "s" is refused, which lets a test provoke a core error by
    // what the store returns.
    if (!secretHex.startsWith('s')) throw new Error('badSecret');
    return `p${secretHex.slice(1)}`;
  }

  async sign(secretHex: string, domain: SignDomain, message: Uint8Array) {
    return `${secretHex}:${domain}:${new TextDecoder().decode(message)}`;
  }
}

/**
 * Logs each call with its policy before carrying it out, then hands it to a memory store, so both
 * the order of access and the stored result can be checked.
 */
class RecordingStore implements SecretStore {
  readonly inner = new MemorySecretStore();
  readonly log: string[] = [];

  async read(key: string, policy: EntryPolicy) {
    this.log.push(`read ${key} ${policy}`);
    return this.inner.read(key);
  }

  async write(key: string, value: string, policy: EntryPolicy) {
    this.log.push(`write ${key} ${policy}`);
    // Delays the write by one turn of the event loop, leaving a gap in which an overlapping reader
    // could still find the store empty.
    await new Promise((resolve) => setImmediate(resolve));
    return this.inner.write(key, value);
  }
}

const message = new TextEncoder().encode('nonce-1');

describe('PassengerKeyService', () => {
  it('creates the identity on first use, stores its secret, and returns the same key afterwards', async () => {
    const core = new CountingCore();
    const store = new RecordingStore();
    const keys = new PassengerKeyService(core, store);
    expect(await keys.loadOrCreateIdentity()).toBe('p1');
    expect(await keys.loadOrCreateIdentity()).toBe('p1');
    expect(core.generated).toBe(1);
    expect(store.inner.entries).toEqual(new Map([[PASSENGER_SECRET_KEY, 's1']]));
    // The second call adds only a read. The key name is spelled out because secrets already stored
    // under it would no longer be found if the constant changed.
    expect(store.log).toEqual([
      'read pendravox_passenger_secret_v1 session',
      'write pendravox_passenger_secret_v1 session',
      'read pendravox_passenger_secret_v1 session',
    ]);
    expect(await keys.sign(SignDomain.authChallenge, message)).toBe('s1:authChallenge:nonce-1');
  });

  it('reads an existing identity without creating one, also while a creation runs', async () => {
    const core = new CountingCore();
    const store = new RecordingStore();
    const keys = new PassengerKeyService(core, store);
    expect(await keys.existingIdentity()).toBeUndefined();
    expect([core.generated, store.inner.entries.size]).toEqual([0, 0]);
    // The second call starts before the first has stored anything, yet it gets p1 and not
    // undefined: it waits for the running creation.
    const [created, existing] = await Promise.all([keys.loadOrCreateIdentity(), keys.existingIdentity()]);
    expect([created, existing, core.generated]).toEqual(['p1', 'p1', 1]);
  });

  it('ends overlapping first calls with one stored secret that every caller receives', async () => {
    const core = new CountingCore();
    const store = new RecordingStore();
    const keys = new PassengerKeyService(core, store);
    // Without ordering inside the service, each of the three calls would find the store empty and
    // the counter would reach 3.
    const answers = await Promise.all([
      keys.loadOrCreateIdentity(),
      keys.loadOrCreateIdentity(),
      keys.loadOrCreateIdentity(),
    ]);
    expect(answers).toEqual(['p1', 'p1', 'p1']);
    expect(core.generated).toBe(1);
    expect(store.inner.entries.get(PASSENGER_SECRET_KEY)).toBe('s1');
  });

  it('ends two pages starting at once with the identity first stored, each signing with it', async () => {
    const core = new CountingCore();
    const shared = new MemorySecretStore();
    // Two services over one store stand for two pages. Calls are put in order within a service,
    // not between them, so both generate an identity and the counter reaches 2.
    const [first, second] = [new PassengerKeyService(core, shared), new PassengerKeyService(core, shared)];
    const answers = await Promise.all([first.loadOrCreateIdentity(), second.loadOrCreateIdentity()]);
    expect(core.generated).toBe(2);
    const stored = shared.entries.get(PASSENGER_SECRET_KEY);
    // Whatever the store holds at the end decides: a stored s<n> means that both callers must have
    // been given p<n>, even the one whose own secret was not kept.
    expect(answers).toEqual([`p${stored!.slice(1)}`, `p${stored!.slice(1)}`]);
    expect(await second.sign(SignDomain.receipt, message)).toBe(`${stored}:receipt:nonce-1`);
  });

  it('refuses to sign before an identity exists, and stores nothing', async () => {
    const core = new CountingCore();
    const store = new RecordingStore();
    // The promise is kept in a variable so that the type and the message are checked on the same
    // rejection.
    const signing = new PassengerKeyService(core, store).sign(SignDomain.rideBid, message);
    await expect(signing).rejects.toBeInstanceOf(StateError);
    await expect(signing).rejects.toThrow(NO_IDENTITY_MESSAGE);
    expect(NO_IDENTITY_MESSAGE).toBe('Личность не создана — нечего подписывать');
    expect(core.generated).toBe(0);
    expect(store.inner.entries.size).toBe(0);
  });

  it('uses a secret written earlier under the same key as it is, reading the store on every call', async () => {
    const core = new CountingCore();
    const store = new MemorySecretStore();
    await store.write(PASSENGER_SECRET_KEY, 's42');
    const keys = new PassengerKeyService(core, store);
    expect(await keys.loadOrCreateIdentity()).toBe('p42');
    // Changes the store behind the service's back. The signature below uses s43, so the service
    // does not hold on to the s42 it read before.
    await store.write(PASSENGER_SECRET_KEY, 's43');
    expect(await keys.sign(SignDomain.receipt, message)).toBe('s43:receipt:nonce-1');
    expect(core.generated).toBe(0);
  });

  it('passes store and core errors through unchanged, and recovers for the next call', async () => {
    const storeFailure = new Error('keystore locked');
    let failReads = 1;
    const flaky: SecretStore = {
      read: async () => {
        // With the counter at 1, the first read throws and lowers it to 0; every later read passes
        // the test and returns the value.
        if (failReads-- > 0) throw storeFailure;
        return 'bad-secret';
      },
      write: async () => undefined,
    };
    const keys = new PassengerKeyService(new CountingCore(), flaky);
    // toBe compares identity: the store's own error object must arrive, not a wrapper around it.
    await expect(keys.loadOrCreateIdentity()).rejects.toBe(storeFailure);
    // This call gets past the store and fails in the core instead, which shows that the earlier
    // rejection did not block the calls after it.
    await expect(keys.loadOrCreateIdentity()).rejects.toThrow('badSecret');
  });
});

describe('PassengerKeyService over the core', () => {
  it('signs so that the core verifies under the same domain only, and never holds the secret itself', async () => {
    await CoreLib.init();
    const core = new NativeCoreService();
    const store = new MemorySecretStore();
    const keys = new PassengerKeyService(core, store);
    const pk = await keys.loadOrCreateIdentity();
    expect(pk).toMatch(/^[0-9a-f]{64}$/);
    const sig = await keys.sign(SignDomain.authChallenge, message);
    expect(await core.verify(pk, SignDomain.authChallenge, message, sig)).toBe(true);
    // Key, message and signature are the same as in the line before; the domain alone makes the
    // verification fail.
    expect(await core.verify(pk, SignDomain.rideBid, message, sig)).toBe(false);
    const secret = store.entries.get(PASSENGER_SECRET_KEY) ?? '';
    // Looks through the plain fields of the service and of the objects it refers to. A Map
    // serialises as {}, so the copy that the store rightly holds does not count.
    expect(JSON.stringify(keys)).not.toContain(secret);
  });

  it('fails every call with the core error when the stored secret is not a key', async () => {
    await CoreLib.init();
    const store = new MemorySecretStore();
    await store.write(PASSENGER_SECRET_KEY, 'not-a-secret');
    const keys = new PassengerKeyService(new NativeCoreService(), store);
    await expect(keys.loadOrCreateIdentity()).rejects.toBeInstanceOf(CryptoFfiError);
    const failure = await keys.sign(SignDomain.receipt, message).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CryptoFfiError);
    // The error text may end up in logs, so it must not repeat the stored value.
    expect(String(failure)).not.toContain('not-a-secret');
    // An unusable secret is left in place and not replaced by a new identity, which would silently
    // change who the passenger is.
    expect(store.entries.get(PASSENGER_SECRET_KEY)).toBe('not-a-secret');
  });
});
