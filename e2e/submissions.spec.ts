/*
 * Takes one PDF through its whole life in a single browser page: the student sends it, the
 * reviewer reads and approves it, and the student finds and opens it. The three sessions follow
 * one another, and each checks the state the one before left on the server. The time-stamped title
 * ties them together, picking out the same submission on every screen.
 */
import type { Page } from '@playwright/test';

import { demoDocument } from '../server/src/demo/document';
import { DEMO_STUDENT, signIn, signInAsStudent } from './support/app';
import { expect, test } from './support/fixtures';

/**
 * Must be an identifier in DEMO_ACCOUNTS: signIn looks the password up there and throws for an
 * unknown one.
 */
const REVIEWER = 'docente';

/**
 * Waiting for the greeting matters because signIn does not navigate: it fills the login form that
 * must already be on screen.
 */
async function signOut(page: Page) {
  await page.getByTestId('sign-out').click();
  await expect(page.getByText('Bem-vindo.')).toBeVisible();
}

test('a student sends a PDF, the teacher reads it in the viewer and approves it, and the student finds it', async ({
  page,
}) => {
  // Milliseconds in base 36 give only digits and lower-case letters, so the suffix keeps titles
  // apart on the shared server and can go unescaped into the RegExp locators below.
  const suffix = Date.now().toString(36);
  const title = `Cooperativas de Chókwè ${suffix}`;
  const document = await demoDocument({
    title,
    authors: ['Carlos Mabunda'],
    summary: 'Trabalho de campo.',
    pages: 2,
  });

  await signInAsStudent(page);
  await page.getByRole('tab', { name: 'Enviar' }).click();
  await page.getByTestId('submit-title').fill(title);
  await page.getByTestId('submit-authors').fill('Carlos Mabunda, Rui Mabote');
  await page.getByTestId('submit-category').click();
  await page.getByRole('option', { name: 'Economia e Gestão' }).click();
  // Not awaited yet: the listener must exist before the click that opens the chooser, and awaiting
  // it here would block that click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'PDF obrigatório' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'cooperativas.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(document.bytes),
  });
  await expect(page.getByRole('button', { name: 'PDF carregado' })).toBeVisible();
  await page.getByRole('button', { name: 'Enviar para aprovação' }).click();
  await expect(page.getByText('Conteúdo enviado para aprovação.')).toBeVisible();
  const own = page.getByTestId('submit-own');
  await expect(own.getByTestId('own-submission').first()).toContainText(title);
  await expect(own.getByTestId('own-submission').first()).toContainText('Economia e Gestão · PENDING');
  // The label is back from "PDF carregado" to "PDF obrigatório", so sending has also cleared the
  // chosen file.
  await expect(page.getByRole('button', { name: 'PDF obrigatório' })).toBeVisible();
  await signOut(page);

  await signIn(page, REVIEWER);
  await page.getByRole('button', { name: 'Aprovar envios' }).click();
  await page.getByRole('button', { name: `Ver PDF de ${title}` }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  // The document's own text, drawn by the viewer: it was fetched with the teacher's token.
  await expect(
    page.getByTestId('submission-viewer').getByText('Página 1 de 2', { exact: true }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: `Aprovar ${title}` }).click();
  await expect(page.getByRole('button', { name: `Aprovar ${title}` })).toHaveCount(0);
  await page.getByTestId('submissions-status').click();
  await page.getByRole('option', { name: 'Aprovados' }).click();
  await expect(page.getByText(title)).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await signOut(page);

  await signIn(page, DEMO_STUDENT);
  // Published for every student: among the newest on the home tab, and found by the search.
  await expect(
    page.getByTestId('recent').getByRole('button', { name: new RegExp(`^${title}`) }),
  ).toBeVisible();
  await page.getByRole('tab', { name: 'Explorar' }).click();
  // Typed without accents or capitals: "chokwe" has to match "Chókwè" in the title, while the
  // suffix narrows the results to this run's item.
  await page.getByTestId('explore-search').fill(`chokwe ${suffix}`);
  const found = page.getByTestId('explore-results').getByRole('button', { name: new RegExp(title) });
  await expect(found).toBeVisible();
  await page.getByRole('tab', { name: 'Enviar' }).click();
  await expect(page.getByTestId('own-submission').filter({ hasText: title })).toContainText('APPROVED');
  await page.getByRole('tab', { name: 'Explorar' }).click();
  // The locator is resolved again here, after a visit to another tab. The search is not retyped,
  // so its results must still be there.
  await found.click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await expect(page.getByText('Carlos Mabunda, Rui Mabote').last()).toBeVisible();
  await page.getByRole('button', { name: 'Ler agora' }).click();
  await expect(page.getByText('Página 2 de 2', { exact: true })).toBeAttached();
});
