export { EntryPolicy, MemorySecretStore, canAddIfAbsent } from './store';
export type { AddIfAbsent, EntryEnumeration, SecretStore } from './store';
export { SecureSecretStore, defaultSecurePrompt } from './secureStore';
export type { SecurePrompt, SecureStorePlatform } from './secureStore';
