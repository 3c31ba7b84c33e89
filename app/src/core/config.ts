import { readBuildSettings, type RawBuildSettings } from '../platform/build_settings';

export interface AppConfig {
  /** The library server's origin, without a trailing slash. */
  serverBaseUrl: string;
  /** The creator's web page, opened by the credit on the sign-in screens. */
  creatorUrl: string;
}

/** A build setting that must not ship; shown to the developer who made the build. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The server base URL must be an https origin. Plain http is accepted only on loopback, where
 * development servers and the web demo run; anything else would send passwords and tokens in
 * the clear.
 */
export function checkServerOrigin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`KEZ_API_BASE_URL is not a URL: "${raw}"`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new ConfigError(
      `KEZ_API_BASE_URL must be an https origin (plain http only for loopback hosts): "${raw}"`,
    );
  }
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '/' && url.pathname !== '')
  ) {
    throw new ConfigError(`KEZ_API_BASE_URL must be an origin only (scheme, host, port): "${raw}"`);
  }
  return url.origin;
}

export function checkCreatorUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`KEZ_CREATOR_URL is not a URL: "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(`KEZ_CREATOR_URL must be a web address: "${raw}"`);
  }
  return url.href;
}

/** Resolves the settings: the web build without a server setting talks to its own origin. */
export function resolveConfig(settings: RawBuildSettings): AppConfig {
  const base = settings.apiBaseUrl || settings.ownOrigin;
  if (!base) {
    throw new ConfigError('KEZ_API_BASE_URL is not set: the app does not know its server.');
  }
  return { serverBaseUrl: checkServerOrigin(base), creatorUrl: checkCreatorUrl(settings.creatorUrl) };
}

export function loadConfig(): AppConfig {
  return resolveConfig(readBuildSettings());
}
