import { expect, type Page } from '@playwright/test';

import { answerApi, openApp, signIn } from './app';

/** The ticket the desk lists in `openDeskWithTicket`, and the name of its sheet. */
export const DESK_TICKET_NUMBER = 'KEZ-2026-000042';
export const DESK_SHEET = `${DESK_TICKET_NUMBER} Biblioteca e conteúdos`;

/** The librarian at the support desk, whose list (stood in for) holds one ticket. */
export async function openDeskWithTicket(page: Page) {
  await answerApi(page, '/api/admin/support-tickets', 200, [
    {
      id: 42,
      ticketNumber: DESK_TICKET_NUMBER,
      requesterName: 'Aida Mucavele',
      studentCode: '2200001',
      phoneNumber: '+258821112233',
      category: 'LIBRARY_ACCESS',
      description: 'O livro não abre no leitor.',
      status: 'OPEN',
      adminReply: null,
    },
  ]);
  await openApp(page);
  await signIn(page, 'bibliotecaria');
  await page.getByRole('button', { name: 'Tickets de suporte' }).click();
  await expect(page.getByRole('heading', { name: 'Tickets de suporte' })).toBeFocused();
}
