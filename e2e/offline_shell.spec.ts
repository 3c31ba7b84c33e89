import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { baseUrl, signInAsStudent } from './support/app';
import { controllingWorker, keptPaths, OFFLINE_NOTICE } from './support/device';

test('with no connection at all, the page opens again from the device and shows what it last loaded', async ({
  page,
  context,
}) => {
  await signInAsStudent(page);
  expect(await controllingWorker(page)).toBe(`${baseUrl()}/offline_shell.js`);
  await expect(page.getByTestId('featured').getByRole('button').first()).toBeVisible();
  await page.getByRole('tab', { name: 'Biblioteca' }).click();
  await expect(page.getByTestId('library-recent').getByRole('button').first()).toBeVisible();
  await expect.poll(() => keptPaths(page)).toHaveLength(2);
  await page.getByRole('tab', { name: 'Início' }).click();

  // The server keeps running: what must fail is the worker's own fetch of the page, which
  // Chromium takes offline together with the page's, so the page comes from the worker's cache.
  await context.setOffline(true);
  const [worker] = context.serviceWorkers();
  expect(
    await worker!.evaluate(() =>
      fetch('/').then(
        () => 'answered',
        () => 'no connection',
      ),
    ),
  ).toBe('no connection');
  await page.reload();
  const home = page.getByTestId('tab-home');
  await expect(home.getByText(OFFLINE_NOTICE)).toBeVisible();
  // The icons' font comes from the kept copy too (it is fetched with an Origin header).
  await expect
    .poll(() => page.evaluate(() => [...document.fonts].map((font) => `${font.family} ${font.status}`)))
    .toContain('kez-icons loaded');
  await expect(home.getByTestId('featured').getByRole('button').first()).toBeVisible();
  await page.getByRole('tab', { name: 'Biblioteca' }).click();
  const library = page.getByTestId('tab-library');
  await expect(library.getByText(OFFLINE_NOTICE)).toBeVisible();
  await expect(library.getByTestId('library-recent').getByRole('button').first()).toBeVisible();
  for (const tab of [home, library]) await expect(tab.getByTestId('error-banner')).toHaveCount(0);
  // Online again, the page is the server's once more, and the screens its answers.
  await context.setOffline(false);
  await page.reload();
  await expect(page.getByTestId('featured').getByRole('button').first()).toBeVisible();
  await expect(page.getByText(OFFLINE_NOTICE)).toHaveCount(0);
});

test('the worker keeps only the web build: no answer of the server and no uploaded file', async ({
  page,
}) => {
  await signInAsStudent(page);
  await controllingWorker(page);
  // Everything the page asks for now passes the worker: the server's answers and the covers too.
  const cover = page.waitForResponse((response) => new URL(response.url()).pathname.startsWith('/uploads/'));
  await page.reload();
  await cover;
  await expect(page.getByTestId('featured').getByRole('button').first()).toBeVisible();
  const kept = await keptShell(page);
  expect(kept).toContain('/index.html');
  expect(kept).toContainEqual(expect.stringMatching(/^\/_expo\/static\/js\/web\/main-/));
  expect(kept.filter((path) => /^\/(api|uploads)\//.test(path) || /\.(br|gz)$/.test(path))).toEqual([]);
});

test('the reader’s files are fetched for keeping only once a book is saved on the device', async ({
  page,
}) => {
  const reader = /^\/(pdf\.worker\.min\.mjs|_expo\/static\/js\/web\/pdf_js_modules-)/;
  const fetched: string[] = [];
  page.context().on('request', (request) => {
    if (reader.test(new URL(request.url()).pathname)) fetched.push(new URL(request.url()).pathname);
  });
  await signInAsStudent(page);
  await controllingWorker(page);
  // The worker has kept what the page loaded before it took over, and nothing of the reader.
  await expect
    .poll(() => keptShell(page))
    .toContainEqual(expect.stringMatching(/^\/_expo\/static\/js\/web\/main-/));
  expect((await keptShell(page)).filter((path) => reader.test(path))).toEqual([]);
  expect(fetched).toEqual([]);

  await page.getByTestId('featured').getByRole('button').first().click();
  await page.getByRole('button', { name: 'Guardar no dispositivo' }).click();
  await expect(page.getByText(/^Guardado no dispositivo · /)).toBeVisible();
  await expect.poll(async () => (await keptShell(page)).filter((path) => reader.test(path))).toHaveLength(2);
});

/** The paths the offline shell's caches hold. */
function keptShell(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
    }
    return urls.sort();
  });
}
