/*
 * Covers the way in and out through the login screen: what a first start shows, how refused
 * sign-ins are reported and where accepted accounts land. The refusal tests hand `signIn` a
 * password, while the landing tests leave it out. Those are generated from the `landings` table,
 * one test per row.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { demoAccount, openApp, signIn } from './support/app';

test('a first start shows the login screen with its brand, fields and buttons', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle('Biblioteca KEZ');
  for (const text of ['Biblioteca KEZ', 'A tua biblioteca, em qualquer lugar.', 'Bem-vindo.']) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(page.getByTestId('login-identifier')).toBeVisible();
  await expect(page.getByTestId('login-password')).toHaveAttribute('type', 'password');
  await expect(page.getByRole('button', { name: 'Criar acesso de estudante' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Problemas para entrar? Contactar suporte' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Created by. Abrir a página do criador' })).toBeVisible();
});

test('a wrong password shows the server message and keeps the inputs', async ({ page }) => {
  await openApp(page);
  await signIn(page, 'docente', 'nao-e-esta');
  await expect(page.getByText('Código/login ou senha incorretos.')).toBeVisible();
  await expect(page.getByTestId('login-identifier')).toHaveValue('docente');
  // `exact` is needed because names otherwise match as case-insensitive substrings, and "Problemas
  // para entrar? Contactar suporte" would match as well.
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeEnabled();
});

test('a blocked student is told so', async ({ page }) => {
  await openApp(page);
  await signIn(page, '2200002', demoAccount('2200001').secret);
  await expect(page.getByText('A tua conta está bloqueada. Fala com a biblioteca.')).toBeVisible();
});

/**
 * Functions rather than locators, because the table below is built while the file loads, before
 * any test has a page.
 */
const adminArea = (page: Page) => page.getByText('Admin', { exact: true });
const studentArea = (page: Page) => page.getByRole('tab', { name: 'Início' });

const landings = [
  { identifier: 'admin', area: adminArea },
  { identifier: 'bibliotecaria', area: adminArea },
  { identifier: 'docente', area: adminArea },
  { identifier: '2200001', area: studentArea },
];

for (const { identifier, area } of landings) {
  // The identifier keeps the titles distinct, which Playwright requires within a file.
  test(`${identifier} lands where the codes lead, stays after a reload, and signs out`, async ({ page }) => {
    await openApp(page);
    await signIn(page, identifier);
    await expect(area(page)).toBeVisible();

    // Reloading only after the area shows avoids cutting off the sign-in. The second reload, after
    // signing out, proves the session itself is gone and not just its screen.
    await page.reload();
    await expect(area(page)).toBeVisible();

    await page.getByTestId('sign-out').click();
    await expect(page.getByText('Bem-vindo.')).toBeVisible();
    await page.reload();
    await expect(page.getByText('Bem-vindo.')).toBeVisible();
  });
}
