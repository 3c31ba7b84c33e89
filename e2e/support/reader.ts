import { expect, type Page } from '@playwright/test';

import { signInAsStudent } from './app';

/** The demo's long book, which has a table of contents and a saved page. */
export const LONG_BOOK = 'História de São Tomé e Príncipe';

/** The demo student in the reader of the long book, its first page drawn. */
export async function openReader(page: Page) {
  await signInAsStudent(page);
  await page.getByTestId('featured').getByRole('button', { name: LONG_BOOK }).click();
  await page.getByRole('button', { name: 'Ler agora' }).click();
  await expect(page.getByTestId('reader-page')).toHaveText('1 de 320');
}
