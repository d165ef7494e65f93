import { type KeyValueBackend } from '../identity/encrypted-file-store';
import { SecureStore } from '../identity/secure-store';

/** A secure store kept in a map, for tests that need no file; `values` shows what it holds. */
export function memorySecureStore(values = new Map<string, string>()): SecureStore & { readonly values: Map<string, string> } {
  const backend: KeyValueBackend = {
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
    delete: (key) => {
      values.delete(key);
      return Promise.resolve();
    },
  };
  return Object.assign(new SecureStore(backend), { values });
}
