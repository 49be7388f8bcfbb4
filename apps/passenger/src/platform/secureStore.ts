import { SecureSecretStore, defaultSecurePrompt } from '@quillora/client';

/** A new secure store over the page's IndexedDB and WebCrypto; every instance reaches the same entries. */
export function newSecureSecretStore(): SecureSecretStore {
  return new SecureSecretStore(
    {
      indexedDB: window.indexedDB,
      subtle: window.crypto.subtle,
      randomBytes: (bytes) => window.crypto.getRandomValues(bytes),
    },
    defaultSecurePrompt,
  );
}
