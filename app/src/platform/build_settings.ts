import Constants from 'expo-constants';

import { ownOrigin } from './own_origin';

export interface RawBuildSettings {
  /** The server origin given at build time, or "" when none was given. */
  apiBaseUrl: string;
  creatorUrl: string;
  /** Where the app itself is served from (web only); null in the native app. */
  ownOrigin: string | null;
}

function extraText(name: string): string {
  const value = (Constants.expoConfig?.extra as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value.trim() : '';
}

export function readBuildSettings(): RawBuildSettings {
  return {
    apiBaseUrl: extraText('apiBaseUrl'),
    creatorUrl: extraText('creatorUrl'),
    ownOrigin: ownOrigin(),
  };
}
