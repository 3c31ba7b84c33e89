/** The device's encrypted key-value storage, as the session store uses it. */
export interface SecureKeyValueStore {
  /** Every entry the app keeps there. */
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const SECURE_STORE_NAME = 'biblioteca_kez_session';

/** Every key the app keeps in the secure store. */
export const SECURE_KEYS = [
  'orv_token',
  'orv_role',
  'orv_name',
  'orv_permissions',
  'kez_account',
  'orv_biometric_enabled',
  'kez_support_tracking',
  'orv_registration_tracking',
] as const;
