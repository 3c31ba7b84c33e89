/*
 * After an action done from the keyboard, the focus has to land on a given element and be visible
 * there. A case splits this into reaching the screen, acting, and naming the element, and one loop
 * runs the three in that order before checking the focus and what is drawn over it. Faked answers
 * are set for the support tickets alone; the category, code and permission cases set none for what
 * they save. Where an action has a visible result, `act` waits for it, so the focus is judged
 * after the screen has changed.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { answerApi, openApp, signIn, signInAsStudent } from './support/app';
import { openReader } from './support/reader';
import { answerUpTo, openSupportFromLogin } from './support/support_chat';

/**
 * `lands` only describes an element. A locator is resolved when it is checked, so it may name
 * something that does not exist until `act` has run.
 */
interface FocusCase {
  name: string;
  /** Brings a fresh page to the moment just before the action. */
  reach: (page: Page) => Promise<void>;
  /** The action, done with the keyboard. */
  act: (page: Page) => Promise<void>;
  /** What must have the focus afterwards. */
  lands: (page: Page) => Locator;
}

/**
 * The wait for the selected tab matters for the focus too: a section still changing could move it
 * after the next step has begun.
 */
async function openAdmin(page: Page, tab: string) {
  await openApp(page);
  await signIn(page, 'admin');
  await page.getByRole('tab', { name: tab }).click();
  await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
}

/** Focuses the control and presses the key on it, as a keyboard user would. */
async function pressOn(control: Locator, key: string) {
  await control.focus();
  await control.press(key);
}

const cases: FocusCase[] = [
  {
    name: "the home screen's search field opens the search, in its field",
    reach: signInAsStudent,
    act: (page) => pressOn(page.getByRole('button', { name: 'Livro, autor, tema...' }), 'Enter'),
    // On the home screen the field is really a button; the focus must end in the search screen's
    // own input.
    lands: (page) => page.getByRole('searchbox', { name: 'Título ou autor' }),
  },
  {
    name: 'a home category card opens the search, in its field',
    reach: signInAsStudent,
    act: (page) => pressOn(page.getByTestId('categories').getByRole('button').first(), 'Enter'),
    lands: (page) => page.getByRole('searchbox', { name: 'Título ou autor' }),
  },
  {
    name: 'the dashboard\'s "Conteúdos" opens that section, on its tab',
    reach: (page) => openAdmin(page, 'Resumo'),
    act: (page) => pressOn(page.getByRole('button', { name: 'Conteúdos', exact: true }), 'Enter'),
    // `selected: true` makes the check stricter: focus on the right tab while another section is
    // showing would fail.
    lands: (page) => page.getByRole('tab', { name: 'Conteúdo', selected: true }),
  },
  {
    name: 'Enter in the support name field goes on to the next question',
    reach: async (page) => {
      const sheet = await openSupportFromLogin(page);
      // The number says how many questions are answered: after 1 the sheet asks for the name,
      // after 4 for the description.
      await answerUpTo(sheet, 1);
      await sheet.getByTestId('support-name').fill('Joana Sitoe');
    },
    act: (page) => page.getByTestId('support-name').press('Enter'),
    lands: (page) => page.getByRole('textbox', { name: 'Qual é o teu código de estudante?' }),
  },
  {
    name: 'a filed ticket says so, on its heading',
    reach: async (page) => {
      await answerApi(page, '/api/public/support/tickets', 201, {
        trackingKey: 't'.repeat(43),
        ticketNumber: 'KEZ-2026-000777',
        requesterName: 'Joana Sitoe',
        studentCode: '2200009',
        phoneNumber: '+258841234567',
        category: 'LOGIN',
        description: 'Não consigo entrar.',
        status: 'OPEN',
      });
      const sheet = await openSupportFromLogin(page);
      await answerUpTo(sheet, 4);
      await sheet.getByTestId('support-description').fill('Não consigo entrar.');
    },
    act: (page) => pressOn(page.getByRole('button', { name: 'Enviar ticket' }), 'Enter'),
    // A heading is not a Tab stop by default, so focus found here was moved by the app.
    lands: (page) => page.getByRole('heading', { name: 'Ticket criado' }),
  },
  {
    name: 'a ticket the server refuses says why, in its message',
    reach: async (page) => {
      await answerApi(page, '/api/public/support/tickets', 503, { message: 'O servidor está ocupado.' });
      const sheet = await openSupportFromLogin(page);
      await answerUpTo(sheet, 4);
      await sheet.getByTestId('support-description').fill('Não consigo entrar.');
    },
    act: (page) => pressOn(page.getByRole('button', { name: 'Enviar ticket' }), 'Enter'),
    // The check is on where the focus is, not on the wording from the answer.
    lands: (page) => page.getByTestId('support-error'),
  },
  {
    name: 'a saved permission group says so',
    reach: async (page) => {
      await openAdmin(page, 'Resumo');
      await page.getByRole('button', { name: 'Permissões' }).click();
      // Waits for the permissions to be listed before saving. The group is saved with no box
      // changed.
      await expect(page.getByRole('checkbox', { name: 'Ver painel' })).toBeVisible();
    },
    act: (page) => pressOn(page.getByRole('button', { name: 'Guardar grupo' }), 'Enter'),
    lands: (page) => page.getByText('Permissões guardadas.'),
  },
  {
    name: "Enter in the reader's search keeps the focus in it",
    reach: async (page) => {
      await openReader(page);
      await page.getByRole('button', { name: 'Pesquisar no documento' }).click();
      // A query ending at `3` could also match numbers such as 30; the ` de` after it narrows the
      // search to the one result expected below.
      await page.getByTestId('reader-search').fill('pagina 3 de');
    },
    act: async (page) => {
      await page.getByTestId('reader-search').press('Enter');
      // The result count shows that the search has finished. Checked sooner, the field would still
      // have the focus from typing, whatever the search did with it later.
      await expect(page.getByText('1 de 1 resultado', { exact: true })).toBeVisible();
    },
    lands: (page) => page.getByTestId('reader-search'),
  },
  {
    name: 'Enter on a page number out of range keeps the focus in the field, which says why',
    reach: async (page) => {
      await openReader(page);
      await page.getByTestId('reader-page').click();
      // Above the upper limit of 320, so the number is refused and the dialog stays open.
      await page.getByTestId('reader-page-field').fill('999');
    },
    act: async (page) => {
      await page.getByTestId('reader-page-field').press('Enter');
      await expect(page.getByRole('alert')).toHaveText('Escreve um número de página de 1 a 320.');
    },
    // The description must carry the range as well, so the reason is tied to the field itself and
    // not just shown near it.
    lands: (page) => page.getByRole('textbox', { name: 'Página (1 a 320)', description: /de 1 a 320/ }),
  },
  {
    name: 'a new category, once saved, is where the focus is',
    reach: async (page) => {
      await openAdmin(page, 'Categorias');
      await page.getByRole('button', { name: 'Nova categoria' }).click();
      await page.getByTestId('category-name').fill('Filosofia do Direito');
      // Last in the list, the nearest to the tab bar.
      await page.getByTestId('category-order').fill('99');
    },
    act: async (page) => {
      await pressOn(page.getByRole('dialog').getByRole('button', { name: 'Guardar' }), 'Enter');
      // While the dialog is open the focus belongs to it; the new card can be checked once it has
      // gone.
      await expect(page.getByRole('dialog')).toHaveCount(0);
    },
    // Anchored at the start, since a card also has an `Opções de …` button whose name contains the
    // category's.
    lands: (page) => page.getByRole('button', { name: /^Filosofia do Direito/ }),
  },
  {
    name: "a removed category's card goes, and the focus to the list's heading",
    // The category is created for this case, so removing it takes away nothing that other tests
    // may rely on.
    reach: async (page) => {
      await openAdmin(page, 'Categorias');
      await page.getByRole('button', { name: 'Nova categoria' }).click();
      await page.getByTestId('category-name').fill('Categoria de passagem');
      await page.getByRole('dialog').getByRole('button', { name: 'Guardar' }).click();
      await page.getByRole('button', { name: 'Opções de Categoria de passagem' }).click();
    },
    act: async (page) => {
      await pressOn(page.getByRole('menuitem', { name: 'Remover' }), 'Enter');
      // The button that opened the menu goes with the card, so the focus cannot return to it and
      // needs another place to land.
      await expect(page.getByRole('button', { name: 'Opções de Categoria de passagem' })).toHaveCount(0);
    },
    lands: (page) => page.getByRole('heading', { name: 'Categorias' }),
  },
  {
    name: "a removed code's entry goes, and the focus to the list's heading",
    // As with the category, the entry removed is one added here. Its code is what finds the
    // `Opções de 2599901` button again, so it must not already be in the list.
    reach: async (page) => {
      await openAdmin(page, 'Códigos');
      await page.getByRole('button', { name: 'Adicionar estudante elegível' }).click();
      await page.getByTestId('registry-code').fill('2599901');
      await page.getByTestId('registry-first-name').fill('Código');
      await page.getByTestId('registry-last-name').fill('Passageiro');
      await page.getByRole('dialog').getByRole('button', { name: 'Guardar' }).click();
      await page.getByRole('button', { name: 'Opções de 2599901' }).click();
      // Removing a code asks for confirmation, unlike removing a category above, so `reach` stops
      // at the open dialog and `act` presses its button.
      await page.getByRole('menuitem', { name: 'Remover' }).click();
    },
    act: async (page) => {
      await pressOn(page.getByRole('dialog').getByRole('button', { name: 'Remover' }), 'Enter');
      await expect(page.getByRole('button', { name: 'Opções de 2599901' })).toHaveCount(0);
    },
    lands: (page) => page.getByRole('heading', { name: 'Códigos de estudantes' }),
  },
];

for (const { name, reach, act, lands } of cases) {
  test(`focus: ${name}`, async ({ page }) => {
    await reach(page);
    await act(page);
    const target = lands(page);
    // Comes before the check on what is drawn, which looks at whatever has the focus and would
    // pass for the wrong element.
    await expect(target).toBeFocused();
    await expectUncovered(page);
  });
}

/**
 * What has the focus is on screen and drawn on top there: nothing (the tab bar, a sheet) lies
 * over its middle.
 */
async function expectUncovered(page: Page) {
  // Polled because scrolling or a closing sheet may still be moving. The function returns words
  // instead of a boolean, so a failure says what was wrong.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const at = document.activeElement;
        if (!at || at === document.body) return 'nothing has the focus';
        const box = at.getBoundingClientRect();
        // The middle of the box, in viewport coordinates: a left edge of 20 and a width of 100
        // give 70.
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // Tested first because `elementFromPoint` gives null outside the viewport, which would
        // otherwise be reported as lying under something.
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return 'off screen';
        const top = document.elementFromPoint(x, y);
        // The topmost element may be a child of the focused one, such as an icon in a button, or
        // one that contains it; both count as uncovered. A tab bar lying over it is neither, and
        // its tag is reported.
        return top !== null && (at.contains(top) || top.contains(at)) ? 'uncovered' : `under ${top?.tagName}`;
      }),
    )
    .toBe('uncovered');
}
