import type { Locator, Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { openApp, signIn, signInAsStudent } from './support/app';
import { dialogsSeen, watchDialogs } from './support/dialogs';
import { OPEN_FROM_LOGIN } from './support/support_chat';

interface DialogCase {
  name: string;
  /** Brings a fresh page to the screen and answers the control that opens the dialog. */
  opener: (page: Page) => Promise<Locator>;
  /** The dialog as `watchDialogs` notes it: role, name, modal state. */
  seen: string;
}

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
    // Not modal: its choosers' lists open in a layer of their own.
    name: 'an administration form',
    opener: async (page) => {
      await openApp(page);
      await signIn(page, 'bibliotecaria');
      await page.getByRole('tab', { name: 'Categorias' }).click();
      return page.getByRole('button', { name: 'Nova categoria' });
    },
    seen: 'dialog "Nova categoria"',
  },
];

for (const { name, opener: reach, seen } of dialogs) {
  test(`${name} is a named dialog from its first frame, and Escape closes it at once`, async ({ page }) => {
    await watchDialogs(page);
    const opener = await reach(page);
    const label = /"(.*)"/.exec(seen)![1]!;
    await opener.click();
    // At once, with no wait for an opening animation: a single look, not a retrying one.
    expect(await page.getByRole('dialog', { name: label, exact: true }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: label, exact: true })).toHaveCount(0);
    await expect(opener).toBeFocused();
    expect(await dialogsSeen(page)).toEqual([seen]);
  });
}
