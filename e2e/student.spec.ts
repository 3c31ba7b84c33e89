/*
 * Drives the student's tabs in the browser as one seeded account and checks them against what the
 * server returns for that same account. Every test signs in first, then works through the home
 * tab, the reader, the search or the library. Reading progress and favourites belong to the
 * account on the server, so a test that marks something relies on the state it finds there, and
 * some expectations are worked out from that state instead of being written down.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { getAs, studentLibrary } from './support/api';
import { openApp, signIn } from './support/app';

const STUDENT = '2200001';
const CIVIL_LAW = 'Introdução ao Direito Civil';

async function signInAsStudent(page: Page) {
  await openApp(page);
  await signIn(page, STUDENT);
  // The student's first tab shows that the sign-in has gone through, so callers can use the tabs
  // at once.
  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();
}

/** The covers of a section, once they have loaded. */
async function expectCoversLoaded(page: Page, section: string) {
  const covers = page.getByTestId(section).getByTestId('cover-image').locator('img');
  // At least one cover must be there first: every() is true of an empty list, so the poll below
  // would pass on a section without covers.
  await expect(covers.first()).toBeVisible();
  // naturalWidth stays 0 until an image has loaded, and also when it fails to load, so a broken
  // cover keeps the poll from ending well.
  await expect
    .poll(() =>
      covers.evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
}

test('the home tab shows every section from the server, with covers and reading progress', async ({
  page,
}) => {
  await signInAsStudent(page);
  for (const heading of [
    'Continuar leitura',
    'Explorar por área',
    'Em destaque',
    'Adicionados recentemente',
  ]) {
    await expect(page.getByText(heading, { exact: true })).toBeVisible();
  }
  await expect(page.getByTestId('categories').getByRole('button', { name: 'Direito Civil' })).toBeVisible();
  await expectCoversLoaded(page, 'continue-reading');
  await expectCoversLoaded(page, 'featured');
  const home = (await getAs(STUDENT, '/api/user/home')) as { continueReading: { percentage: number }[] };
  // The bars carry whole numbers as text: a stored 7.5 is expected as "8".
  const expected = home.continueReading.map((entry) => String(Math.round(entry.percentage)));
  // Without an entry, the comparison below would hold between two empty lists and prove nothing.
  expect(expected.length).toBeGreaterThan(0);
  const bars = page.getByTestId('continue-reading').getByRole('progressbar');
  // This waits for the bars to be drawn. The values are then read once, without retrying, and must
  // come in the server's order.
  await expect(bars).toHaveCount(expected.length);
  expect(await bars.evaluateAll((all) => all.map((bar) => bar.getAttribute('aria-valuenow')))).toEqual(
    expected,
  );
});

test('reading an item saves the page reached; the heart adds and removes the favourite', async ({ page }) => {
  await signInAsStudent(page);
  await page.getByTestId('featured').getByRole('button', { name: CIVIL_LAW }).click();
  await expect(page.getByText('Amélia Muianga, Benedito Cumbe · 2019')).toBeVisible();

  await page.getByRole('button', { name: 'Ler agora' }).click();
  const third = page.getByText('Página 3 de 40', { exact: true });
  // The reader has to open on its first page, so that the progress saved below can only come from
  // the scroll.
  await expect(page.getByText('Página 1 de 40', { exact: true })).toBeVisible();
  await third.evaluate((element) => element.scrollIntoView({ block: 'start' }));
  // The save follows the scroll at its own pace, so the server is asked again until it has it.
  // While the title has no entry the result is undefined, which does not match. Page 3 of 40 gives
  // 3 / 40 = 7.5 %.
  await expect
    .poll(async () => {
      const entry = (await studentLibrary(STUDENT)).recent.find((e) => e.item.title === CIVIL_LAW);
      return entry && { page: entry.page, percentage: entry.percentage };
    })
    .toEqual({ page: 3, percentage: 7.5 });

  await page.getByRole('button', { name: 'Fechar leitor' }).click();
  const heart = page.getByTestId('favorite-toggle');
  // The heart is named after what its next click does, so "Adicionar" means the item is not a
  // favourite yet.
  await expect(heart).toHaveAccessibleName('Adicionar aos favoritos');
  await heart.click();
  await expect(heart).toHaveAccessibleName('Remover dos favoritos');
  // The server is read once, without polling: the favourite must be stored by the time the heart
  // changes its name.
  expect((await studentLibrary(STUDENT)).favorites.map((f) => f.title)).toContain(CIVIL_LAW);
  await heart.click();
  await expect(heart).toHaveAccessibleName('Adicionar aos favoritos');
  expect((await studentLibrary(STUDENT)).favorites.map((f) => f.title)).not.toContain(CIVIL_LAW);

  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();
});

test('searching without accents finds the accented title, and a type filter narrows the grid', async ({
  page,
}) => {
  await signInAsStudent(page);
  await page.getByRole('tab', { name: 'Explorar' }).click();
  const results = page.getByTestId('explore-results');
  await page.getByTestId('explore-search').fill('sao tome');
  // The single result shows that the search has been applied before the tile is clicked.
  await expect(results.getByRole('button')).toHaveCount(1);
  const tile = results.getByRole('button', { name: 'História de São Tomé e Príncipe' });
  await tile.click();
  await expect(page.getByRole('heading', { name: 'História de São Tomé e Príncipe' })).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).click();
  // The focus comes back to the tile a frame or two later: typing before that would go to it.
  await expect(tile).toBeFocused();

  // The tab kept its search while the item was open.
  await expect(page.getByTestId('explore-search')).toHaveValue('sao tome');
  // The search is emptied so that the type alone decides which tiles remain.
  await page.getByTestId('explore-search').fill('');
  await page.getByTestId('explore-type').click();
  await page.getByRole('option', { name: 'Teses' }).click();
  await expect(results.getByRole('button')).toHaveCount(2);
  await expect(results.getByRole('button', { name: /Microfinanças/ })).toBeVisible();
  await expect(results.getByRole('button', { name: /Malária/ })).toBeVisible();
});

test('a favourite marked in the detail shows under "Favoritos" once the library is loaded again', async ({
  page,
}) => {
  await signInAsStudent(page);
  await page.getByRole('tab', { name: 'Biblioteca' }).click();
  const favorites = page.getByTestId('library-favorites');
  const before = (await studentLibrary(STUDENT)).favorites.length;
  // The tab must have loaded its list before the favourite is marked; loaded later, it would
  // already hold the new one and the check for the old count would fail.
  await expect(favorites.getByRole('button')).toHaveCount(before);

  await page.getByRole('tab', { name: 'Explorar' }).click();
  await page.getByTestId('explore-search').fill('energia solar');
  await page
    .getByTestId('explore-results')
    .getByRole('button', { name: /Energia Solar/ })
    .click();
  // The click toggles, so this item must not be a favourite beforehand: it would be removed, and
  // the name expected next would not appear.
  await page.getByTestId('favorite-toggle').click();
  await expect(page.getByTestId('favorite-toggle')).toHaveAccessibleName('Remover dos favoritos');

  // Until loaded again, the tab shows what it had. The web has no pull-to-refresh: its
  // "Atualizar" stands in.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('tab', { name: 'Biblioteca' }).click();
  await expect(favorites.getByRole('button')).toHaveCount(before);
  await page.getByTestId('tab-library').getByRole('button', { name: 'Atualizar' }).click();
  await expect(favorites.getByRole('button', { name: /Energia Solar/ })).toBeVisible();
  // Counted from what the account had: with 2 favourites before, 3 are expected now.
  await expect(favorites.getByRole('button')).toHaveCount(before + 1);
});
