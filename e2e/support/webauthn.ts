import type { CDPSession, Page } from '@playwright/test';

import { baseUrl } from './app';

/**
 * The app's address under the name "localhost": WebAuthn refuses an IP address as the
 * relying party, and Chromium resolves "localhost" to loopback itself.
 */
export function localhostUrl(): string {
  const url = new URL(baseUrl());
  url.hostname = 'localhost';
  return url.href;
}

export interface VirtualAuthenticator {
  /** Whether the next fingerprint or face check succeeds. */
  setUserVerified(verified: boolean): Promise<void>;
  /** How many credentials the authenticator holds. */
  credentialCount(): Promise<number>;
}

/**
 * A fingerprint reader built into the device, answering every prompt at once through the
 * DevTools protocol. It lives as long as the page's tab, so reloads keep it.
 */
export async function addPlatformAuthenticator(page: Page): Promise<VirtualAuthenticator> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    async setUserVerified(verified) {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified });
    },
    async credentialCount() {
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      return credentials.length;
    },
  };
}

/**
 * Keeps every prompt for an existing credential open until `releaseAssertions` is called, so a
 * test can look at the screen behind it. Applies from the next navigation on.
 */
export async function holdAssertions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const container = navigator.credentials;
    const realGet = container.get.bind(container);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    (window as unknown as { releaseAssertions: () => void }).releaseAssertions = release;
    container.get = async (options) => {
      await held;
      return realGet(options);
    };
  });
}

export async function releaseAssertions(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { releaseAssertions: () => void }).releaseAssertions());
}
