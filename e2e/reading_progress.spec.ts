/*
 * Reads a book as the demo student and checks that the progress bars on the home and library tabs
 * take the new share without another load of either. The server's own record, read through
 * studentLibrary, supplies the starting share and confirms the save before the reader is closed.
 */
import { studentLibrary } from './support/api';
import { DEMO_STUDENT, signInAsStudent } from './support/app';
import { expect, test } from './support/fixtures';

const CIVIL_LAW = 'Introdução ao Direito Civil';

test('back from reading, "Continuar leitura" and My library show the share just read, without "Atualizar"', async ({
  page,
}) => {
  const before = (await studentLibrary(DEMO_STUDENT)).recent.find((entry) => entry.item.title === CIVIL_LAW);
  expect(before).toBeDefined();
  // Were page 32 already saved, the bars would show 80 from the start and the test would prove
  // nothing.
  expect(before!.page).not.toBe(32);
  const id = before!.item.id;
  const onHome = page.getByTestId(`continue-reading-${id}`).getByRole('progressbar');
  const inLibrary = page.getByTestId(`library-recent-${id}`).getByRole('progressbar');

  await signInAsStudent(page);
  await expect(onHome).toHaveAttribute('aria-valuenow', String(Math.round(before!.percentage)));
  const loads: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // The listener starts after home has shown its first share, so the loads of signing in are not
    // counted.
    if (request.method() === 'GET' && /^\/api\/user\/(home|library)$/.test(pathname)) loads.push(pathname);
  });

  await page.getByTestId('continue-reading').getByRole('button', { name: CIVIL_LAW }).click();
  await page.getByRole('button', { name: 'Ler agora' }).click();
  await expect(page.getByText('Página 1 de 40', { exact: true })).toBeVisible();
  await page.getByTestId('reader-page').click();
  await page.getByTestId('reader-page-field').fill('32');
  await page.getByRole('button', { name: 'Ir', exact: true }).click();
  await expect(page.getByTestId('reader-page')).toHaveText('32 de 40');
  // Closing waits until the server holds the page: 32 of 40 is 80 percent.
  await expect
    .poll(async () => (await studentLibrary(DEMO_STUDENT)).recent.find((entry) => entry.item.id === id))
    .toMatchObject({ page: 32, percentage: 80 });
  await page.getByRole('button', { name: 'Fechar leitor' }).click();
  await page.getByRole('button', { name: 'Voltar' }).click();

  await expect(onHome).toHaveAttribute('aria-valuenow', '80');
  await expect(onHome).toHaveAccessibleName('80% lido');
  await page.getByRole('tab', { name: 'Biblioteca' }).click();
  await expect(inLibrary).toHaveAttribute('aria-valuenow', '80');
  expect(loads).toEqual([]);
});
