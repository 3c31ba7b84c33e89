/*
 * Follows a support ticket from both ends in one browser page: filed from the sign-in screen
 * without an account, answered by the librarian, then looked up again where it was filed. The
 * ticket number read off the sheet ties these steps together, as the desk finds its card by it.
 * The remaining tests cover the sheet opened by a signed-in student and the path of the keyboard
 * focus inside it.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { openApp, signIn } from './support/app';
import {
  answerUpTo,
  OPEN_FROM_LOGIN,
  openSupportFromLogin,
  supportSheet as sheetOf,
} from './support/support_chat';

const LIBRARIAN = 'bibliotecaria';

/** The librarian answers the ticket at the desk: a new status and a reply, then signs out. */
async function answerAtTheDesk(page: Page, ticketNumber: string, status: string, reply: string) {
  // Has to start on the sign-in screen and ends there again, so the caller can go on as a
  // signed-out visitor.
  await signIn(page, LIBRARIAN);
  const tool = page.getByRole('button', { name: 'Tickets de suporte' });
  await tool.click();
  await expect(page.getByRole('heading', { name: 'Tickets de suporte' })).toBeFocused();
  await page.getByRole('button', { name: 'Filtrar por estado: Todos os tickets' }).click();
  await page.getByRole('option', { name: 'Recebidos' }).click();
  // A locator is looked up anew at each use, so this one serves for the card in the received
  // queue, for its absence after saving and for its return among the resolved tickets.
  const card = page.getByRole('button', { name: new RegExp(ticketNumber) });
  await expect(card).toContainText('Recebido');
  await expect(card).toContainText('Joana Sitoe · 2200009');
  await expect(card).toContainText('+258 84 123 4567');
  await card.click();

  const sheet = page.getByRole('dialog', { name: `${ticketNumber} Problema no login` });
  // The focus is expected on the sheet's title, so a keyboard or screen reader user starts inside
  // the sheet.
  await expect(sheet.getByRole('heading', { name: 'Problema no login' })).toBeFocused();
  await expect(sheet.getByText('Esqueci a minha senha e a conta não abre.')).toBeVisible();
  await sheet.getByRole('button', { name: 'Estado: Recebido' }).click();
  await page.getByRole('option', { name: 'Resolvido' }).click();
  await sheet.getByRole('textbox', { name: 'Resposta ao estudante' }).fill(reply);
  await sheet.getByRole('button', { name: 'Guardar atendimento' }).click();
  await expect(sheet).toBeHidden();

  // Saved and no longer received: the queue of resolved tickets holds it, with the new status.
  await expect(card).toBeHidden();
  await page.getByRole('button', { name: 'Filtrar por estado: Recebidos' }).click();
  await page.getByRole('option', { name: 'Resolvidos' }).click();
  await expect(card).toContainText(status);

  await page.getByRole('button', { name: 'Voltar' }).click();
  // Leaving the desk gives the focus back to the button that opened it.
  await expect(tool).toBeFocused();
  await page.getByTestId('sign-out').click();
  await expect(page.getByText('Bem-vindo.')).toBeVisible();
}

test("a ticket filed from the sign-in screen later shows the librarian's answer", async ({ page }) => {
  const sheet = await openSupportFromLogin(page);
  const opener = page.getByRole('button', { name: OPEN_FROM_LOGIN });
  await expect(sheet.getByRole('heading', { name: 'Suporte KEZ' })).toBeFocused();

  await answerUpTo(sheet, 4);
  // One step back from where answerUpTo stops, the phone must still hold what was entered.
  // "Continuar" then leads forward again to the description.
  await sheet.getByTestId('support-back').click();
  await expect(sheet.getByTestId('support-phone')).toHaveValue('84 123 4567');
  await sheet.getByRole('button', { name: 'Continuar' }).click();
  await sheet.getByTestId('support-description').fill('Esqueci a minha senha e a conta não abre.');
  await sheet.getByRole('button', { name: 'Enviar ticket' }).click();
  await expect(sheet.getByText('Ticket criado')).toBeVisible();
  // The pattern is anchored at both ends, so it matches an element whose whole text is the number,
  // not a sentence that mentions it.
  const ticketNumber = (await sheet.getByText(/^KEZ-\d{4}-\d{6}$/).textContent()) ?? '';
  await expect(sheet.getByText('Recebido', { exact: true })).toBeVisible();
  // The number was entered without a country code; the ticket shows it with +258 in front, and the
  // desk's card is expected to show it the same way.
  await expect(sheet.getByText('Celular: +258 84 123 4567')).toBeVisible();

  await sheet.getByRole('button', { name: 'Fechar suporte' }).click();
  await expect(sheet).toBeHidden();
  await expect(opener).toBeFocused();

  await answerAtTheDesk(page, ticketNumber, 'Resolvido', 'A tua senha foi reposta. Entra com 2200009.');

  // A new visit: the tracking key survived the staff's sign-in in the device's secure store.
  await page.reload();
  await expect(page.getByText('Bem-vindo.')).toBeVisible();
  await page.getByRole('button', { name: OPEN_FROM_LOGIN }).click();
  // Nothing is typed to find the ticket: neither its number nor a student code.
  await sheetOf(page).getByRole('button', { name: 'Consultar último ticket' }).click();
  await expect(sheetOf(page).getByText(ticketNumber, { exact: true })).toBeVisible();
  await expect(sheetOf(page).getByText('Resolvido', { exact: true })).toBeVisible();
  await expect(sheetOf(page).getByText('Resposta do administrador')).toBeVisible();
  await expect(sheetOf(page).getByText('A tua senha foi reposta. Entra com 2200009.')).toBeVisible();

  // Escape closes the sheet too, and the focus goes back to the button.
  await page.keyboard.press('Escape');
  await expect(sheetOf(page)).toBeHidden();
  await expect(page.getByRole('button', { name: OPEN_FROM_LOGIN })).toBeFocused();
});

test("the student area's support button opens the sheet with the student's name", async ({ page }) => {
  await openApp(page);
  await signIn(page, '2200001');
  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();
  await page.getByRole('button', { name: 'Contactar suporte' }).click();
  const sheet = sheetOf(page);
  await sheet.getByRole('button', { name: /^Outro problema/ }).click();
  // The name is there without being typed, unlike on the sign-in screen, where no account is known
  // yet.
  await expect(sheet.getByTestId('support-name')).toHaveValue('Carlos Mabunda');
  await sheet.getByRole('button', { name: 'Voltar' }).click();
  await expect(sheet.getByText('Com o que precisas de ajuda?')).toBeVisible();
});

test('Tab and Shift+Tab go round inside the sheet and never reach the screen behind it', async ({ page }) => {
  const sheet = await openSupportFromLogin(page);
  await expect(sheet.getByRole('heading', { name: 'Suporte KEZ' })).toBeFocused();
  // These stand in the order Tab must reach them, so a control added to the sheet's first step
  // needs its place here too. The title has the focus at the start but is not a stop: the first
  // Tab goes from it to the close button.
  const stops = [
    sheet.getByRole('button', { name: 'Fechar suporte' }),
    ...[
      'Código de estudante',
      'Problema no login',
      'Problema no cadastro',
      'Biblioteca e conteúdos',
      'Outro problema',
    ].map((category) => sheet.getByRole('button', { name: new RegExp(`^${category}`) })),
    sheet.getByRole('button', { name: 'Consultar último ticket' }),
  ];
  // Forward from the title through every control, then round to the first.
  for (const stop of [...stops, stops[0]!]) {
    // Eight presses for seven stops: the last one must wrap from "Consultar último ticket" to the
    // close button. Checking after each press shows at once where the focus strays.
    await page.keyboard.press('Tab');
    await expect(stop).toBeFocused();
  }
  // Backward from the first round to the last, and on back.
  for (const stop of [...stops].reverse()) {
    // The focus is on the close button when this begins, so the first press must wrap to the last
    // stop. Seven presses end on the close button again.
    await page.keyboard.press('Shift+Tab');
    await expect(stop).toBeFocused();
  }
});
