import { expect, type Page } from '@playwright/test';

import { DEMO_ACCOUNTS, DEMO_PASSWORD_DEFAULTS } from '../../server/src/demo_settings';

export function baseUrl(): string {
  const url = process.env.KEZ_E2E_URL;
  if (!url) throw new Error('KEZ_E2E_URL is not set: run through the Playwright config.');
  return url;
}

export function demoAccount(identifier: string) {
  const account = DEMO_ACCOUNTS.find((a) => a.identifier === identifier);
  if (!account) throw new Error(`No demo account ${identifier}`);
  return { ...account, secret: DEMO_PASSWORD_DEFAULTS[account.password] };
}

export async function openApp(page: Page) {
  await page.goto(baseUrl());
  await expect(page.getByText('Bem-vindo.')).toBeVisible();
  // The screen gives its heading the focus a couple of frames after it shows: a test that moves
  // the focus itself waits for that first, or the heading takes it back.
  await expect(page.getByRole('heading', { name: 'Biblioteca KEZ', level: 1 })).toBeFocused();
}

export async function signIn(
  page: Page,
  identifier: string,
  password: string = demoAccount(identifier).secret,
) {
  await page.getByTestId('login-identifier').fill(identifier);
  await page.getByTestId('login-password').fill(password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
}

/** Signs in through the API, for tests that check what the server kept. */
export async function apiToken(identifier: string): Promise<string> {
  const response = await fetch(`${baseUrl()}/api/public/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier, password: demoAccount(identifier).secret }),
  });
  const body = (await response.json()) as { token: string };
  return body.token;
}

export const DEMO_STUDENT = '2200001';

/** Signs the demo student in and waits for the student area. */
export async function signInAsStudent(page: Page) {
  await openApp(page);
  await signIn(page, DEMO_STUDENT);
  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();
}

/** Answers every call to an API path (query ignored) with the given status and body. */
export async function answerApi(page: Page, path: string, status: number, body: unknown) {
  await page.route(
    (url) => url.pathname === path,
    (route) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }),
  );
}

/** The server failing one path, as a 500 that the app shows as its generic failure text. */
export const failApi = (page: Page, path: string) => answerApi(page, path, 500, { message: 'falhou' });

/** From the login screen, the student self-registration page. */
export async function openRegistration(page: Page) {
  await page.getByRole('button', { name: 'Criar acesso de estudante' }).click();
  await expect(page.getByText('Validação de estudante')).toBeVisible();
}
