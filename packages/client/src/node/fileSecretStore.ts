/*
 * Keeps string entries in a JSON file and goes back to that file for every call, with no cached
 * copy. A change loads all entries, edits the map and replaces the whole file. Changes form a
 * promise queue that reads wait on too; the queue belongs to one instance and orders only the
 * calls made through it. The policy argument has no effect here.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { EntryEnumeration, EntryPolicy, SecretStore } from '../secret/store';

export class FileSecretStoreError extends Error {
  override readonly name = 'FileSecretStoreError';
}

/**
 * A secret store in one JSON file readable by its owner only, for Node tools. Errors name the file but
 * never quote its content.
 */
export class FileSecretStore implements SecretStore, EntryEnumeration {
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  async read(key: string, _policy: EntryPolicy): Promise<string | undefined> {
    // Waits for changes queued before this call, so a read right after an unawaited `write` sees
    // the new value.
    await this._writes.catch(() => undefined);
    return (await this._load()).get(key);
  }

  write(key: string, value: string, _policy: EntryPolicy): Promise<void> {
    return this._change((entries) => entries.set(key, value));
  }

  async names(_policy: EntryPolicy): Promise<readonly string[]> {
    await this._writes.catch(() => undefined);
    return [...(await this._load()).keys()];
  }

  delete(key: string, _policy: EntryPolicy): Promise<void> {
    return this._change((entries) => entries.delete(key));
  }

  /** Changes run one after another, each reading the file the previous one wrote. */
  private _change(apply: (entries: Map<string, string>) => void): Promise<void> {
    const run = this._writes.then(async () => {
      const entries = await this._load();
      apply(entries);
      await this._save(entries);
    });
    // The queue holds a copy that can't reject, so one failed change doesn't stop the later ones;
    // the caller still gets the failure through `run`.
    this._writes = run.catch(() => undefined);
    return run;
  }

  private async _load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      // A missing file counts as an empty store, and the first change creates it.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw new FileSecretStoreError(`cannot read the secret store ${this.path}`, { cause: error });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the text, which holds secrets.
      throw new FileSecretStoreError(`the secret store ${this.path} is not valid JSON`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new FileSecretStoreError(`the secret store ${this.path} is not a JSON object`);
    }
    const entries = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      // Values that aren't strings are left out, so the next change writes the file without them.
      if (typeof value === 'string') entries.set(key, value);
    }
    return entries;
  }

  private async _save(entries: Map<string, string>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    // The temporary file sits in the target's directory, so the rename stays on one filesystem and
    // readers find either the old content or the new.
    const temporary = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temporary, JSON.stringify(Object.fromEntries(entries)), { mode: 0o600 });
    await rename(temporary, this.path);
  }
}
