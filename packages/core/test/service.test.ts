/*
 * Takes the core from its untouched state through `init` to a signing round trip. It is one test
 * because `CoreLib` holds the initialised state for the whole module, so the refusals must come
 * first.
 */
import { describe, expect, it } from 'vitest';
import { CoreLib, CoreNotInitialisedError, NativeCoreService } from '../src/index';

// This file runs in its own module graph, so the core starts here untouched.
describe('CoreLib and NativeCoreService', () => {
  it('refuses every operation before init, then serves them', async () => {
    const core = new NativeCoreService();
    expect(CoreLib.initialised).toBe(false);
    await expect(core.version()).rejects.toBeInstanceOf(CoreNotInitialisedError);
    await expect(core.generateIdentity()).rejects.toBeInstanceOf(CoreNotInitialisedError);
    // Lists the operations stored on the instance itself; methods on the prototype would not
    // appear. The check below keeps the loop from passing on an empty list.
    const operations = Object.entries(core) as Array<[string, () => Promise<unknown>]>;
    expect(operations.map(([name]) => name)).toEqual(expect.arrayContaining(['sign', 'decodeFiscalPackage']));
    // Called without arguments, so the rejection must precede any use of them.
    for (const [name, operation] of operations) {
      await expect(operation(), name).rejects.toBeInstanceOf(CoreNotInitialisedError);
    }

    // The second call must resolve as well.
    await CoreLib.init();
    await CoreLib.init();
    expect(CoreLib.initialised).toBe(true);
    expect(CoreLib.backend).toBe('webcrypto');
    expect(await core.version()).toBe('quillora-core 0.1.0');
    const id = await core.generateIdentity();
    const message = new TextEncoder().encode('pendravox-keystore-ffi-demo');
    const sig = await core.sign(id.secretHex, 'authChallenge', message);
    expect(await core.verify(id.publicKeyHex, 'authChallenge', message, sig)).toBe(true);
  });
});
