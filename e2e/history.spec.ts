/*
 * Makes a category as the administrator and follows that change into the history screen, where it
 * must head the list with its author and its name. The same entry then serves to test the filters:
 * it stays under its own kind and author, and goes when another person is searched for. Each
 * search waits for its own server answer before the list is read.
 */
import { expect, test } from './support/fixtures';

import { openApp, signIn } from './support/app';

test('a staff change shows in "Histórico" with who made it and what it was', async ({ page }) => {
  // The time in base 36 makes the name differ between runs, so an entry left by an earlier run
  // cannot match.
  const category = `Arquivo do histórico ${Date.now().toString(36)}`;
  await openApp(page);
  await signIn(page, 'admin');
  await page.getByRole('tab', { name: 'Categorias' }).click();
  await page.getByRole('button', { name: 'Nova categoria' }).click();
  await page.getByTestId('category-name').fill(category);
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText(category)).toBeVisible();

  await page.getByRole('button', { name: 'Permissões' }).click();
  await page.getByRole('button', { name: 'Histórico' }).click();
  await expect(page.getByRole('heading', { name: 'Histórico' })).toBeFocused();
  // Newest first: the change just made heads the list.
  const changes = page.getByTestId('history-list');
  // The digits in the pattern leave out "history-list" and "history-kind", which share the prefix.
  const newest = changes.getByTestId(/^history-\d+$/).first();
  await expect(newest).toContainText('Categorias · Criado');
  await expect(newest).toContainText(category);
  await expect(newest).toContainText('Ana Tembe (admin)');
  await expect(newest).toContainText(`Nome: ${category}`);

  // Filtered by kind and by person, it is still there; by another person, it is not.
  const looked = (q: string) =>
    page.waitForResponse((answer) => {
      // Comparing the decoded parameters ties the wait to one search: an answer for another text
      // or kind does not end it.
      const url = new URL(answer.url());
      return (
        url.pathname === '/api/admin/history' &&
        url.searchParams.get('kind') === 'CATEGORY' &&
        url.searchParams.get('q') === q
      );
    });
  await page.getByTestId('history-kind').click();
  await page.getByRole('option', { name: 'Categorias' }).click();
  // The wait starts before the text is filled in, since a quick answer could otherwise arrive
  // unseen.
  const byTembe = looked('tembe');
  await page.getByLabel('Pesquisar pessoa').fill('tembe');
  await byTembe;
  await expect(changes.getByText(category, { exact: true })).toBeVisible();
  const byLibrarian = looked('bibliotecaria');
  await page.getByLabel('Pesquisar pessoa').fill('bibliotecaria');
  await byLibrarian;
  // Until the new answer replaces it, the list shown stays: the entry goes only with it.
  await expect(changes.getByText(category, { exact: true })).toHaveCount(0);
  // all() takes the rows present at that moment without waiting, so it must follow the check that
  // the old list has gone.
  for (const row of await changes.getByTestId(/^history-\d+$/).all()) {
    await expect(row).toContainText('(bibliotecaria)');
  }
});
