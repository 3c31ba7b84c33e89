import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { baseUrl, signInAsStudent } from './support/app';
import { keptPaths, OFFLINE_NOTICE } from './support/device';

const CIVIL_LAW = 'Introdução ao Direito Civil';

/** Waits until the web build's service worker controls the page, and answers its script's address. */
function controllingWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
    return navigator.serviceWorker.controller!.scriptURL;
  });
}

test('with no connection at all, the page opens again from the device, shows what it last loaded and reads a saved book', async ({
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
  await page.getByTestId('featured').getByRole('button', { name: CIVIL_LAW }).click();
  await page.getByRole('button', { name: 'Guardar no dispositivo' }).click();
  await expect(page.getByText(/^Guardado no dispositivo · /)).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).click();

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
  await expect(home.getByTestId('featured').getByRole('button').first()).toBeVisible();
  await page.getByRole('tab', { name: 'Biblioteca' }).click();
  const library = page.getByTestId('tab-library');
  await expect(library.getByText(OFFLINE_NOTICE)).toBeVisible();
  await expect(library.getByTestId('library-recent').getByRole('button').first()).toBeVisible();
  for (const tab of [home, library]) await expect(tab.getByTestId('error-banner')).toHaveCount(0);
  // The reader's code and its PDF worker come from the worker's cache, the book from the device.
  await library
    .getByTestId('library-device')
    .getByRole('button', { name: new RegExp(CIVIL_LAW) })
    .click();
  await page.getByRole('button', { name: 'Ler agora' }).click();
  await expect(page.getByText('Página 1 de 40', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Fechar leitor' }).click();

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
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
    }
    return urls;
  });
  expect(kept).toContain('/index.html');
  expect(kept).toContain('/pdf.worker.min.mjs');
  expect(kept.filter((path) => /^\/(api|uploads)\//.test(path) || /\.(br|gz)$/.test(path))).toEqual([]);
});
