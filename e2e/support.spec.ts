import { expect, test, type Locator, type Page } from '@playwright/test';

import { apiToken, baseUrl, openApp, signIn } from './support/app';

const OPEN_FROM_LOGIN = 'Problemas para entrar? Contactar suporte';

function sheetOf(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Suporte KEZ' });
}

/** Files a ticket through the conversation, as a person would type it. */
async function fileTicket(sheet: Locator, description: string) {
  await sheet.getByRole('button', { name: /^Problema no login/ }).click();
  const name = sheet.getByTestId('support-name');
  await expect(name).toBeFocused();
  await name.fill('Joana Sitoe');
  await sheet.getByRole('button', { name: 'Continuar' }).click();
  await sheet.getByTestId('support-code').fill('2200009');
  await sheet.getByRole('button', { name: 'Continuar' }).click();
  const phone = sheet.getByTestId('support-phone');
  await phone.pressSequentially('841234567');
  await expect(phone).toHaveValue('84 123 4567');
  await sheet.getByRole('button', { name: 'Continuar' }).click();
  await sheet.getByTestId('support-description').fill(description);
  await sheet.getByRole('button', { name: 'Enviar ticket' }).click();
  await expect(sheet.getByText('Ticket criado')).toBeVisible();
}

/** The librarian's answer, given through the desk's endpoints. */
async function answerAsLibrarian(ticketNumber: string, status: string, adminReply: string) {
  const headers = { Authorization: `Bearer ${await apiToken('bibliotecaria')}` };
  const listed = await fetch(`${baseUrl()}/api/admin/support-tickets?status=OPEN`, { headers });
  const tickets = (await listed.json()) as { id: number; ticketNumber: string }[];
  const ticket = tickets.find((candidate) => candidate.ticketNumber === ticketNumber);
  expect(ticket, `ticket ${ticketNumber} on the desk`).toBeDefined();
  const answered = await fetch(`${baseUrl()}/api/admin/support-tickets/${ticket!.id}`, {
    method: 'PUT',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify({ status, adminReply }),
  });
  expect(answered.status).toBe(200);
}

test("a ticket filed from the sign-in screen later shows the librarian's answer", async ({ page }) => {
  await openApp(page);
  const opener = page.getByRole('button', { name: OPEN_FROM_LOGIN });
  await opener.click();
  const sheet = sheetOf(page);
  await expect(sheet.getByText('Com o que precisas de ajuda?')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Fechar suporte' })).toBeFocused();

  await fileTicket(sheet, 'Esqueci a minha senha e a conta não abre.');
  const ticketNumber = (await sheet.getByText(/^KEZ-\d{4}-\d{6}$/).textContent()) ?? '';
  await expect(sheet.getByText('Recebido', { exact: true })).toBeVisible();
  await expect(sheet.getByText('Celular: +258 84 123 4567')).toBeVisible();

  await sheet.getByRole('button', { name: 'Fechar suporte' }).click();
  await expect(sheet).toBeHidden();
  await expect(opener).toBeFocused();

  await answerAsLibrarian(ticketNumber, 'RESOLVED', 'A tua senha foi reposta. Entra com 2200009.');

  // A new visit: the tracking key survived in the device's secure store.
  await page.reload();
  await expect(page.getByText('Bem-vindo.')).toBeVisible();
  await page.getByRole('button', { name: OPEN_FROM_LOGIN }).click();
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
  await expect(sheet.getByTestId('support-name')).toHaveValue('Carlos Mabunda');
  await sheet.getByRole('button', { name: 'Voltar' }).click();
  await expect(sheet.getByText('Com o que precisas de ajuda?')).toBeVisible();
});
