import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { studentLibrary } from './support/api';
import { DEMO_STUDENT, demoAccount, openApp, signIn } from './support/app';

/** What has the focus: its role, accessible name (label or text) and test id. */
async function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { role: 'body', name: '', testId: '', selected: '' };
    const heading = /^H[1-6]$/.test(element.tagName) ? 'heading' : '';
    return {
      role: element.getAttribute('role') ?? (heading || element.tagName.toLowerCase()),
      // Icon glyphs are private-use characters, hidden from screen readers.
      name: (element.getAttribute('aria-label') ?? element.textContent ?? '')
        .replace(/[\uE000-\uF8FF\u{F0000}-\u{10FFFD}]/gu, '')
        .trim(),
      testId: element.getAttribute('data-testid') ?? '',
      selected: element.getAttribute('aria-selected') ?? '',
    };
  });
}

async function expectFocus(page: Page, expected: Partial<Awaited<ReturnType<typeof focused>>>) {
  await expect.poll(() => focused(page)).toMatchObject(expected);
}

async function press(page: Page, key: string, times = 1) {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

test('signing in, moving between the tabs, opening an item and its reader, and going back, by keyboard only', async ({
  page,
}) => {
  await openApp(page);
  // The login screen puts the focus on its heading; the fields come next.
  await expectFocus(page, { name: 'Biblioteca KEZ' });
  await press(page, 'Tab');
  await expectFocus(page, { testId: 'login-identifier' });
  await page.keyboard.type(DEMO_STUDENT);
  await press(page, 'Tab');
  await expectFocus(page, { testId: 'login-password' });
  await page.keyboard.type(demoAccount(DEMO_STUDENT).secret);
  await press(page, 'Enter');

  // Signed in: the selected tab has the focus; arrows move and select, Home and End jump.
  await expectFocus(page, { role: 'tab', name: 'Início', selected: 'true' });
  await press(page, 'ArrowRight');
  await expectFocus(page, { role: 'tab', name: 'Explorar', selected: 'true' });
  await expect(page.getByText('Pesquisa direta e filtros que realmente ajudam.')).toBeVisible();
  await press(page, 'End');
  await expectFocus(page, { role: 'tab', name: 'Enviar', selected: 'true' });
  await press(page, 'ArrowRight');
  await expectFocus(page, { role: 'tab', name: 'Início', selected: 'true' });
  await press(page, 'ArrowLeft');
  await expectFocus(page, { role: 'tab', name: 'Enviar' });
  await press(page, 'Home');
  await expectFocus(page, { role: 'tab', name: 'Início', selected: 'true' });

  // One Tab stop for the whole bar: the next Tab is inside the home tab.
  await press(page, 'Tab');
  await expect.poll(async () => (await focused(page)).role).not.toBe('tab');
  // On to the first tile of "Continuar leitura".
  const tile = page.getByTestId('continue-reading').getByRole('button').first();
  for (let i = 0; i < 5 && !(await tile.evaluate((el) => el === document.activeElement)); i++) {
    await press(page, 'Tab');
  }
  const tileId = (await focused(page)).testId;
  expect(tileId).toMatch(/^book-tile-/);

  // The detail opens with its title focused.
  await press(page, 'Enter');
  await expect(page.getByRole('button', { name: 'Ler agora' })).toBeVisible();
  // Focus moves once the page has been drawn: wait for it rather than read it once.
  await expectFocus(page, { role: 'heading' });
  const heading = await focused(page);
  await expect(page.getByRole('heading', { name: heading.name })).toBeVisible();

  // The reader opens with its title focused; closing it gives the focus back to "Ler agora".
  await press(page, 'Tab');
  await expectFocus(page, { name: 'Ler agora' });
  await press(page, 'Enter');
  await expectFocus(page, { role: 'heading', name: heading.name });
  await press(page, 'Tab');
  await expectFocus(page, { name: 'Pesquisar no documento' });
  await press(page, 'Tab');
  await expectFocus(page, { name: 'Fechar leitor' });
  await press(page, 'Enter');
  await expectFocus(page, { name: 'Ler agora' });

  // Back to the home tab: the tile that opened the item has the focus again.
  await press(page, 'Shift+Tab');
  await expectFocus(page, { name: 'Voltar' });
  await press(page, 'Enter');
  await expectFocus(page, { testId: tileId });
  await expect(page.getByRole('tab', { name: 'Início', selected: true })).toBeVisible();
});

test("Tab goes through the reader's controls before the document, and moving the focus reads no page", async ({
  page,
}) => {
  // 320 pages, with a table of contents; the demo student has read part of it.
  const title = 'História de São Tomé e Príncipe';
  const saved = async () => {
    const entry = (await studentLibrary(DEMO_STUDENT)).recent.find((e) => e.item.title === title);
    return entry && { page: entry.page, percentage: entry.percentage };
  };
  const saves: number[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().includes('/api/user/library/progress/')) {
      saves.push((request.postDataJSON() as { page: number }).page);
    }
  });
  const before = await saved();
  expect(before?.page).toBeGreaterThan(1);
  await openApp(page);
  await signIn(page, DEMO_STUDENT);
  await page.getByTestId('featured').getByRole('button', { name: title }).click();
  await page.getByRole('button', { name: 'Ler agora' }).click();
  await expect(page.getByTestId('reader-page')).toHaveText('1 de 320');
  // The table of contents is read once the first page is drawn; its button joins the tools then.
  await expect(page.getByRole('button', { name: 'Índice' })).toBeVisible();
  await expectFocus(page, { role: 'heading', name: title });

  for (const name of [
    'Pesquisar no documento',
    'Fechar leitor',
    'Índice',
    'Reduzir',
    'Página 1 de 320. Ir para outra página',
    'Ampliar',
    'Ajustar à largura',
    `Continuar na página ${before?.page}`,
    'Dispensar sugestão',
    'Documento',
  ]) {
    await press(page, 'Tab');
    await expectFocus(page, { name });
  }
  // Past the document box, nothing on its pages is a tab stop (this book has no links).
  await press(page, 'Tab');
  await expect
    .poll(() => page.getByTestId('pdf-scroll').evaluate((box) => box.contains(document.activeElement)))
    .toBe(false);
  await expect(page.getByRole('region', { name: 'Página 1', exact: true })).toBeInViewport();
  await expect(page.getByTestId('reader-page')).toHaveText('1 de 320');

  // Back to the offer, by keyboard: that page is the one place reached, and the only save.
  await press(page, 'Shift+Tab');
  await expectFocus(page, { name: 'Documento' });
  await press(page, 'Shift+Tab', 2);
  await expectFocus(page, { name: `Continuar na página ${before?.page}` });
  await press(page, 'Enter');
  await expect(page.getByTestId('reader-page')).toHaveText(`${before?.page} de 320`);
  await expect.poll(() => saves).toEqual([before?.page]);
  await expect.poll(saved).toEqual(before);
});

test('a refused sign-in puts the focus back on the code field, marked invalid and described by the error', async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId('login-identifier').fill('docente');
  await page.getByTestId('login-password').fill('nao-e-esta');
  await page.getByTestId('login-password').press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Código/login ou senha incorretos.');
  await expectFocus(page, { testId: 'login-identifier' });
  const identifier = page.getByRole('textbox', { name: 'Código / login' });
  await expect(identifier).toHaveAttribute('aria-invalid', 'true');
  await expect(identifier).toHaveAccessibleDescription('Código/login ou senha incorretos.');
});

test('the chooser opens on the chosen option, moves with the arrows and gives the focus back', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, DEMO_STUDENT);
  await page.getByRole('tab', { name: 'Explorar' }).click();
  const type = page.getByRole('button', { name: 'Tipo: Todos tipos' });
  await expect(type).toHaveAttribute('aria-expanded', 'false');
  await type.focus();
  await press(page, 'Enter');
  await expect(type).toHaveAttribute('aria-expanded', 'true');
  await expectFocus(page, { role: 'option', name: 'Todos tipos', selected: 'true' });
  await press(page, 'ArrowDown', 4);
  await expectFocus(page, { role: 'option', name: 'Teses' });
  await press(page, 'Enter');
  await expectFocus(page, { name: 'Tipo: Teses' });
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(page.getByTestId('explore-results').getByRole('button')).toHaveCount(2);

  await press(page, 'Enter');
  await expectFocus(page, { role: 'option', name: 'Teses', selected: 'true' });
  await press(page, 'Escape');
  await expectFocus(page, { name: 'Tipo: Teses' });
  await expect(page.getByRole('listbox')).toHaveCount(0);
});

/** The librarian in one section of the administration. */
async function openSection(page: Page, tab: string) {
  await openApp(page);
  await signIn(page, 'bibliotecaria');
  await page.getByRole('tab', { name: tab }).click();
  await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
}

const switchForms = [
  {
    tab: 'Códigos',
    opener: 'Adicionar estudante elegível',
    form: 'Adicionar código',
    switches: ['Elegível / ativo'],
  },
  { tab: 'Conteúdo', opener: 'Novo conteúdo', form: 'Novo conteúdo', switches: ['Destaque', 'Publicado'] },
];

for (const { tab, opener, form, switches } of switchForms) {
  test(`the switches of "${form}" toggle with Space and with Enter`, async ({ page }) => {
    await openSection(page, tab);
    await page.getByRole('button', { name: opener }).click();
    const dialog = page.getByRole('dialog', { name: form });
    for (const name of switches) {
      const control = dialog.getByRole('switch', { name });
      const before = (await control.getAttribute('aria-checked')) === 'true';
      await control.focus();
      await press(page, 'Space');
      await expect(control).toHaveAttribute('aria-checked', String(!before));
      // The focus stays where it was.
      await expect(control).toBeFocused();
      await press(page, 'Enter');
      await expect(control).toHaveAttribute('aria-checked', String(before));
    }
  });
}

test("an entry's menu moves with the arrows, Home and End, and closes on Escape and on Tab", async ({
  page,
}) => {
  await openSection(page, 'Categorias');
  const button = page.getByRole('button', { name: 'Opções de Direito Civil' });
  // Where Tab goes from the menu's button, for the menu's Tab to match.
  await button.focus();
  await press(page, 'Tab');
  const next = await focused(page);
  expect(next.role).not.toBe('body');

  await button.focus();
  await press(page, 'Enter');
  const menu = page.getByRole('menu', { name: 'Opções de Direito Civil' });
  await expectFocus(page, { role: 'menuitem', name: 'Editar' });
  // Its backdrop is no control, in English or otherwise.
  await expect(page.getByRole('button', { name: /close|menu/i })).toHaveCount(0);
  await press(page, 'ArrowDown');
  await expectFocus(page, { role: 'menuitem', name: 'Remover' });
  await press(page, 'ArrowDown');
  await expectFocus(page, { role: 'menuitem', name: 'Editar' });
  await press(page, 'ArrowUp');
  await expectFocus(page, { role: 'menuitem', name: 'Remover' });
  await press(page, 'Home');
  await expectFocus(page, { role: 'menuitem', name: 'Editar' });
  await press(page, 'End');
  await expectFocus(page, { role: 'menuitem', name: 'Remover' });
  await press(page, 'Escape');
  await expect(menu).toHaveCount(0);
  await expect(button).toBeFocused();

  await press(page, 'Enter');
  await expectFocus(page, { role: 'menuitem', name: 'Editar' });
  await press(page, 'Tab');
  await expect(menu).toHaveCount(0);
  await expectFocus(page, next);
});

test('an entry of a menu that takes the focus as the menu opens keeps it', async ({ page }) => {
  await openSection(page, 'Categorias');
  await page.getByRole('button', { name: 'Nova categoria' }).click();
  await page.getByTestId('category-name').fill('Categoria de um instante');
  await page.getByRole('dialog').getByRole('button', { name: 'Guardar' }).click();
  const options = page.getByRole('button', { name: 'Opções de Categoria de um instante' });
  // The save's own focus move has landed (on the new card) before any frame is held.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
    .toContain('Categoria de um instante');
  // Frames are held while the menu opens, so that its own opening focus comes after the entry
  // has taken the focus (a quick key press, an assistive tool), as it may on a loaded phone.
  await page.evaluate(() => {
    const held: FrameRequestCallback[] = [];
    const own = window.requestAnimationFrame.bind(window);
    Object.assign(window, {
      __kezFrames: { held, own },
      requestAnimationFrame: (callback: FrameRequestCallback) => (held.push(callback), 0),
    });
  });
  await options.click();
  const remove = page.getByRole('menuitem', { name: 'Remover' });
  await remove.focus();
  await page.evaluate(async () => {
    const { held, own } = (
      window as unknown as {
        __kezFrames: { held: FrameRequestCallback[]; own: typeof requestAnimationFrame };
      }
    ).__kezFrames;
    window.requestAnimationFrame = own;
    // The held frames run, and those they ask for in turn.
    for (const callback of held.splice(0)) own(callback);
    await new Promise((resolve) => own(() => own(() => own(resolve))));
  });
  await expect(remove).toBeFocused();
  await remove.press('Enter');
  await expect(options).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('every stop of the staff top bar has a name', async ({ page }) => {
  await openApp(page);
  await signIn(page, 'admin');
  await expectFocus(page, { role: 'tab', name: 'Resumo', selected: 'true' });
  // Backwards from the tab list: the top bar's controls, up to the page's start.
  const names: string[] = [];
  for (let i = 0; i < 20; i++) {
    await press(page, 'Shift+Tab');
    const at = await focused(page);
    if (at.role === 'body' || at.role === 'tab') break;
    names.push(at.name);
  }
  expect(names.reverse()).toEqual([
    'Abrir biblioteca',
    'Aprovar envios',
    'Aprovar cadastros',
    'Tickets de suporte',
    'Permissões',
    'Sair',
  ]);
});
