import type { Page } from '@playwright/test';

import { studentLibrary } from './support/api';
import { apiToken, baseUrl, openApp, signIn } from './support/app';
import { expect, test } from './support/fixtures';

const STUDENT = '2200001';
// 320 pages, with a table of contents; the demo student has read part of it.
const SAO_TOME = 'História de São Tomé e Príncipe';

async function openBook(page: Page) {
  await page.getByRole('button', { name: 'Ler agora' }).click();
  await expect(page.getByText('Página 1 de 320', { exact: true })).toBeVisible();
  await expect(page.getByTestId('reader-page')).toHaveText('1 de 320');
}

/** The reader's page as the student sees it: the counter and the page itself on screen. */
async function expectOnPage(page: Page, number: number) {
  await expect(page.getByTestId('reader-page')).toHaveText(`${number} de 320`);
  await expect(page.getByTestId('reader-page')).toHaveAccessibleName(
    `Página ${number} de 320. Ir para outra página`,
  );
  await expect(page.getByRole('region', { name: `Página ${number}`, exact: true })).toBeInViewport();
}

async function goToPage(page: Page, number: number) {
  await page.getByTestId('reader-page').click();
  await page.getByTestId('reader-page-field').fill(String(number));
  await page.getByRole('button', { name: 'Ir', exact: true }).click();
  await expectOnPage(page, number);
}

async function savedPage() {
  const entry = (await studentLibrary(STUDENT)).recent.find((e) => e.item.title === SAO_TOME);
  return entry && { page: entry.page, percentage: entry.percentage };
}

test('the reader keeps the place: a page reached is offered again, and opening alone saves nothing', async ({
  page,
}) => {
  const saves: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().includes('/api/user/library/progress/')) {
      saves.push(request.postDataJSON());
    }
  });
  const before = await savedPage();
  expect(before?.page).toBeGreaterThan(1);
  await openApp(page);
  await signIn(page, STUDENT);
  await page.getByTestId('featured').getByRole('button', { name: SAO_TOME }).click();
  await openBook(page);
  await expect(page.getByRole('button', { name: `Continuar na página ${before?.page}` })).toBeVisible();

  // Read on to page 40 with the page field, then close.
  await page.getByTestId('reader-page').click();
  await page.getByTestId('reader-page-field').fill('321');
  await page.getByRole('button', { name: 'Ir', exact: true }).click();
  await expect(page.getByText('Escreve um número de página de 1 a 320.')).toBeVisible();
  await page.getByTestId('reader-page-field').fill('40');
  await page.getByTestId('reader-page-field').press('Enter');
  await expectOnPage(page, 40);
  await expect.poll(savedPage).toEqual({ page: 40, percentage: 12.5 });
  await page.getByRole('button', { name: 'Fechar leitor' }).click();

  // Everything loaded again: the library shows page 40's share of the book.
  await page.reload();
  await page.getByRole('tab', { name: 'Biblioteca' }).click();
  const recent = page.getByTestId('library-recent');
  // Most recently read first; a row is named by its title, then its category.
  await expect(recent.getByRole('button').first()).toHaveAccessibleName(new RegExp(`^${SAO_TOME}`));
  await expect(recent.getByRole('progressbar').first()).toHaveAttribute('aria-valuenow', '13');

  // Opened again, the reader starts at page 1 and offers page 40, which one tap shows.
  await recent.getByRole('button', { name: SAO_TOME }).click();
  await openBook(page);
  await page.getByRole('button', { name: 'Continuar na página 40' }).click();
  await expectOnPage(page, 40);
  await expect(page.getByRole('button', { name: /Continuar na página/ })).toHaveCount(0);
  // A page is saved once the student stays on it for 600 ms; moving on sooner would replace it.
  await expect.poll(() => saves.length).toBe(2);

  await goToPage(page, 12);
  await expect.poll(savedPage).toEqual({ page: 12, percentage: 3.75 });

  // The table of contents opens a chapter at its first page.
  await page.getByRole('button', { name: 'Índice' }).click();
  await expect(page.getByText('Índice', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '4. O massacre de Batepá' }).click();
  await expectOnPage(page, 161);
  await expect.poll(savedPage).toEqual({ page: 161, percentage: 50.3125 });

  // One save per page reached, none for the page the reader opened at.
  expect(saves.map((body) => (body as { page: number }).page)).toEqual([40, 40, 12, 161]);
});

test('searching the text finds a match and shows it; Escape closes the search, then the reader', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, STUDENT);
  await page.getByTestId('featured').getByRole('button', { name: SAO_TOME }).click();
  await openBook(page);
  await page.getByRole('button', { name: 'Pesquisar no documento' }).click();
  const field = page.getByTestId('reader-search');
  await expect(field).toBeFocused();
  // Without its accent, as students type.
  await field.fill('pagina 300 de');
  await field.press('Enter');
  await expect(page.getByText('1 de 1 resultado', { exact: true })).toBeVisible();
  await expectOnPage(page, 300);

  await field.fill('não aparece em lado nenhum');
  await field.press('Enter');
  await expect(page.getByText('Nenhum resultado', { exact: true })).toBeVisible({ timeout: 30_000 });

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('reader-search')).toHaveCount(0);
  await expect(page.getByTestId('reader-page')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Ler agora' })).toBeVisible();
});

// Full addresses on other hosts, as an item may give for its document and its cover.
const DOCUMENT_ELSEWHERE = 'https://docs.example.org/acervo/sao-tome.pdf';
const COVER_ELSEWHERE = 'https://capas.example.org/acervo/sao-tome.png';

/** A file of the library's own server, read the way the app reads it. */
async function download(path: string): Promise<Buffer> {
  const response = await fetch(`${baseUrl()}${path}`, {
    headers: { Authorization: `Bearer ${await apiToken(STUDENT)}` },
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

interface Asked {
  url: string;
  range: string | undefined;
  authorization: string | undefined;
}

/**
 * Serves the files at their addresses as another host would: in byte ranges when asked, to any
 * origin, without cookies. Returns what was asked of it.
 */
async function serveElsewhere(page: Page, files: Map<string, Buffer>): Promise<Asked[]> {
  const asked: Asked[] = [];
  await page.route(
    (url) => url.hostname.endsWith('.example.org'),
    async (route) => {
      const headers = await route.request().allHeaders();
      asked.push({ url: route.request().url(), range: headers.range, authorization: headers.authorization });
      const file = files.get(route.request().url());
      const cors = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'Content-Range' };
      if (!file) return route.fulfill({ status: 404, headers: cors });
      const [, first = '', last = ''] = /^bytes=(\d*)-(\d*)$/.exec(headers.range ?? '') ?? [];
      if (!headers.range) return route.fulfill({ status: 200, headers: cors, body: file });
      const start = first === '' ? file.length - Number(last) : Number(first);
      const end = first === '' || last === '' ? file.length - 1 : Math.min(Number(last), file.length - 1);
      await route.fulfill({
        status: 206,
        headers: {
          ...cors,
          'accept-ranges': 'bytes',
          'content-range': `bytes ${start}-${end}/${file.length}`,
        },
        body: file.subarray(start, end + 1),
      });
    },
  );
  return asked;
}

/**
 * Signs the student in with São Tomé's detail naming other hosts' addresses (serving the bytes of
 * its own files) and opens it. Returns what those hosts were asked.
 */
async function openItemElsewhere(page: Page): Promise<Asked[]> {
  const files = new Map<string, Buffer>();
  await page.route(
    (url) => /^\/api\/user\/items\/[^/]+$/.test(url.pathname),
    async (route) => {
      const response = await route.fetch();
      const detail = (await response.json()) as { title: string; fileUrl: string; coverUrl: string };
      if (detail.title !== SAO_TOME) return route.fulfill({ response });
      files.set(DOCUMENT_ELSEWHERE, await download(detail.fileUrl));
      files.set(COVER_ELSEWHERE, await download(detail.coverUrl));
      await route.fulfill({
        response,
        json: { ...detail, fileUrl: DOCUMENT_ELSEWHERE, coverUrl: COVER_ELSEWHERE },
      });
    },
  );
  const asked = await serveElsewhere(page, files);
  await openApp(page);
  await signIn(page, STUDENT);
  await page.getByTestId('featured').getByRole('button', { name: SAO_TOME }).click();
  await expect(page.getByRole('button', { name: 'Ler agora' })).toBeVisible();
  return asked;
}

test('a document at a full https address on another host opens at that address, without the token', async ({
  page,
}) => {
  const asked = await openItemElsewhere(page);
  await openBook(page);
  const documentAsked = asked.filter((request) => request.url.startsWith('https://docs.example.org/'));
  expect(documentAsked.length).toBeGreaterThan(1);
  // The address exactly as given, each part asked for with a Range header, and never the token.
  for (const request of documentAsked) {
    expect(request).toEqual({
      url: DOCUMENT_ELSEWHERE,
      range: expect.stringMatching(/^bytes=\d*-\d*$/),
      authorization: undefined,
    });
  }
});

test('a cover at a full https address on another host is shown, asked for without the token', async ({
  page,
}) => {
  const asked = await openItemElsewhere(page);
  const cover = page.getByTestId('item-detail').getByTestId('cover-image').locator('img');
  await expect(cover).toHaveAttribute('src', COVER_ELSEWHERE);
  await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  expect(asked.filter((request) => request.url === COVER_ELSEWHERE)).toContainEqual({
    url: COVER_ELSEWHERE,
    range: undefined,
    authorization: undefined,
  });
});
