import { signInAsStudent } from './support/app';
import { expect, test } from './support/fixtures';
import { LONG_BOOK } from './support/reader';

// Only that page of the demo's long book holds its own number beside the book's page count.
const PHRASE = 'página 212 de 320';

test('a search finds a page inside a demo book, and the reader opens at that page', async ({ page }) => {
  await signInAsStudent(page);
  await page.getByRole('tab', { name: 'Explorar' }).click();
  await page.getByTestId('explore-search').fill(PHRASE);
  const section = page.getByTestId('text-matches');
  await expect(section.getByRole('heading', { name: 'Encontrado no texto' })).toBeVisible();
  await expect(section.getByText(LONG_BOOK)).toBeVisible();
  const match = section.getByRole('button', { name: /^p\. 212 — / });
  await expect(match).toHaveCount(1);
  // The words found are marked in the snippet.
  await expect(match).toContainText('Página 212 de 320');
  await match.click();
  await expect(page.getByTestId('reader-page')).toHaveText('212 de 320');
  await expect(page.getByRole('region', { name: 'Página 212', exact: true })).toBeInViewport();
  await expect(page.getByText(/Continuar na página/)).toHaveCount(0);
  await page.getByRole('button', { name: 'Fechar leitor' }).click();
  await expect(page.getByRole('button', { name: 'Ler agora' })).toBeVisible();
});
