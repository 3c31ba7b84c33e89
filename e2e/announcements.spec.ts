/*
 * Cases in a table pair an action with the Portuguese text the app must announce for it, and a
 * loop makes one test of each. A case sets up its faked answers first, then opens the app, signs
 * in and acts; the loop reads the live region afterwards. Two further tests look at the region
 * itself: where it sits and how it is hidden, and whether a repeated message is heard again. Cases
 * share constants but no page, so they can run in any order.
 */
import type { Locator, Page } from '@playwright/test';

import { demoDocument } from '../server/src/demo/document';
import { expect, test } from './support/fixtures';
import { answerApi, openApp, signIn, signInAsStudent } from './support/app';
import { answerUpTo, openSupportFromLogin } from './support/support_chat';

/**
 * What a screen reader hears after an action: each result reaches the page's polite live region.
 * Writes are answered here, so the demo data the other specs use stays as it is; what is heard
 * is the app's, once the answer has come.
 */

/** The live region every announcement is written to. */
const announcer = (page: Page) => page.getByTestId('announcer');

/** Answers `method` requests to `path` (other methods go on to the server). */
async function answerWrite(
  page: Page,
  method: string,
  path: string | RegExp,
  status = 200,
  body: unknown = {},
) {
  // The predicate compares the pathname alone, so a query string makes no difference. A string has
  // to equal the whole pathname, while a pattern may match part of it. Pass patterns without the
  // `g` flag: `test` on a global one remembers its position between requests and can miss a match.
  await page.route(
    (url) => (typeof path === 'string' ? url.pathname === path : path.test(url.pathname)),
    (route) =>
      route.request().method() === method
        ? route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) })
        : route.fallback(),
  );
}

/**
 * `name` is matched as a case-insensitive substring of the tab's name. Waiting for `aria-selected`
 * keeps the next step from acting on the section shown before.
 */
async function openAdminSection(page: Page, name: string) {
  await openApp(page);
  await signIn(page, 'admin');
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
}

/**
 * `fill` receives the dialog so that its fields are looked up inside it, not on the page behind.
 * The last wait makes the save part of the helper: a dialog that stays open on an error fails
 * here, before the announcement is checked.
 */
async function saveDialog(page: Page, title: string, fill: (dialog: Locator) => Promise<void>) {
  const dialog = page.getByRole('dialog', { name: title });
  await fill(dialog);
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * The id is the `1` in the approve and reject paths below. The name has to agree with the button
 * labels and with the announcements the two registration cases expect.
 */
const PENDING_REQUEST = {
  id: '1',
  status: 'PENDING',
  studentCode: '2300011',
  nameMatch: true,
  submittedName: 'Maria João Sitoe',
  officialName: 'Maria João Sitoe',
  courseName: null,
  entryYear: 2023,
};

/**
 * The submission list is not answered here, so this title must be one the server lists for the
 * account that signs in. It is part of both the button's label and the announcement.
 */
const DEMO_SUBMISSION = 'Apontamentos de Direito Romano';

/**
 * Listed at the desk in one case and returned as the newly filed ticket in a later test. Its id
 * ends the path of the desk's PUT, and its number is what both look for on screen.
 */
const DESK_TICKET = {
  id: 1,
  ticketNumber: 'KEZ-2026-000001',
  requesterName: 'Joana Sitoe',
  studentCode: '2200009',
  phoneNumber: '+258841234567',
  category: 'LOGIN',
  description: 'Esqueci a minha senha.',
  status: 'OPEN',
  adminReply: null,
};

interface Heard {
  name: string;
  /** Brings a fresh page to the action and does it. */
  act: (page: Page) => Promise<void>;
  /**
   * A string must equal the region's whole text, white space aside; a pattern may match part of
   * it.
   */
  said: string | RegExp;
}

const heard: Heard[] = [
  {
    name: 'a category created',
    act: async (page) => {
      await answerWrite(page, 'POST', '/api/admin/categories', 201);
      await openAdminSection(page, 'Categorias');
      await page.getByRole('button', { name: 'Nova categoria' }).click();
      await saveDialog(page, 'Nova categoria', (dialog) => dialog.getByLabel('Nome').fill('Filosofia'));
    },
    said: 'Categoria criada.',
  },
  {
    name: 'a code added',
    act: async (page) => {
      await answerWrite(page, 'POST', '/api/admin/student-registry', 201);
      await openAdminSection(page, 'Códigos');
      await page.getByRole('button', { name: 'Adicionar estudante elegível' }).click();
      await saveDialog(page, 'Adicionar código', async (dialog) => {
        // Without `exact`, any label that merely contains the word would match too, and `fill`
        // fails when it finds more than one field.
        await dialog.getByLabel('Código', { exact: true }).fill('2400099');
        await dialog.getByLabel('Primeiro nome').fill('Rosa');
        await dialog.getByLabel('Apelido').fill('Cumbe');
      });
    },
    said: 'Código adicionado.',
  },
  {
    name: 'an item created',
    act: async (page) => {
      await answerWrite(page, 'POST', '/api/admin/items', 201);
      await openAdminSection(page, 'Conteúdo');
      await page.getByRole('button', { name: 'Novo conteúdo' }).click();
      await saveDialog(page, 'Novo conteúdo', (dialog) =>
        dialog.getByLabel('Título', { exact: true }).fill('Ética'),
      );
    },
    said: 'Conteúdo criado.',
  },
  {
    name: 'a removal',
    act: async (page) => {
      // The id of the first item is not known here, so any single segment is taken:
      // `/api/admin/items/12` is answered, `/api/admin/items/12/x` is not.
      await answerWrite(page, 'DELETE', /^\/api\/admin\/items\/[^/]+$/, 204);
      await openAdminSection(page, 'Conteúdo');
      await page
        .getByRole('button', { name: /^Opções de / })
        .first()
        .click();
      await page.getByRole('menuitem', { name: 'Remover' }).click();
      // The menu item only asks the question; the removal is confirmed by the button inside this
      // dialog.
      await page
        .getByRole('dialog', { name: 'Remover conteúdo?' })
        .getByRole('button', { name: 'Remover' })
        .click();
    },
    said: 'Conteúdo removido.',
  },
  {
    name: 'an account saved',
    act: async (page) => {
      await answerWrite(page, 'PUT', /^\/api\/admin\/students\//, 200);
      await openAdminSection(page, 'Users');
      await page.getByRole('button', { name: 'Gerir Carlos Mabunda' }).click();
      // Nothing is filled in: the account is saved as it was loaded, which is enough to be
      // announced.
      await saveDialog(page, 'Gerir estudante', async () => undefined);
    },
    said: 'Alterações guardadas.',
  },
  {
    name: 'a search in a long list',
    // Nothing is answered here, so the count comes from the codes the server holds. A second entry
    // matching `Sitoe` would turn the expected 1 into 2 and fail the case.
    act: async (page) => {
      await openAdminSection(page, 'Códigos');
      const search = page.getByRole('searchbox', { name: 'Pesquisar códigos' });
      await search.fill('Sitoe');
      await search.press('Enter');
    },
    said: '1 resultado.',
  },
  {
    name: 'a registration approved',
    act: async (page) => {
      // Both answers are set before the app opens, because a route catches only requests made
      // after it is registered.
      await answerApi(page, '/api/admin/registration-requests', 200, [PENDING_REQUEST]);
      await answerWrite(page, 'POST', '/api/admin/registration-requests/1/approve', 204);
      await openAdminSection(page, 'Resumo');
      await page.getByRole('button', { name: 'Aprovar cadastros' }).click();
      await page.getByRole('button', { name: 'Aprovar pedido de Maria João Sitoe' }).click();
    },
    said: 'Pedido de Maria João Sitoe aprovado.',
  },
  {
    name: 'a registration rejected',
    act: async (page) => {
      await answerApi(page, '/api/admin/registration-requests', 200, [PENDING_REQUEST]);
      await answerWrite(page, 'POST', '/api/admin/registration-requests/1/reject', 204);
      await openAdminSection(page, 'Resumo');
      await page.getByRole('button', { name: 'Aprovar cadastros' }).click();
      await page.getByRole('button', { name: 'Rejeitar pedido de Maria João Sitoe' }).click();
      // The button is looked up inside the dialog because `Rejeitar`, taken as a substring, also
      // fits the `Rejeitar pedido de …` button that opened it.
      await page
        .getByRole('dialog', { name: 'Rejeitar pedido' })
        .getByRole('button', { name: 'Rejeitar' })
        .click();
    },
    said: 'Pedido de Maria João Sitoe rejeitado.',
  },
  ...[
    { decision: 'approve', button: 'Aprovar', said: `Envio aprovado: ${DEMO_SUBMISSION}.` },
    { decision: 'reject', button: 'Rejeitar', said: `Envio rejeitado: ${DEMO_SUBMISSION}.` },
  ].map(({ decision, button, said }) => ({
    name: `a submission ${decision === 'approve' ? 'approved' : 'rejected'}`,
    // `decision` ends the path and picks the test's name, while `button` starts the label. For
    // `approve`, a POST to `/api/admin/submissions/7/approve` is answered and the button is
    // `Aprovar Apontamentos de Direito Romano`.
    act: async (page: Page) => {
      await answerWrite(page, 'POST', new RegExp(`^/api/admin/submissions/[^/]+/${decision}$`), 200);
      await openApp(page);
      await signIn(page, 'docente');
      await page.getByRole('button', { name: 'Aprovar envios' }).click();
      await page.getByRole('button', { name: `${button} ${DEMO_SUBMISSION}` }).click();
      // Approving takes one press; rejecting first asks for a reason, and the request goes out
      // from that dialog.
      if (decision === 'reject') {
        const dialog = page.getByRole('dialog', { name: 'Motivo da rejeição' });
        await dialog.getByLabel('Motivo').fill('Faltam as fontes.');
        await dialog.getByRole('button', { name: 'Rejeitar' }).click();
      }
    },
    said,
  })),
  {
    name: 'a ticket answered at the desk',
    act: async (page) => {
      await answerApi(page, '/api/admin/support-tickets', 200, [DESK_TICKET]);
      await answerWrite(page, 'PUT', '/api/admin/support-tickets/1', 200);
      await openApp(page);
      await signIn(page, 'bibliotecaria');
      await page.getByRole('button', { name: 'Tickets de suporte' }).click();
      await page.getByRole('button', { name: /KEZ-2026-000001/ }).click();
      // The ticket is saved with no reply typed and no status changed.
      await page.getByRole('button', { name: 'Guardar atendimento' }).click();
    },
    said: 'Atendimento guardado.',
  },
  {
    name: 'an Explore search',
    act: async (page) => {
      // The page of results is empty while the total says 12, so hearing 12 shows that the
      // announcement takes the total and does not count the items received.
      await answerApi(page, '/api/user/items', 200, { content: [], totalElements: 12 });
      await signInAsStudent(page);
      await page.getByRole('tab', { name: 'Explorar' }).click();
      // Typing is enough here: unlike the search in the codes list, no Enter is pressed.
      await page.getByTestId('explore-search').fill('direito');
    },
    said: '12 conteúdos encontrados.',
  },
  {
    name: 'an Explore search that finds nothing',
    act: async (page) => {
      await signInAsStudent(page);
      await page.getByRole('tab', { name: 'Explorar' }).click();
      // This search goes to the server, so the query has to be one that matches none of its items.
      await page.getByTestId('explore-search').fill('xyzzy nada');
    },
    said: 'Nenhum conteúdo encontrado.',
  },
  {
    name: 'a favourite added',
    act: async (page) => {
      await answerWrite(page, 'PUT', /^\/api\/user\/library\/favorites\//, 204);
      await signInAsStudent(page);
      await page.getByTestId('featured').getByRole('button').first().click();
      await page.getByRole('button', { name: 'Adicionar aos favoritos' }).click();
    },
    said: 'Adicionado aos favoritos.',
  },
  {
    name: 'a book kept on the device',
    act: async (page) => {
      await signInAsStudent(page);
      await page.getByTestId('featured').getByRole('button').first().click();
      // No answer is set for the download. The expected pattern stops at the first digit after the
      // middle dot, so the case does not depend on the exact figure.
      await page.getByRole('button', { name: 'Guardar no dispositivo' }).click();
    },
    said: /^Guardado no dispositivo · \d/,
  },
  {
    name: 'a file uploaded',
    act: async (page) => {
      await signInAsStudent(page);
      await page.getByRole('tab', { name: 'Enviar' }).click();
      const document = await demoDocument({ title: 'Relatório', authors: [], summary: '', pages: 1 });
      // The wait starts before the click and is awaited after it. Begun after the click, it could
      // miss a chooser that had already opened.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'PDF obrigatório' }).click();
      // The file is handed over from memory, so nothing is written to disk or left to clear up.
      await (
        await chooser
      ).setFiles({ name: 'relatorio.pdf', mimeType: 'application/pdf', buffer: Buffer.from(document.bytes) });
    },
    said: 'PDF carregado.',
  },
];

// `name` becomes part of the test title, and Playwright refuses two tests with the same title in a
// file, so names must differ. The text check retries, which leaves time for the answer to arrive.
for (const { name, act, said } of heard) {
  test(`heard: ${name}`, async ({ page }) => {
    await act(page);
    await expect(announcer(page)).toHaveText(said);
  });
}

test('the announcer is one polite region, out of sight; a ticket filed is heard inside its modal sheet', async ({
  page,
}) => {
  // Must be in place before the fifth answer, which files the ticket.
  await answerWrite(page, 'POST', '/api/public/support/tickets', 201, {
    ...DESK_TICKET,
    trackingKey: 'k'.repeat(43),
  });
  const sheet = await openSupportFromLogin(page);
  await expect(announcer(page)).toHaveAttribute('aria-live', 'polite');
  // Counted with the sheet open: a second region, in the sheet or behind it, would make this 2.
  await expect(page.locator('[aria-live]')).toHaveCount(1);
  await answerUpTo(sheet, 5);
  // The page outside a modal dialog is hidden from screen readers: the region goes into it.
  await expect(sheet.getByTestId('announcer')).toHaveText('Ticket criado: KEZ-2026-000001.');
  // Cutting 50% off each side leaves no visible area, yet the element stays in the accessibility
  // tree, which `display: none` would take it out of.
  await expect(announcer(page)).toHaveCSS('clip-path', 'inset(50%)');
});

test('the same message twice is heard twice: the region is emptied before each one', async ({ page }) => {
  await openAdminSection(page, 'Códigos');
  // Every text the region takes, in order.
  await announcer(page).evaluate((region) => {
    // The list lives on `window` because the observer goes on adding to it after this call
    // returns, and later calls need to read it.
    const texts: string[] = [];
    (window as unknown as { heardTexts: string[] }).heardTexts = texts;
    // Mutations made in one task reach the callback together, so the region is recorded as it
    // stands after them. Emptying and refilling it in the same task would leave no empty text in
    // the list.
    new MutationObserver(() => texts.push(region.textContent ?? '')).observe(region, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const search = page.getByRole('searchbox', { name: 'Pesquisar códigos' });
  // Empty texts are dropped here, so the loop compares messages alone; the full list is read at
  // the end.
  const said = () =>
    page.evaluate(() => (window as unknown as { heardTexts: string[] }).heardTexts.filter(Boolean));
  // Two different queries give the same message. The list must hold it once after the first search
  // and twice after the second.
  for (const [index, query] of ['nenhum código assim', 'nem este'].entries()) {
    await search.fill(query);
    await search.press('Enter');
    await expect.poll(said).toEqual(Array(index + 1).fill('Nenhum resultado para esta pesquisa.'));
  }
  const texts = await page.evaluate(() => (window as unknown as { heardTexts: string[] }).heardTexts);
  // With `M` for the message, `['', M, '', M]` passes, as the last empty text is at 2 and the
  // first `M` at 1. `['', M, M]` fails, 0 not being above 1.
  expect(texts.lastIndexOf('')).toBeGreaterThan(texts.indexOf('Nenhum resultado para esta pesquisa.'));
});
