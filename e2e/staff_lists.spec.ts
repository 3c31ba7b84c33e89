import type { Locator, Page } from '@playwright/test';

import { typed } from '../bench/staff_data';
import { readerAs } from './support/api';
import { openApp, signIn } from './support/app';
import { expect, test } from './support/fixtures';
import { fillStaffLists } from './support/staff_fill';

type Entry = { [field: string]: unknown };

/** A long staff list: where it opens, its rows and search, and one edit of a record in it. */
interface StaffList {
  name: string;
  open: (page: Page) => Promise<void>;
  /** The route the list reads, with the filter it opens on. */
  route: string;
  listId: string;
  search: string;
  /** The test ID of a record's row. */
  rowId: (record: Entry) => string;
  /** Part of a name in the record, as staff type it: no accents, lower case. */
  lookUp: (record: Entry) => string;
  /** Changes the record through its dialog and sees the list show the change. */
  edit: (page: Page, row: Locator, record: Entry) => Promise<void>;
}

const text = (value: unknown) => String(value);
const tab = (name: string) => (page: Page) => page.getByRole('tab', { name }).click();
const tool = (name: string) => (page: Page) => page.getByRole('button', { name }).click();
const byId = (prefix: string) => (record: Entry) => `${prefix}${text(record.id)}`;
// The start of a first and of a last name: narrow enough to find a few among hundreds.
const nameParts = (first: unknown, last: unknown) =>
  `${typed(text(first)).slice(0, 5)} ${typed(text(last)).slice(0, 5)}`;
const fullNameParts = (name: unknown) => {
  const words = text(name).split(' ');
  return nameParts(words[0], words.at(-1));
};

async function chooseStatus(page: Page, current: string, next: string) {
  await page.getByRole('button', { name: `Estado: ${current}` }).click();
  await page.getByRole('option', { name: next }).click();
}

async function rejectWithReason(page: Page, dialogTitle: string, reason: string) {
  const dialog = page.getByRole('dialog', { name: dialogTitle });
  await dialog.getByRole('textbox', { name: 'Motivo' }).fill(reason);
  await dialog.getByRole('button', { name: 'Rejeitar' }).click();
  await expect(dialog).toBeHidden();
}

const LISTS: StaffList[] = [
  {
    name: 'Conteúdo',
    open: tab('Conteúdo'),
    route: '/api/admin/items',
    listId: 'content-list',
    search: 'Pesquisar conteúdos',
    rowId: byId('content-item-'),
    lookUp: (item) => fullNameParts((item.authors as { name: string }[])[0]!.name),
    edit: async (page, row, item) => {
      await row.getByRole('button', { name: new RegExp(`^${text(item.title)}`) }).click();
      const dialog = page.getByRole('dialog', { name: 'Editar conteúdo' });
      await dialog.getByRole('textbox', { name: 'Título', exact: true }).fill(`${text(item.title)} revisto`);
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await expect(dialog).toBeHidden();
      await expect(row).toContainText(`${text(item.title)} revisto`);
    },
  },
  {
    name: 'Códigos',
    open: tab('Códigos'),
    route: '/api/admin/student-registry',
    listId: 'registry-list',
    search: 'Pesquisar códigos',
    rowId: byId('registry-'),
    lookUp: (code) => nameParts(code.firstName, code.lastName),
    edit: async (page, row, code) => {
      await page.getByRole('button', { name: `Opções de ${text(code.studentCode)}` }).click();
      await page.getByRole('menuitem', { name: 'Editar' }).click();
      const dialog = page.getByRole('dialog', { name: 'Editar código' });
      await dialog.getByRole('textbox', { name: 'Segundo nome (opcional)' }).fill('Revista');
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await expect(dialog).toBeHidden();
      await expect(row).toContainText(`${text(code.firstName)} Revista ${text(code.lastName)}`);
    },
  },
  {
    name: 'Utilizadores',
    open: tab('Users'),
    route: '/api/admin/students',
    listId: 'users-list',
    search: 'Pesquisar utilizadores',
    rowId: (student) => `user-${text(student.studentCode)}`,
    lookUp: (student) => nameParts(student.firstName, student.lastName),
    edit: async (page, row, student) => {
      await row.getByRole('button', { name: `Gerir ${text(student.fullName)}` }).click();
      const dialog = page.getByRole('dialog', { name: 'Gerir estudante' });
      await dialog.getByRole('textbox', { name: 'Segundo nome (opcional)' }).fill('Revisto');
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await expect(dialog).toBeHidden();
      await expect(row).toContainText(`${text(student.firstName)} Revisto ${text(student.lastName)}`);
    },
  },
  {
    name: 'Aprovar cadastros',
    open: tool('Aprovar cadastros'),
    route: '/api/admin/registration-requests?status=PENDING',
    listId: 'requests-list',
    search: 'Pesquisar pedidos',
    rowId: byId('request-'),
    lookUp: (request) => fullNameParts(request.submittedName),
    edit: async (page, row) => {
      await row.getByRole('button', { name: /^Rejeitar pedido de / }).click();
      await rejectWithReason(page, 'Rejeitar pedido', 'O nome não coincide com o registo.');
      // No longer pending: it leaves this queue for the rejected one.
      await expect(row).toHaveCount(0);
      await chooseStatus(page, 'Pendentes', 'Rejeitados');
      await expect(row).toBeVisible();
    },
  },
  {
    name: 'Aprovar envios',
    open: tool('Aprovar envios'),
    route: '/api/admin/submissions?status=PENDING',
    listId: 'submissions-list',
    search: 'Pesquisar envios',
    rowId: byId('submission-'),
    lookUp: (submission) => fullNameParts(submission.submittedByName),
    edit: async (page, row, submission) => {
      await page.getByRole('button', { name: `Rejeitar ${text(submission.title)}` }).click();
      await rejectWithReason(page, 'Motivo da rejeição', 'Falta a bibliografia.');
      await expect(row).toHaveCount(0);
      await chooseStatus(page, 'Pendentes', 'Rejeitados');
      await expect(row).toBeVisible();
    },
  },
  {
    name: 'Tickets de suporte',
    open: tool('Tickets de suporte'),
    route: '/api/admin/support-tickets',
    listId: 'support-list',
    search: 'Pesquisar tickets',
    rowId: byId('ticket-'),
    lookUp: (ticket) => fullNameParts(ticket.requesterName),
    edit: async (page, row, ticket) => {
      await row.click();
      const sheet = page.getByRole('dialog', { name: new RegExp(text(ticket.ticketNumber)) });
      await chooseStatus(page, 'Recebido', 'Em atendimento');
      await sheet.getByRole('textbox', { name: 'Resposta ao estudante' }).fill('Estamos a verificar.');
      await sheet.getByRole('button', { name: 'Guardar atendimento' }).click();
      await expect(sheet).toBeHidden();
      await expect(row).toContainText('Em atendimento');
    },
  },
];

const withQuery = (route: string, query: string) => `${route}${route.includes('?') ? '&' : '?'}${query}`;

/**
 * A record of the list's second page that its look-up finds on the first page of the answer,
 * without the list's first record: so the search is seen replacing the rows.
 */
async function searchTarget(list: StaffList, read: (path: string) => Promise<unknown>, first: Entry) {
  const secondPage = (await read(withQuery(list.route, 'limit=50&offset=50'))) as Entry[];
  for (const record of secondPage) {
    const query = list.lookUp(record);
    const found = (await read(withQuery(list.route, `limit=50&q=${encodeURIComponent(query)}`))) as Entry[];
    const rows = found.map(list.rowId);
    if (rows.includes(list.rowId(record)) && !rows.includes(list.rowId(first))) {
      return { record, query, next: secondPage[0]! };
    }
  }
  throw new Error(`${list.name}: no record of the second page is found apart from the first`);
}

/** Holds the list's request for its second page until `release`. */
async function holdSecondPage(page: Page, route: string) {
  const path = route.split('?')[0]!;
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked: () => void = () => undefined;
  const wasAsked = new Promise<void>((resolve) => (asked = resolve));
  await page.route(
    (url) => url.pathname === path && url.searchParams.get('offset') === '50',
    async (held) => {
      asked();
      await released;
      await held.continue();
    },
  );
  return { wasAsked, release: () => release() };
}

test.describe('the long staff lists, at a size that needs paging', () => {
  test.beforeAll(fillStaffLists);

  for (const list of LISTS) {
    test(`${list.name}: the second page comes as the list is scrolled; a record found by part of a name is edited`, async ({
      page,
    }) => {
      const read = await readerAs('admin');
      const [first] = (await read(withQuery(list.route, 'limit=1'))) as Entry[];
      const target = await searchTarget(list, read, first!);

      await openApp(page);
      await signIn(page, 'admin');
      await expect(page.getByRole('tab', { name: 'Resumo' })).toBeVisible();
      const secondPage = await holdSecondPage(page, list.route);
      await list.open(page);
      const rows = page.getByTestId(list.listId);
      const rowOf = (record: Entry) => rows.getByTestId(list.rowId(record));
      await expect(rowOf(first!)).toBeVisible();
      // Nothing past the first page is asked for until the list is scrolled.
      await expect(rowOf(target.next)).toHaveCount(0);

      // Scrolled towards its end, the list asks for the next page and says it is coming.
      await rows.hover();
      const loadingRow = rows.getByRole('status').filter({ hasText: 'A carregar mais...' });
      // The list draws its rows a batch at a time and asks for more once the last one is drawn.
      await expect
        .poll(
          async () => {
            await page.mouse.wheel(0, 3000);
            return loadingRow.isVisible();
          },
          { intervals: [100] },
        )
        .toBe(true);
      await secondPage.wasAsked;
      secondPage.release();
      await expect(loadingRow).toHaveCount(0);
      await rowOf(target.next).scrollIntoViewIfNeeded();
      await expect(rowOf(target.next)).toBeVisible();

      // A look-up typed as staff would: the rows become what it finds.
      await page.getByRole('searchbox', { name: list.search }).fill(target.query);
      const row = rowOf(target.record);
      await expect(rowOf(first!)).toHaveCount(0);
      await expect(row).toBeVisible();

      await list.edit(page, row, target.record);
    });
  }

  // A list that loads its next page as its end comes near never lets a last row's button be
  // reached: the button to add a record stays in view while only the first page is in.
  for (const adding of [
    { list: 'Conteúdo', button: 'Novo conteúdo', dialog: 'Novo conteúdo' },
    { list: 'Códigos', button: 'Adicionar estudante elegível', dialog: 'Adicionar código' },
  ]) {
    test(`${adding.list}: "${adding.button}" is in reach of the first page`, async ({ page }) => {
      const list = LISTS.find(({ name }) => name === adding.list)!;
      const read = await readerAs('admin');
      const [first] = (await read(withQuery(list.route, 'limit=1'))) as Entry[];
      await openApp(page);
      await signIn(page, 'admin');
      await expect(page.getByRole('tab', { name: 'Resumo' })).toBeVisible();
      const laterPages: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === list.route && url.searchParams.get('offset') !== null)
          laterPages.push(url.search);
      });
      await list.open(page);
      await expect(page.getByTestId(list.listId).getByTestId(list.rowId(first!))).toBeVisible();

      const button = page.getByRole('button', { name: adding.button });
      await expect(button).toBeInViewport();
      await button.click();
      const dialog = page.getByRole('dialog', { name: adding.dialog });
      await expect(dialog).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      await expect(button).toBeFocused();
      expect(laterPages).toEqual([]);
    });
  }
});
