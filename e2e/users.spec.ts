/*
 * Checks that taking a permission from a group affects a librarian who is already signed in. The
 * administrator creates the account through the screens, then changes the group from a second
 * browser context while the librarian's page stays open. Direct API calls run alongside the pages
 * to show the server's own answers. The group's permissions are read first and written back at the
 * end, because the tests share one server.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { apiToken, baseUrl, openApp, signIn } from './support/app';

/**
 * Returns the status instead of throwing, so a refusal such as 403 can be compared like any other
 * answer. A response that is not JSON gives a null body.
 */
async function api(token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${baseUrl()}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json().catch(() => null)) as unknown };
}

/**
 * Takes the password as an argument because apiToken knows only the demo accounts and would throw
 * for one created during the test.
 */
async function signInWith(login: string, password: string): Promise<string> {
  const response = await fetch(`${baseUrl()}/api/public/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier: login, password }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByText('Bem-vindo.')).toBeVisible();
}

test('the administrator creates a librarian, who signs in; without "Gerir suporte" the support desk is refused at once', async ({
  page,
  browser,
}) => {
  const suffix = Date.now().toString(36);
  const login = `bib.${suffix}`;
  const fullName = `Helena Bila ${suffix}`;
  const password = 'Biblio#Nova1';
  const admin = await apiToken('admin');
  const groups = (await api(admin, 'GET', '/api/admin/permissions')).body as {
    groups: Record<string, string[]>;
  };
  const librarianGroup = groups.groups.LIBRARIAN!;
  // The later refusal means something only if the group starts with this permission. Checked
  // before the try, while there is nothing to restore.
  expect(librarianGroup).toContain('SUPPORT_MANAGE');

  try {
    await openApp(page);
    await signIn(page, 'admin');
    await page.getByRole('tab', { name: 'Users' }).click();
    const users = page.getByTestId('section-users');
    await users.getByRole('button', { name: 'Grupo: Estudantes' }).click();
    await page.getByRole('option', { name: 'Bibliotecários' }).click();
    // Someone already in the group is visible, so the list has switched from students to
    // librarians.
    await expect(users.getByText('Lúcia Nhantumbo')).toBeVisible();
    await users.getByRole('button', { name: 'Novo bibliotecário' }).click();
    const dialog = page.getByRole('dialog', { name: 'Novo bibliotecário' });
    await dialog.getByLabel('Login').fill(login);
    await dialog.getByLabel('Nome completo').fill(fullName);
    await dialog.getByLabel('Senha inicial').fill(password);
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog).toBeHidden();
    await expect(users.getByTestId(`user-${login}`)).toContainText('Bibliotecário · Ativa');
    await signOut(page);

    await signIn(page, login, password);
    await expect(page.getByRole('tab', { name: 'Resumo' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Tickets de suporte' })).toBeVisible();
    // The librarian stays signed in on this page while the administrator, on another device,
    // changes the group; a second session shows the server's answers without the screen.
    const librarian = await signInWith(login, password);
    // The same token and path are used again after the change; this 200 shows that the later 403
    // comes from the group and not from the account.
    expect((await api(librarian, 'GET', '/api/admin/support-tickets')).status).toBe(200);

    // A separate context has its own storage, so the administrator's sign-in cannot replace the
    // librarian's session.
    const adminDevice = await browser.newContext({ viewport: page.viewportSize() ?? undefined });
    try {
      const adminPage = await adminDevice.newPage();
      await openApp(adminPage);
      await signIn(adminPage, 'admin');
      await adminPage.getByRole('button', { name: 'Permissões' }).click();
      await adminPage.getByRole('button', { name: 'Grupo de utilizadores: STUDENT' }).click();
      await adminPage.getByRole('option', { name: 'LIBRARIAN' }).click();
      const support = adminPage.getByRole('checkbox', { name: 'Gerir suporte' });
      // The click toggles the box, so it must be known to be checked first, or the click would
      // grant the permission.
      await expect(support).toHaveAttribute('aria-checked', 'true');
      await support.click();
      await expect(support).toHaveAttribute('aria-checked', 'false');
      await adminPage.getByRole('button', { name: 'Guardar grupo' }).click();
      // Wait for the confirmation before closing the context, which could otherwise cut off the
      // save.
      await expect(adminPage.getByText('Permissões guardadas.')).toBeVisible();
    } finally {
      await adminDevice.close();
    }

    // The desk, opened from the tool the librarian still sees: the server refuses its list.
    await page.getByRole('button', { name: 'Tickets de suporte' }).click();
    await expect(page.getByText('Não tens permissão para esta operação.')).toBeVisible();
    // The token was issued before the change, so the refusal has to apply without a new sign-in.
    expect(await api(librarian, 'GET', '/api/admin/support-tickets')).toEqual({
      status: 403,
      body: { message: 'Não tens permissão para esta operação.' },
    });
    // The librarian's other areas are untouched.
    expect((await api(librarian, 'GET', '/api/admin/dashboard')).status).toBe(200);
  } finally {
    // Runs even when a step above fails, and sends the full list read at the start, so other tests
    // find the group as it was.
    await api(admin, 'PUT', '/api/admin/permissions/LIBRARIAN', { permissions: librarianGroup });
  }
});
