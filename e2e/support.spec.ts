import { expect, test } from './support/fixtures';
import { apiToken, baseUrl, openApp, signIn } from './support/app';
import {
  answerUpTo,
  OPEN_FROM_LOGIN,
  openSupportFromLogin,
  supportSheet as sheetOf,
} from './support/support_chat';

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
  const sheet = await openSupportFromLogin(page);
  const opener = page.getByRole('button', { name: OPEN_FROM_LOGIN });
  await expect(sheet.getByRole('heading', { name: 'Suporte KEZ' })).toBeFocused();

  await answerUpTo(sheet, 4);
  await sheet.getByTestId('support-back').click();
  await expect(sheet.getByTestId('support-phone')).toHaveValue('84 123 4567');
  await sheet.getByRole('button', { name: 'Continuar' }).click();
  await sheet.getByTestId('support-description').fill('Esqueci a minha senha e a conta não abre.');
  await sheet.getByRole('button', { name: 'Enviar ticket' }).click();
  await expect(sheet.getByText('Ticket criado')).toBeVisible();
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
