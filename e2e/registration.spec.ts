/*
 * Takes one student from the demo registry through registration with a misspelt name, staff
 * approval, activation and a second sign-in. Two browser contexts take part: the test's own page
 * is the student's device, and approveAsLibrarian opens another for the staff, so the two sessions
 * stay apart. The steps depend on each other, since activation is offered only after the approval
 * and the last sign-in needs the password chosen during activation.
 */
import { devices, type Browser } from '@playwright/test';

import { DEMO_REGISTRY } from '../server/src/demo_settings';
import { expect, test, watchContentSecurityPolicy } from './support/fixtures';
import { openApp, openRegistration, signIn } from './support/app';

const MARIA = DEMO_REGISTRY.find((entry) => entry.studentCode === '2300011')!;
const PASSWORD = 'Maria#Sitoe26';

/** On a device of their own, the librarian approves the request in "Aprovar cadastros". */
async function approveAsLibrarian(browser: Browser, studentCode: string) {
  // The default browser type is a setting of the test runner, not of a context, so it is taken out
  // before the rest of the device is spread.
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const staff = await browser.newContext({ ...phone, locale: 'pt-PT' });
  const violations: string[] = [];
  // This context is made by hand, so the watcher is attached here, before its first page opens,
  // and its list is compared with an empty one at the end.
  await watchContentSecurityPolicy(staff, violations);
  const page = await staff.newPage();
  await openApp(page);
  await signIn(page, 'bibliotecaria');
  await page.getByRole('button', { name: 'Aprovar cadastros' }).click();
  await expect(page.getByRole('heading', { name: 'Aprovações' })).toBeFocused();
  // The code picks out the card because it was typed correctly, while the name on the request
  // differs from the official one.
  const card = page.getByTestId(/^request-/).filter({ hasText: studentCode });
  await expect(card).toContainText('Rever nome');
  await expect(card).toContainText(`Informado: ${MARIA.firstName} Joao Sitoi`);
  await expect(card).toContainText('Oficial: Maria João Sitoe');
  await card.getByRole('button', { name: `Aprovar pedido de ${MARIA.firstName} Joao Sitoi` }).click();
  await expect(card).toBeHidden();
  // The approved request moves to "Aprovados", without actions.
  await page.getByRole('button', { name: 'Estado: Pendentes' }).click();
  await page.getByRole('option', { name: 'Aprovados' }).click();
  const approved = page.getByTestId(/^request-/).filter({ hasText: studentCode });
  await expect(approved).toBeVisible();
  await expect(approved.getByRole('button')).toHaveCount(0);
  // Back on the administration, the focus is on the tool that opened the page.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('button', { name: 'Aprovar cadastros' })).toBeFocused();
  await staff.close();
  expect(violations, 'Content-Security-Policy violations').toEqual([]);
}

test('a misspelt name waits for staff; once approved the student activates and is signed in', async ({
  page,
  browser,
}) => {
  await openApp(page);
  await openRegistration(page);
  await page.getByTestId('registration-first-name').fill(MARIA.firstName);
  await page.getByTestId('registration-middle-name').fill('Joao');
  await page.getByTestId('registration-last-name').fill('Sitoi');
  // The code field takes 7 characters and no more.
  await page.getByTestId('registration-code').pressSequentially(`${MARIA.studentCode}9`);
  await expect(page.getByTestId('registration-code')).toHaveValue(MARIA.studentCode);
  await page.getByRole('button', { name: 'Verificar elegibilidade' }).click();
  await expect(page.getByText('A validar dados')).toBeVisible();
  await expect(page.getByText(MARIA.studentCode, { exact: true })).toBeVisible();

  // The student's page stays open on the waiting screen meanwhile. The approval has to finish
  // first, or the reload would find the request still pending.
  await approveAsLibrarian(browser, MARIA.studentCode);

  // The request is kept on the device: after a reload the same page finds it approved.
  await page.reload();
  await expect(page.getByText('Bem-vindo.')).toBeVisible();
  await openRegistration(page);
  await expect(page.getByText('Dados confirmados')).toBeVisible();
  const activate = page.getByRole('button', { name: 'Ativar a minha conta' });
  await expect(activate).toBeDisabled();

  await page.getByTestId('registration-email').fill('maria.sitoe@example.ac.mz');
  await page.getByTestId('registration-birth-date').click();
  // The month in this test id counts from 0, so 2000-0-12 is 12 January 2000, which the button
  // then shows as 2000-01-12.
  await page.getByTestId('react-native-paper-dates-day-2000-0-12').click();
  await page.getByTestId('react-native-paper-dates-save').click();
  await expect(page.getByRole('button', { name: 'Data de nascimento: 2000-01-12' })).toBeVisible();
  await page.getByTestId('registration-course').click();
  await page.getByRole('option', { name: 'Licenciatura em Economia' }).click();
  await page.getByTestId('registration-password').fill(PASSWORD);
  await expect(activate).toBeEnabled();
  await activate.click();

  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();
  await expect(page.getByText('Validação de estudante')).toBeHidden();

  // The new account is an ordinary one: out, and back in with its code and password.
  await page.getByTestId('sign-out').click();
  await expect(page.getByText('Bem-vindo.')).toBeVisible();
  // The password is passed explicitly because this account has the one set at activation.
  await signIn(page, MARIA.studentCode, PASSWORD);
  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();
});
