/*
 * Drives the librarian's list of student codes: adding, correcting and removing an entry, and the
 * two cases where the server refuses. Each test signs in afresh through openRegistry and works on
 * a code made by freshCode, so it does not depend on entries another test left behind. The demo
 * code that already has an account is only looked at, never changed. For a code claimed while the
 * list is open, the registration goes straight to the public API, which leaves the page showing
 * its older state.
 */
import type { Page } from '@playwright/test';

import { baseUrl, openApp, signIn } from './support/app';
import { expect, test } from './support/fixtures';

const CLAIMED_DEMO_CODE = '2200001';

async function openRegistry(page: Page) {
  await openApp(page);
  await signIn(page, 'bibliotecaria');
  await page.getByRole('tab', { name: 'Códigos' }).click();
  // Seeing a known entry means the list has loaded, so the steps that follow do not act on an
  // empty page.
  await expect(page.getByText(CLAIMED_DEMO_CODE, { exact: true })).toBeVisible();
}

/** A code no demo entry has, different in each run. */
function freshCode(offset: number): string {
  // The last five digits of the clock in milliseconds, plus the offset, are added to 2500000: a
  // sum ending in 12345 gives 2512345. The offsets keep calls made in the same millisecond apart.
  return String(2_500_000 + ((Date.now() + offset) % 100_000)).padStart(7, '0');
}

/**
 * A locator is looked up again at each use, so one kept in a variable still finds the row after an
 * edit, as long as the code is unchanged.
 */
const entryOf = (page: Page, code: string) =>
  page
    .getByTestId('registry-list')
    .getByTestId(/^registry-\d+$/)
    .filter({ hasText: code });

async function chooseFromMenu(page: Page, code: string, action: 'Editar' | 'Remover') {
  await page.getByRole('button', { name: `Opções de ${code}` }).click();
  await page.getByRole('menuitem', { name: action }).click();
}

async function addCode(page: Page, code: string, firstName: string, lastName: string) {
  await page.getByRole('button', { name: 'Adicionar estudante elegível' }).click();
  const form = page.getByRole('dialog', { name: 'Adicionar código' });
  // The switch is on by default and is left alone here, so each code added this way starts as
  // eligible.
  await expect(form.getByRole('switch', { name: 'Elegível / ativo' })).toBeChecked();
  await page.getByTestId('registry-code').fill(code);
  await page.getByTestId('registry-first-name').fill(firstName);
  await page.getByTestId('registry-last-name').fill(lastName);
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(entryOf(page, code)).toContainText(`${firstName} ${lastName}`);
}

/** The student of the code registers with the official names and activates the account. */
async function claimThroughRegistration(code: string, firstName: string, lastName: string) {
  const post = (path: string, body: object) =>
    fetch(`${baseUrl()}/api/public/registration-requests${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  // The names must be those given to addCode, with the middle name empty as it was there. They
  // then match the registry and the request can be completed at once, without staff approval.
  const started = await post('', { firstName, middleName: '', lastName, studentCode: code });
  const { trackingKey } = (await started.json()) as { trackingKey: string };
  const courses = (await (await fetch(`${baseUrl()}/api/public/courses`)).json()) as { id: string }[];
  const completed = await post(`/${trackingKey}/complete`, {
    email: `${code}@example.ac.mz`,
    dateOfBirth: '2001-03-04',
    courseId: String(courses[0]!.id),
    password: 'Senha#Nova26',
  });
  expect(completed.status).toBe(200);
}

test('a librarian adds a code, corrects it and removes it', async ({ page }) => {
  const code = freshCode(0);
  await openRegistry(page);
  await addCode(page, code, 'Helena', 'Chissano');
  const entry = entryOf(page, code);
  await expect(entry).toContainText('Ingresso: — · Elegível');

  await chooseFromMenu(page, code, 'Editar');
  const form = page.getByRole('dialog', { name: 'Editar código' });
  await expect(page.getByTestId('registry-first-name')).toHaveValue('Helena');
  await page.getByTestId('registry-middle-name').fill('Maria');
  // The switch was on, so one click turns the entry inactive.
  await form.getByRole('switch', { name: 'Elegível / ativo' }).click();
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(entry).toContainText('Helena Maria Chissano');
  await expect(entry).toContainText('Inativo');

  await chooseFromMenu(page, code, 'Remover');
  const question = page.getByRole('dialog', { name: 'Remover código?' });
  await expect(question).toContainText(`${code} · Helena Maria Chissano`);
  await question.getByRole('button', { name: 'Remover' }).click();
  await expect(entry).toHaveCount(0);
});

test('a code with an account cannot be removed', async ({ page }) => {
  await openRegistry(page);
  await expect(entryOf(page, CLAIMED_DEMO_CODE)).toContainText('Conta criada');
  await page.getByRole('button', { name: `Opções de ${CLAIMED_DEMO_CODE}` }).click();
  await expect(page.getByRole('menuitem', { name: 'Remover' })).toBeDisabled();
  await page.keyboard.press('Escape');
  // The menu must be gone before another row's menu is opened, or its items would match the same
  // locators.
  await expect(page.getByRole('menuitem')).toHaveCount(0);

  // Claimed after the list was shown: the list still offers "Remover", and the server refuses.
  const code = freshCode(1);
  await addCode(page, code, 'Rita', 'Guambe');
  // The row is already on screen with no account, and nothing here tells the page about the claim.
  await claimThroughRegistration(code, 'Rita', 'Guambe');
  await chooseFromMenu(page, code, 'Remover');
  await page
    .getByRole('dialog', { name: 'Remover código?' })
    .getByRole('button', { name: 'Remover' })
    .click();
  await expect(page.getByRole('alert')).toContainText(
    'Este código já tem conta criada e não pode ser removido.',
  );
  await expect(entryOf(page, code)).toBeVisible();

  // Loading the list again brings in the claim, so the row now reads as having an account and its
  // menu item is disabled.
  await page.getByTestId('section-registry').getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(entryOf(page, code)).toContainText('Conta criada');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByRole('button', { name: `Opções de ${code}` }).click();
  await expect(page.getByRole('menuitem', { name: 'Remover' })).toBeDisabled();
});

test('a code the server refuses keeps the form as typed, with the reason in it, until it is mended', async ({
  page,
}) => {
  await openRegistry(page);
  const code = freshCode(7);
  await page.getByRole('button', { name: 'Adicionar estudante elegível' }).click();
  const form = page.getByRole('dialog', { name: 'Adicionar código' });
  await page.getByTestId('registry-first-name').fill('Inês');
  await page.getByTestId('registry-last-name').fill('Chissano');
  await form.getByRole('button', { name: 'Guardar' }).click();
  // Refused for want of a code: the dialog stays, says why and takes the focus there.
  const reason = form.getByRole('alert');
  await expect(reason).toBeFocused();
  // Only the presence of a reason is checked, not its wording.
  await expect(reason).not.toBeEmpty();
  await expect(page.getByTestId('registry-first-name')).toHaveValue('Inês');
  await expect(page.getByTestId('registry-last-name')).toHaveValue('Chissano');

  // Just the code is filled in now. The names in the saved row are those kept from the refused
  // attempt.
  await page.getByTestId('registry-code').fill(code);
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(form).toBeHidden();
  await expect(entryOf(page, code)).toContainText('Inês Chissano');
});
