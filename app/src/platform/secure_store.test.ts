/*
 * Runs the native preference store against an in-memory mock of expo-secure-store. One value is
 * written, read back, removed and read again, then the recorded calls are checked for the options
 * they carried.
 */
import * as SecureStore from 'expo-secure-store';

import { openSecurePreferences } from './secure_store';

jest.mock('expo-secure-store', () => {
  // The map is created inside the factory because Jest hoists `jest.mock` above the imports,
  // before module variables are initialised. The mocked functions ignore their options, so a wrong
  // service name shows only in the call assertions.
  const entries = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => entries.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void entries.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void entries.delete(key)),
  };
});

test('tracking keys go to the device store under the app store name, without a prompt', async () => {
  const values = openSecurePreferences();
  await values.set('orv_registration_tracking', 'chave');
  expect(await values.get('orv_registration_tracking')).toBe('chave');
  await values.remove('orv_registration_tracking');
  expect(await values.get('orv_registration_tracking')).toBeNull();
  const options = { keychainService: 'biblioteca_kez_session', requireAuthentication: false };
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('orv_registration_tracking', 'chave', options);
  expect(SecureStore.getItemAsync).toHaveBeenCalledWith('orv_registration_tracking', options);
  expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('orv_registration_tracking', options);
});
