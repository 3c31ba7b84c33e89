/*
 * Runs the administration area in the browser as a librarian and checks the outcome both on the
 * page and in the server's own answers, fetched through `getAs`. The tests start from
 * `signInAsLibrarian`. The publishing test is one chain in which each step feeds the next: the
 * category must exist before the item can use it, and the item must be saved as published before
 * the student looks for it.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';

import { demoCover } from '../server/src/demo/cover';
import { demoDocument } from '../server/src/demo/document';
import { getAs } from './support/api';
import { openApp, signIn } from './support/app';

const LIBRARIAN = 'bibliotecaria';
const STUDENT = '2200001';

/**
 * Waiting for the "Resumo" tab keeps callers from acting while the sign-in is still under way.
 */
async function signInAsLibrarian(page: Page) {
  await openApp(page);
  await signIn(page, LIBRARIAN);
  await expect(page.getByRole('tab', { name: 'Resumo' })).toBeVisible();
}

/** Picks a file through the browser's file chooser that `button` opens. */
async function pickThroughChooser(
  page: Page,
  button: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // Starts listening before the click and leaves the promise unawaited: the event may fire during
  // the click, and awaiting here would block, since nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

test('the dashboard shows the counters the server computes', async ({ page }) => {
  await signInAsLibrarian(page);
  // The expected numbers come from the server at run time, so the test doesn't depend on fixed
  // totals. The same keys also build the test ids of the cards.
  const summary = (await getAs(LIBRARIAN, '/api/admin/dashboard')) as Record<string, number>;
  for (const [key, label] of [
    ['publishedItems', 'Conteúdos'],
    ['students', 'Estudantes'],
    ['admins', 'Administradores'],
    ['categories', 'Categorias'],
  ] as const) {
    const card = page.getByTestId(`counter-${key}`);
    await expect(card).toContainText(label);
    await expect(card).toContainText(String(summary[key]));
  }
});

test('a librarian publishes a new item with a cover and a PDF; the student finds it and reads it', async ({
  page,
}) => {
  // The time in base 36 (1295 gives "zz", 1296 gives "100") keeps names from clashing with those
  // of earlier runs, so the lookups by name below find this run's records.
  const suffix = Date.now().toString(36);
  const category = `Arquivística ${suffix}`;
  const title = `Guia de Catalogação ${suffix}`;
  await signInAsLibrarian(page);

  await page.getByRole('tab', { name: 'Categorias' }).click();
  await page.getByRole('button', { name: 'Nova categoria' }).click();
  await page.getByTestId('category-name').fill(category);
  await page.getByTestId('category-description').fill('Organização e descrição de acervos.');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(
    page.getByRole('button', { name: `${category} Organização e descrição de acervos.` }),
  ).toBeVisible();

  // Each section shows what it last loaded: the new category comes with the next load.
  await page.getByRole('tab', { name: 'Conteúdo' }).click();
  await page.getByTestId('section-content').getByRole('button', { name: 'Atualizar' }).click();
  await page.getByRole('button', { name: 'Novo conteúdo' }).click();
  const dialog = page.getByTestId('item-dialog');
  // Sorted first among the categories, the new one is the form's preset; chosen again all the same.
  await expect(dialog.getByRole('button', { name: `Categoria: ${category}` })).toBeVisible();
  await page.getByTestId('item-category').click();
  await page.getByRole('option', { name: category }).click();
  await expect(dialog.getByRole('button', { name: `Categoria: ${category}` })).toBeVisible();
  await page.getByTestId('item-title').fill(title);

  await pickThroughChooser(page, 'Escolher capa', {
    name: 'capa.png',
    mimeType: 'image/png',
    buffer: demoCover(3),
  });
  await expect(dialog.getByRole('button', { name: 'Trocar capa' })).toBeVisible();
  // The 3 pages set here come back twice: as `pages` in the server's answer and as "Página 1 de 3"
  // in the reader.
  const document = await demoDocument({
    title,
    authors: ['Lúcia Nhantumbo'],
    summary: 'Guia prático.',
    pages: 3,
  });
  await pickThroughChooser(page, 'Escolher PDF', {
    name: 'guia.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(document.bytes),
  });
  await expect(dialog.getByRole('button', { name: 'Trocar PDF' })).toBeVisible();
  // The anchored pattern needs 32 lowercase hex digits as the file name, so a path built on
  // "guia.pdf" would fail.
  await expect(page.getByTestId('item-file-path')).toHaveText(/^documents\/[0-9a-f]{32}\.pdf$/);
  await dialog.getByRole('switch', { name: 'Publicado' }).click();
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByRole('button', { name: `${title} BOOK · ${category} Publicado` })).toBeVisible();

  const items = (await getAs(LIBRARIAN, '/api/admin/items')) as {
    title: string;
    pages: number;
    published: boolean;
  }[];
  // A missing item makes `find` return undefined, which fails the match too. The test never types
  // a page count into the form.
  expect(items.find((item) => item.title === title)).toMatchObject({ pages: 3, published: true });

  await page.getByTestId('sign-out').click();
  await signIn(page, STUDENT);
  const tile = page.getByTestId('recent').getByRole('button', { name: title });
  await expect(tile).toBeVisible();
  // A visible tile doesn't prove its cover loaded: `naturalWidth` stays 0 until the image has been
  // decoded, hence the polling.
  await expect
    .poll(() => tile.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await tile.click();
  await page.getByRole('button', { name: 'Ler agora' }).click();
  await expect(page.getByText('Página 1 de 3', { exact: true })).toBeVisible();
});

test('staff open the library from the administration and come back to it', async ({ page }) => {
  await signInAsLibrarian(page);
  await page.getByRole('button', { name: 'Abrir biblioteca' }).click();
  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('tab', { name: 'Resumo' })).toBeVisible();

  await page.getByRole('button', { name: 'Abrir biblioteca' }).click();
  // `last()` picks the final match in document order, as Playwright refuses to click a locator
  // that matches several buttons.
  await page.getByRole('button', { name: 'Sair' }).last().click();
  await expect(page.getByText('Bem-vindo.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Voltar' })).toHaveCount(0);
});
