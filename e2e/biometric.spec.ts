/*
 * Checks the biometric lock with a virtual authenticator in place of a fingerprint reader.
 * `signInOnDevice` prepares the device and signs in with the password; the tests then switch user
 * verification on or off and reload, since a reload is what brings up the lock.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { signIn } from './support/app';
import {
  addPlatformAuthenticator,
  holdAssertions,
  localhostUrl,
  releaseAssertions,
  type VirtualAuthenticator,
} from './support/webauthn';

const STUDENT = '2200001';
const LOCKED = 'Bem-vindo de volta.';
const UNLOCK_FAILED = 'Não foi possível confirmar a biometria. Tenta novamente ou usa a senha.';

const signOutControl = (page: Page) => page.getByTestId('sign-out');

/** The student signs in with the password on a device with a fingerprint reader. */
async function signInOnDevice(page: Page, { verified = true } = {}): Promise<VirtualAuthenticator> {
  // The authenticator and its verification state must be set before the page loads and signs in,
  // because the offer follows the password sign-in directly. WebAuthn accepts localhost as a
  // domain but not an IP address.
  const authenticator = await addPlatformAuthenticator(page);
  await authenticator.setUserVerified(verified);
  await page.goto(localhostUrl());
  await expect(page.getByText('Bem-vindo.')).toBeVisible();
  await signIn(page, STUDENT);
  await expect(signOutControl(page)).toBeVisible();
  return authenticator;
}

test('the offer after the password sign-in turns on the lock, and the next start unlocks by itself', async ({
  page,
}) => {
  const authenticator = await signInOnDevice(page);
  expect(await authenticator.credentialCount()).toBe(1);

  // Holding the answers before the reload keeps the prompt pending; otherwise the authenticator
  // could reply at once and the locked state might pass unseen.
  await holdAssertions(page);
  await page.reload();
  await expect(page.getByText(LOCKED)).toBeVisible();
  // The prompt opened without a tap and is still waiting for the finger.
  await expect(page.getByRole('button', { name: 'A confirmar...' })).toBeDisabled();
  await expect(signOutControl(page)).toBeHidden();

  await releaseAssertions(page);
  await expect(signOutControl(page)).toBeVisible();
  // Still 1: unlocking used the existing credential and registered no second one.
  expect(await authenticator.credentialCount()).toBe(1);
});

test('a failed check keeps the lock and says so; the next try with the finger unlocks', async ({ page }) => {
  const authenticator = await signInOnDevice(page);
  // The credential stays registered; only the check of the finger now fails.
  await authenticator.setUserVerified(false);
  await page.reload();
  await expect(page.getByText(LOCKED)).toBeVisible();
  await expect(page.getByText(UNLOCK_FAILED)).toBeVisible();
  await expect(signOutControl(page)).toBeHidden();

  await authenticator.setUserVerified(true);
  await page.getByRole('button', { name: 'Entrar com biometria' }).click();
  await expect(signOutControl(page)).toBeVisible();
});

test('"Usar código e senha" leaves the lock for the login screen, and a reload stays there', async ({
  page,
}) => {
  const authenticator = await signInOnDevice(page);
  await authenticator.setUserVerified(false);
  await page.reload();
  // Waits until the automatic prompt has failed, so the button is pressed with no check pending.
  await expect(page.getByText(UNLOCK_FAILED)).toBeVisible();

  await page.getByRole('button', { name: 'Usar código e senha' }).click();
  await expect(page.getByText('Bem-vindo.')).toBeVisible();
  await page.reload();
  await expect(page.getByText('Bem-vindo.')).toBeVisible();
});

test('an offer the finger does not confirm signs in without the lock', async ({ page }) => {
  // With verification off from the start, the offer leaves no credential behind, yet the helper
  // still reaches the signed-in area.
  const authenticator = await signInOnDevice(page, { verified: false });
  expect(await authenticator.credentialCount()).toBe(0);

  // The offer at start fails the same way, so the student area opens again.
  await page.reload();
  await expect(signOutControl(page)).toBeVisible();
});
