import AsyncStorage from '@react-native-async-storage/async-storage';

/** Plain (unencrypted) key-value preferences: tracking keys, and the legacy session. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function openPreferences(): Preferences {
  return {
    get: (key) => AsyncStorage.getItem(key),
    set: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
  };
}
