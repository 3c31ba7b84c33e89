import { expect, type Locator, type Page } from '@playwright/test';

import { openApp } from './app';

export const OPEN_FROM_LOGIN = 'Problemas para entrar? Contactar suporte';

export function supportSheet(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Suporte KEZ' });
}

/** Opens the support sheet from the sign-in screen. */
export async function openSupportFromLogin(page: Page): Promise<Locator> {
  await openApp(page);
  await page.getByRole('button', { name: OPEN_FROM_LOGIN }).click();
  const sheet = supportSheet(page);
  await expect(sheet.getByText('Com o que precisas de ajuda?')).toBeVisible();
  return sheet;
}

/**
 * Answers the conversation's questions, as a person would type them, up to (not including) the
 * question asked at `step`: 1 name, 2 student code, 3 phone, 4 description, 5 the filed ticket.
 */
export async function answerUpTo(sheet: Locator, step: number, description = 'Não consigo entrar.') {
  const answers: [string, (field: Locator) => Promise<void>][] = [
    ['support-name', (field) => field.fill('Joana Sitoe')],
    ['support-code', (field) => field.fill('2200009')],
    ['support-phone', (field) => field.pressSequentially('841234567')],
    ['support-description', (field) => field.fill(description)],
  ];
  await sheet.getByRole('button', { name: /^Problema no login/ }).click();
  for (const [key, answer] of answers.slice(0, step - 1)) {
    const field = sheet.getByTestId(key);
    await expect(field).toBeFocused();
    await answer(field);
    const button = key === 'support-description' ? 'Enviar ticket' : 'Continuar';
    await sheet.getByRole('button', { name: button }).click();
  }
  if (step === 5) await expect(sheet.getByText('Ticket criado')).toBeVisible();
  else await expect(sheet.getByTestId(answers[step - 1]![0])).toBeFocused();
}
