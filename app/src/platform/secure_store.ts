import * as SecureStore from 'expo-secure-store';

import { SECURE_KEYS, SECURE_STORE_NAME, type SecureKeyValueStore } from './secure_store_contract';

export type { SecureKeyValueStore } from './secure_store_contract';

const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainService: SECURE_STORE_NAME,
  // The session opens without a prompt; biometric unlock is the app's own, separate gate.
  requireAuthentication: false,
};

/** The web opens its database ahead of the first read; the device's store needs no opening. */
export function startOpeningSecureStore(): void {}

export function openSecureStore(): SecureKeyValueStore {
  return {
    // Android's secure store cannot list its entries, so the app reads the keys it owns.
    async readAll() {
      const entries: Record<string, string> = {};
      for (const key of SECURE_KEYS) {
        const value = await SecureStore.getItemAsync(key, OPTIONS);
        if (value !== null) entries[key] = value;
      }
      return entries;
    },
    write: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
    remove: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
  };
}
