/*
 * Dialogs are checked for how they open, hold the focus and close, from two tables of cases. A
 * case in the first returns the control that opens its dialog, still unclicked, and two tests use
 * it: one for name, Escape and returned focus, the other for Tab in both directions. A case in the
 * second goes further and leaves the focus in a text field, where one test types Escape. The lists
 * of stops used for the Tab rounds are kept in the page, because elements cannot be compared from
 * the test's side.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { answerApi, openApp, openRegistration, signIn, signInAsStudent } from './support/app';
import { DESK_SHEET, DESK_TICKET_NUMBER, openDeskWithTicket } from './support/desk';
import { dialogsSeen, watchDialogs } from './support/dialogs';
import { openReader } from './support/reader';
import { OPEN_FROM_LOGIN, openSupportFromLogin } from './support/support_chat';

/**
 * Serves as the path a request is sent to and, with the tracking key added, the path it is read
 * back from.
 */
const REGISTRATIONS = '/api/public/registration-requests';

/** The registration page of a request the registry confirmed: the activation form. */
async function activationForm(page: Page) {
  // The key in the first answer is the last segment of the second path. The two must agree, or the
  // page would ask for a request that is not answered here.
  await answerApi(page, REGISTRATIONS, 201, { trackingKey: 'chave' });
  await answerApi(page, `${REGISTRATIONS}/chave`, 200, {
    id: '1',
    studentCode: '2300011',
    courseName: 'Licenciatura em Economia',
    rejectionReason: null,
    status: 'APPROVED',
  });
  await openApp(page);
  await openRegistration(page);
  await page.getByTestId('registration-first-name').fill('Maria');
  await page.getByTestId('registration-last-name').fill('Sitoe');
  await page.getByTestId('registration-code').fill('2300011');
  await page.getByRole('button', { name: 'Verificar elegibilidade' }).click();
  // Callers look for the birth-date field next, so the form has to be showing before this returns.
  await expect(page.getByText('Dados confirmados')).toBeVisible();
}

/**
 * `opener` must leave the control unclicked: the tests do the clicking, and the first one also
 * expects the focus to be back on that control.
 */
interface DialogCase {
  name: string;
  /** Brings a fresh page to the screen and answers the control that opens the dialog. */
  opener: (page: Page) => Promise<Locator>;
  /** The dialog as `watchDialogs` notes it: role, name, modal state. */
  seen: string;
}

/**
 * The quoted part of `seen` is also the name the tests look the dialog up by, so it must be the
 * full accessible name.
 */
const dialogs: DialogCase[] = [
  {
    name: 'the support sheet, from the sign-in screen',
    opener: async (page) => {
      await openApp(page);
      return page.getByRole('button', { name: OPEN_FROM_LOGIN });
    },
    seen: 'dialog "Suporte KEZ" modal',
  },
  {
    name: 'the support sheet, from the student area',
    opener: async (page) => {
      await signInAsStudent(page);
      return page.getByRole('button', { name: 'Contactar suporte' });
    },
    seen: 'dialog "Suporte KEZ" modal',
  },
  {
    name: 'the birth-date picker',
    opener: async (page) => {
      await activationForm(page);
      return page.getByTestId('registration-birth-date');
    },
    seen: 'dialog "Data de nascimento" modal',
  },
  {
    name: 'an administration form',
    opener: async (page) => {
      await openApp(page);
      await signIn(page, 'bibliotecaria');
      await page.getByRole('tab', { name: 'Categorias' }).click();
      return page.getByRole('button', { name: 'Nova categoria' });
    },
    seen: 'dialog "Nova categoria" modal',
  },
  {
    name: 'a rejection',
    opener: async (page) => {
      await openApp(page);
      await signIn(page, 'bibliotecaria');
      await page.getByRole('button', { name: 'Aprovar cadastros' }).click();
      // No requests are answered here, so the server must hold at least one pending registration;
      // the first will do.
      return page.getByRole('button', { name: /^Rejeitar pedido de / }).first();
    },
    seen: 'dialog "Rejeitar pedido" modal',
  },
  {
    name: "the support desk's ticket sheet",
    opener: async (page) => {
      await openDeskWithTicket(page);
      return page.getByRole('button', { name: new RegExp(DESK_TICKET_NUMBER) });
    },
    seen: `dialog "${DESK_SHEET}" modal`,
  },
  {
    name: "the reader's go-to-page dialog",
    opener: async (page) => {
      await openReader(page);
      return page.getByTestId('reader-page');
    },
    seen: 'dialog "Ir para a página" modal',
  },
  {
    name: "the reader's table of contents",
    opener: async (page) => {
      await openReader(page);
      return page.getByRole('button', { name: 'Índice' });
    },
    seen: 'dialog "Índice" modal',
  },
];

for (const { name, opener: reach, seen } of dialogs) {
  test(`${name} is a named dialog from its first frame, and Escape closes it at once`, async ({ page }) => {
    // The watch starts before the app is opened, so the dialog is noted from the moment it
    // appears.
    await watchDialogs(page);
    const opener = await reach(page);
    // Takes what lies between the first and last quote: `dialog "Nova categoria" modal` gives
    // `Nova categoria`. A `seen` without quotes would throw here.
    const label = /"(.*)"/.exec(seen)![1]!;
    await opener.click();
    // At once, with no wait for an opening animation: a single look, not a retrying one.
    expect(await page.getByRole('dialog', { name: label, exact: true }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: label, exact: true })).toHaveCount(0);
    await expect(opener).toBeFocused();
    // Exactly one note is allowed, so a dialog that appeared under another name or not yet modal,
    // and was put right afterwards, still fails.
    expect(await dialogsSeen(page)).toEqual([seen]);
  });

  test(`${name} keeps Tab and Shift+Tab going round inside it`, async ({ page }) => {
    const opener = await reach(page);
    const dialog = page.getByRole('dialog', { name: /"(.*)"/.exec(seen)![1]!, exact: true });
    await opener.click();
    // Focus may move in a moment after the click. A Tab pressed before that would start from the
    // page behind and be reported as leaving.
    await expect.poll(() => focusIsIn(dialog)).toBe(true);
    for (const key of ['Tab', 'Shift+Tab']) {
      const round = await goRound(page, dialog, key);
      expect(round.outside, `${key} left the dialog for ${round.outside}`).toBeNull();
      // A result of 0 means the focus never came round. A result of 1 fails too: the key left it
      // on the same control.
      expect(round.stops, `${key} never came back to where it started`).toBeGreaterThan(1);
    }
    // The page behind took no key: the dialog is still the one open, and still holds the focus.
    await expect(dialog).toBeVisible();
  });
}

/**
 * An element contains itself, so this is also true when the dialog's own box has the focus.
 */
const focusIsIn = (dialog: Locator) => dialog.evaluate((box) => box.contains(document.activeElement));

/**
 * Presses `key` until the focus comes back to a control it has already been on: how many
 * controls it went through, or the first one it reached outside the dialog.
 */
async function goRound(page: Page, dialog: Locator, key: string) {
  // Starts each round with an empty list, so stops from the Tab round do not count in the
  // Shift+Tab one.
  await dialog.evaluate(() => ((window as { __kezStops?: Element[] }).__kezStops = []));
  // The limit ends the loop when no control is ever met twice.
  for (let press = 0; press < 200; press++) {
    await page.keyboard.press(key);
    const step = await dialog.evaluate((box) => {
      const stops = (window as { __kezStops?: Element[] }).__kezStops!;
      const at = document.activeElement;
      // With no control focused, `activeElement` is usually the body, which lies outside the
      // dialog and is reported as such.
      if (!at || !box.contains(at)) {
        return {
          outside: at ? `${at.tagName} "${at.getAttribute('aria-label') ?? at.textContent}"` : 'nothing',
        };
      }
      // Focus passing through A, B, C and then A again gives 3: the repeated control is not added
      // twice.
      if (stops.includes(at)) return { round: stops.length };
      stops.push(at);
      return {};
    });
    if (step.outside !== undefined) return { outside: step.outside, stops: 0 };
    if (step.round !== undefined) return { outside: null, stops: step.round };
  }
  return { outside: null, stops: 0 };
}

interface FieldCase {
  name: string;
  /** Brings a fresh page to a dialog with the focus in one of its text fields. */
  reach: (page: Page) => Promise<{ field: Locator; opener: Locator }>;
}

// A text field keeps the keys typed in it to itself: an Escape typed there must still close.
const fields: FieldCase[] = [
  {
    name: 'the support sheet, at its name question',
    reach: async (page) => {
      const sheet = await openSupportFromLogin(page);
      // The sheet opens on a choice of problem; the name field comes after it.
      await sheet.getByRole('button', { name: /^Problema no login/ }).click();
      return {
        field: sheet.getByTestId('support-name'),
        opener: page.getByRole('button', { name: OPEN_FROM_LOGIN }),
      };
    },
  },
  {
    name: "the reader's go-to-page dialog",
    reach: async (page) => {
      await openReader(page);
      const opener = page.getByTestId('reader-page');
      await opener.click();
      return { field: page.getByTestId('reader-page-field'), opener };
    },
  },
  {
    name: 'an administration form',
    reach: async (page) => {
      await openApp(page);
      await signIn(page, 'bibliotecaria');
      await page.getByRole('tab', { name: 'Categorias' }).click();
      const opener = page.getByRole('button', { name: 'Nova categoria' });
      await opener.click();
      // The click puts the focus in this field whichever control the form gives it to on opening.
      const field = page.getByTestId('category-name');
      await field.click();
      return { field, opener };
    },
  },
];

for (const { name, reach } of fields) {
  test(`${name} closes on an Escape typed in its field, giving the focus back`, async ({ page }) => {
    const { field, opener } = await reach(page);
    // Needed before the key is pressed: with the focus elsewhere, Escape could close the dialog
    // without the field having had any part in it.
    await expect(field).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(field).toHaveCount(0);
    await expect(opener).toBeFocused();
  });
}
