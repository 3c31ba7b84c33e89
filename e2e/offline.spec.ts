/*
 * Follows the student area through lost and regained connections, looking both at the screen and
 * at what the device keeps. keptPaths and waitingSaves read the device's side, while civilLaw asks
 * the server for the progress it holds, so a test can tell a page that is only waiting from one
 * that has arrived. The connection is cut in two ways: setOffline stops everything the page asks
 * for, and an aborted route stops the API alone. What a test expects offline has to be loaded or
 * saved before the cut.
 */
import { expect, test } from './support/fixtures';
import { studentLibrary } from './support/api';
import { DEMO_STUDENT, signInAsStudent } from './support/app';
import { controllingWorker, keptPaths, OFFLINE_NOTICE, waitingSaves } from './support/device';

/**
 * Finds the book both by its button on the screen and by its title in the server's answer, so the
 * two must agree exactly.
 */
const CIVIL_LAW = 'Introdução ao Direito Civil';

/** The demo student's progress in the civil law book, as the server has it. */
const civilLaw = async () =>
  (await studentLibrary(DEMO_STUDENT)).recent.find((entry) => entry.item.title === CIVIL_LAW);

test('a saved book is listed on the device; offline the tabs show what they last loaded; signing out leaves nothing', async ({
  page,
  context,
}) => {
  // pdf.js searches the saved copy itself: the page texts an Android copy keeps are not fetched here.
  const textFetches: string[] = [];
  // Listens from before the sign-in, so a fetch at any later step of the test is recorded.
  page.on('request', (request) => {
    if (request.url().includes('/page-texts')) textFetches.push(request.url());
  });
  await signInAsStudent(page);
  await page.getByTestId('featured').getByRole('button', { name: CIVIL_LAW }).click();
  await page.getByRole('button', { name: 'Guardar no dispositivo' }).click();
  const saved = page.getByText(/^Guardado no dispositivo · \d+,\d KB$/);
  await expect(saved).toBeVisible();
  // Keeps only the size, such as "12,3 KB". This is the one book saved, so the library's total
  // must show the same text.
  const size = (await saved.textContent())!.replace('Guardado no dispositivo · ', '');
  await expect(page.getByRole('button', { name: 'Remover do dispositivo' })).toBeFocused();
  await page.getByRole('button', { name: 'Voltar' }).click();

  const library = page.getByTestId('tab-library');
  // Opened while still online: the library has to load once to have something to show after the
  // cut.
  await page.getByRole('tab', { name: 'Biblioteca' }).click();
  const onDevice = library.getByTestId('library-device');
  await expect(onDevice.getByRole('button', { name: new RegExp(CIVIL_LAW) })).toBeVisible();
  await expect(onDevice.getByText(`Ocupam ${size} no dispositivo.`)).toBeVisible();

  await context.setOffline(true);
  await library.getByRole('button', { name: 'Atualizar' }).click();
  await expect(library.getByText(OFFLINE_NOTICE)).toBeVisible();
  await expect(library.getByTestId('library-recent').getByRole('button').first()).toBeVisible();
  // Being offline with a kept copy is told by the notice alone, not as an error.
  await expect(library.getByTestId('error-banner')).toHaveCount(0);

  const home = page.getByTestId('tab-home');
  await page.getByRole('tab', { name: 'Início' }).click();
  await home.getByRole('button', { name: 'Atualizar' }).click();
  await expect(home.getByText(OFFLINE_NOTICE)).toBeVisible();
  await expect(home.getByTestId('featured').getByRole('button', { name: CIVIL_LAW })).toBeVisible();

  await context.setOffline(false);
  await home.getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(home.getByText(OFFLINE_NOTICE)).toHaveCount(0);

  // Read before signing out, to show there was something to remove; otherwise the empty list at
  // the end would prove nothing.
  const kept = await keptPaths(page);
  expect(kept).toContainEqual(expect.stringMatching(/^accounts\/2200001\/books\/\d+\.pdf$/));
  // Both lists are compared at once, so a failure shows the kept text files and the fetches
  // together.
  expect([kept.filter((path) => path.endsWith('.texts.json')), textFetches]).toEqual([[], []]);
  await page.getByTestId('sign-out').click();
  // The paths below are read once, without polling, so the welcome screen is awaited first.
  await expect(page.getByText('Bem-vindo.')).toBeVisible();
  expect(await keptPaths(page)).toEqual([]);
});

test('opened again with the server out of reach, the student area shows what it last loaded', async ({
  page,
}) => {
  await signInAsStudent(page);
  await expect(page.getByTestId('featured').getByRole('button').first()).toBeVisible();
  await page.getByRole('tab', { name: 'Biblioteca' }).click();
  await expect(page.getByTestId('library-recent').getByRole('button').first()).toBeVisible();
  // Tiles on the screen do not prove that their copy has been written. Waiting for two kept paths
  // stops the reload from running ahead of the writing.
  await expect.poll(() => keptPaths(page)).toHaveLength(2);

  // Only the API is cut, so the reload can still fetch the page itself. The route belongs to the
  // page and stays in force after the reload.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  const home = page.getByTestId('tab-home');
  await expect(home.getByText(OFFLINE_NOTICE)).toBeVisible();
  await expect(home.getByTestId('featured').getByRole('button', { name: CIVIL_LAW })).toBeVisible();
  await page.getByRole('tab', { name: 'Biblioteca' }).click();
  const library = page.getByTestId('tab-library');
  await expect(library.getByText(OFFLINE_NOTICE)).toBeVisible();
  await expect(library.getByTestId('library-recent').getByRole('button').first()).toBeVisible();
});

test('"Cancelar" stops a save on its way, and nothing is kept', async ({ page }) => {
  await signInAsStudent(page);
  // The document never arrives.
  await page.route('**/uploads/documents/**', () => undefined);
  await page.getByTestId('featured').getByRole('button', { name: CIVIL_LAW }).click();
  await page.getByRole('button', { name: 'Guardar no dispositivo' }).click();
  await expect(page.getByTestId('save-progress')).toBeVisible();
  const cancel = page.getByRole('button', { name: 'Cancelar a gravação no dispositivo' });
  // The button just pressed gives way to this one, and the focus must follow; after cancelling it
  // must return the same way.
  await expect(cancel).toBeFocused();
  await cancel.click();
  await expect(page.getByRole('button', { name: 'Guardar no dispositivo' })).toBeFocused();
  // Only book paths are looked at, since what the tabs loaded may rightly be kept.
  expect((await keptPaths(page)).filter((path) => path.includes('/books'))).toEqual([]);
});

test('a page reached without a connection waits on the device and reaches the server as soon as the connection is back', async ({
  page,
  context,
}) => {
  // The server must not hold page 3 beforehand, or the final check would pass with nothing sent.
  expect((await civilLaw())?.page).not.toBe(3);
  await signInAsStudent(page);
  await page.getByTestId('featured').getByRole('button', { name: CIVIL_LAW }).click();
  await page.getByRole('button', { name: 'Ler agora' }).click();
  // The document has to be open before the cut, because this book was not saved on the device.
  await expect(page.getByText('Página 1 de 40', { exact: true })).toBeVisible();

  await context.setOffline(true);
  await page
    .getByText('Página 3 de 40', { exact: true })
    .evaluate((element) => element.scrollIntoView({ block: 'start' }));
  // A waiting save reads as item id and page, so "12:3" is page 3 of item 12. Exactly one may
  // wait: pages passed on the way must not leave their own.
  await expect.poll(() => waitingSaves(page, DEMO_STUDENT)).toEqual([expect.stringMatching(/^\d+:3$/)]);
  // The id is taken from the waiting save, to name the exact request expected once the connection
  // is back.
  const [itemId] = (await waitingSaves(page, DEMO_STUDENT))[0]!.split(':');
  expect((await civilLaw())?.page).not.toBe(3);

  // Still in the reader, with nothing loaded again: the page goes on its own.
  const calls: string[] = [];
  // Added while offline, just before the connection returns, so the list starts with what the
  // return itself causes.
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) calls.push(`${request.method()} ${pathname}`);
  });
  await context.setOffline(false);
  await expect.poll(async () => (await civilLaw())?.page).toBe(3);
  // An empty queue shows that the device has also let go of the save, not only that the server
  // received it.
  await expect.poll(() => waitingSaves(page, DEMO_STUDENT)).toEqual([]);
  await expect(page.getByTestId('reader-page')).toHaveText('3 de 40');
  // One request and no other: a second save or a reload of any list would make this fail.
  expect(calls).toEqual([`PUT /api/user/library/progress/${itemId}`]);
});

test('a saved book opens from the device after a reload without a connection, and the page reached there reaches the server later', async ({
  page,
  context,
}) => {
  // As with page 3 above, the server must start elsewhere for the arrival of page 5 to mean
  // anything.
  expect((await civilLaw())?.page).not.toBe(5);
  await signInAsStudent(page);
  await page.getByTestId('featured').getByRole('button', { name: CIVIL_LAW }).click();
  await page.getByRole('button', { name: 'Guardar no dispositivo' }).click();
  // The save must be complete before the cut, since the reader will have no other source for the
  // document.
  await expect(page.getByText(/^Guardado no dispositivo · /)).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).click();

  // With no connection at all, the page itself comes from the device too.
  await controllingWorker(page);
  // The worker must already control the page here, or nothing could answer the reload that
  // follows.
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('tab', { name: 'Biblioteca' }).click();
  await page
    .getByTestId('library-device')
    .getByRole('button', { name: new RegExp(CIVIL_LAW) })
    .click();
  await expect(page.getByTestId('item-detail').getByText(OFFLINE_NOTICE)).toBeVisible();
  // Actions that need the server say so plainly.
  await page.getByRole('button', { name: 'Adicionar aos favoritos' }).click();
  await expect(page.getByTestId('item-detail').getByTestId('error-banner')).toContainText(
    'Sem ligação à internet.',
  );
  // Nothing of the document comes from the network: it is read from the device.
  const fetched: string[] = [];
  // Set up after the reload and before the reader opens, so it covers the whole reading of the
  // document.
  page.on('request', (request) => {
    if (request.url().includes('/uploads/documents/')) fetched.push(request.url());
  });
  await page.getByRole('button', { name: 'Ler agora' }).click();
  await expect(page.getByText('Página 1 de 40', { exact: true })).toBeVisible();
  await page.getByTestId('reader-page').click();
  // Going straight to page 5 by number leaves a single save to wait, with no pages scrolled
  // through.
  await page.getByTestId('reader-page-field').fill('5');
  await page.getByRole('button', { name: 'Ir', exact: true }).click();
  await expect(page.getByTestId('reader-page')).toHaveText('5 de 40');
  await expect.poll(() => waitingSaves(page, DEMO_STUDENT)).toEqual([expect.stringMatching(/^\d+:5$/)]);
  // Checked after pages 1 and 5 have been reached, when a fetch for either would already have been
  // recorded.
  expect(fetched).toEqual([]);

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Fechar leitor' }).click();
  await page.getByRole('button', { name: 'Voltar' }).click();
  // Here the reader is closed and the library refreshed after the connection returns. The save may
  // leave at any of these steps; the checks below ask only that it arrives and no longer waits.
  await page.getByTestId('tab-library').getByRole('button', { name: 'Atualizar' }).click();
  await expect.poll(async () => (await civilLaw())?.page).toBe(5);
  await expect.poll(() => waitingSaves(page, DEMO_STUDENT)).toEqual([]);
});
