/*
 * Walks the app to each state in one table of rows and checks it twice, in two separate Playwright
 * tests: once with axe, once for layout at a narrow width and with enlarged text. The helpers
 * before the table build on one another: they open the app, sign in, reach a section and open a
 * dialog, and each row composes them with its own last steps. Where a state depends on a
 * particular answer, the row sets that answer before the request it is meant for goes out. A walk
 * ends on a retried assertion, because the check that follows judges the page exactly as it
 * stands. Rows pass nothing to one another; the constants they share are only read.
 */
import type { Page } from '@playwright/test';

import { demoDocument } from '../server/src/demo/document';
import { expect, test } from './support/fixtures';
import { answerApi, failApi, openApp, openRegistration, signIn, signInAsStudent } from './support/app';
import { expectNoViolations, type CheckOptions } from './support/axe';
import { enlargeText, expectLayoutHolds, NARROW } from './support/large_text';
import { OFFLINE_NOTICE } from './support/device';
import { answerUpTo, openSupportFromLogin } from './support/support_chat';
import { addPlatformAuthenticator, holdAssertions, localhostUrl } from './support/webauthn';

/**
 * Every screen and state the app can show, each checked with axe-core (WCAG 2.2 A and AA and its
 * best practices, every impact), and again for large text: 320 px wide, then with text twice its
 * size at that width and at the phone's. A new screen, dialog or sheet is one more row: a name and
 * how to reach it. `reach` ends once the state is on screen (wait for something only that state
 * shows).
 */
interface Screen {
  /**
   * Goes into the titles of both tests, "accessibility: …" and "large text: …", so it has to
   * differ from every other row's: Playwright refuses two tests with the same title in one file.
   */
  name: string;
  /**
   * Runs twice per row, once in each test and on a different page, so it must also succeed when an
   * earlier run has already made its changes on the server.
   */
  reach: (page: Page) => Promise<void>;
  /**
   * Handed as it is to the axe check. The large-text test does not read it, so an allowance made
   * here does not loosen the layout checks.
   */
  check?: CheckOptions;
  /**
   * What the large-text pass still finds in a part another change is reworking: the test is
   * expected to fail, and fails once it passes, so the note goes with the fix.
   */
  knownLayoutFault?: string;
}

/**
 * What the app is expected to show when a request ends in a 500, whatever message the answer
 * carries: the history and support desk rows send "falhou" and still wait for this text. Refusals
 * with a 400, 404 or 413 are different, and their rows wait for the server's own message.
 */
const GENERIC_FAILURE = /Problema no sistema/;

/** The long book's form in "Conteúdo", its document's text index answering `state`. */
async function reachTextIndexState(page: Page, state: object, text: string) {
  // The item's id is not known here, so the path is matched by its shape:
  // /api/admin/items/12/text-index is answered with `state`, while /api/admin/items/12 goes on to
  // the server and the form still loads the real item. The route has to be in place before the
  // form opens and asks for the index.
  await page.route(
    (url) => /^\/api\/admin\/items\/\d+\/text-index$/.test(url.pathname),
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(state) }),
  );
  await openAdminSection(page, 'Conteúdo');
  // The pattern fixes the start of the button's name and lets the rest vary. The space after the
  // title means that the name goes on, so a change to what follows the title does not break the
  // row.
  await page.getByRole('button', { name: /^História de São Tomé e Príncipe / }).click();
  // Looked for inside the dialog, so the same words in the list behind it cannot satisfy the wait.
  await expect(page.getByRole('dialog', { name: 'Editar conteúdo' }).getByText(text)).toBeVisible();
}

/**
 * Returns a locator and not an element: it is looked up again at each use, so the same call serves
 * to click the tab and then to watch its attribute change.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** The administrator (who holds every code) in one section of the administration. */
async function openAdminSection(page: Page, name: string) {
  // The order is fixed: the sign-in form exists once the app is open, and the tabs once the
  // administrator is in. A row that needs a prepared answer must set it before calling this, since
  // opening the section already sends its requests.
  await openApp(page);
  await signIn(page, 'admin');
  await tab(page, name).click();
  // Waits for the switch itself, so that a row's next step does not act on the section shown
  // before.
  await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
}

/**
 * One change of a category's name. The `before` and `after` objects differ in `name` alone, which
 * the loaded row expects to read as "Nome: Antiga → Arquivo"; changing either value here means
 * changing that text too.
 */
const HISTORY_ENTRY = {
  id: '1',
  at: '2026-03-01T10:05:00.000Z',
  actor: { id: '2', login: 'admin', fullName: 'Ana Tembe' },
  kind: 'CATEGORY',
  action: 'UPDATED',
  subjectId: '7',
  subject: 'Arquivo',
  before: { name: 'Antiga' },
  after: { name: 'Arquivo' },
};

/** The administrator's "Histórico", whose list answer is stood in for. */
async function openHistory(page: Page, list: { status: number; body: unknown }) {
  // Set before the page is opened, because the list is requested on opening. The status is a
  // parameter so that the same walk serves the loaded, empty and failed rows.
  await answerApi(page, '/api/admin/history', list.status, list.body);
  await openPermissions(page);
  await page.getByRole('button', { name: 'Histórico' }).click();
  // The heading takes the focus when the page opens, so this waits for the new page and for the
  // focus move together. It holds for a failed list as well, which lets the failed row use this
  // helper.
  await expect(page.getByRole('heading', { name: 'Histórico' })).toBeFocused();
}

/** A request to `path` that is never answered while the page is open. */
async function holdApi(page: Page, path: string) {
  // The handler neither fulfils, continues nor aborts the route, so the request stays pending and
  // the loading state stays on screen. Its promise resolves when the page closes, so the handler
  // does not outlive the test. The path is compared whole: holding ".../import" leaves
  // ".../import/preview" alone.
  await page.route(
    (url) => url.pathname === path,
    () => new Promise<void>((resolve) => page.once('close', () => resolve())),
  );
}

/** "Importar lista" in "Códigos", with a small list picked. */
async function pickRegistryList(page: Page, name = 'lista.csv') {
  await openAdminSection(page, 'Códigos');
  // The wait starts before the click and is awaited after it. Were it started afterwards, the
  // chooser could open before anyone listened, and the wait would run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar lista' }).click();
  // A header and one student, separated by semicolons, with an empty middle name between the two
  // adjacent ones. The content and the type stay the same for any `name`, so a row that passes
  // another name tests what the app makes of the name alone.
  const buffer = Buffer.from('Código;Primeiro nome;Nome do meio;Último nome\r\n2910001;Inês;;Muianga\r\n');
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer });
}

/** A preview's answer: 2,000 rows, clean or with refused rows. */
const importSummary = (refused = false) => ({
  rows: 2000,
  added: refused ? 1997 : 1990,
  changed: refused ? 0 : 10,
  unchanged: 0,
  refused: refused ? 3 : 0,
  refusals: refused
    ? [
        { line: 214, studentCode: '123456', message: 'Linha 214: o código de estudante tem 7 algarismos.' },
        { line: 900, studentCode: '2910001', message: 'Linha 900: indica o primeiro nome e o último nome.' },
        {
          line: 1500,
          studentCode: '2910001',
          message: 'Linha 1500: o código de estudante já aparece na linha 2.',
        },
      ]
    : [],
  ignoredColumns: refused ? [] : ['Telefone'],
});

/** The "Users" section showing one group, once `shows` is on screen. */
async function openUsersGroup(page: Page, group: string, shows: string) {
  await openAdminSection(page, 'Users');
  // The button's name carries the group now chosen, so this click relies on the section opening on
  // "Estudantes". If it opened on another group, the button would not be found.
  await page.getByRole('button', { name: 'Grupo: Estudantes' }).click();
  await page.getByRole('option', { name: group }).click();
  // `shows` should be something that only the new group has, such as a member's name or the empty
  // notice; otherwise the wait could pass on the list that is about to be replaced.
  await expect(page.getByTestId('section-users').getByText(shows)).toBeVisible();
}

async function openAccountDialog(page: Page, button: string, title: string) {
  // Works on the group the section opens with, the students. For a member of staff the group has
  // to be changed first, with openUsersGroup, as the staff account row does.
  await openAdminSection(page, 'Users');
  await page.getByRole('button', { name: button }).click();
  await expect(page.getByRole('dialog', { name: title })).toBeVisible();
}

async function openPermissions(page: Page) {
  await openAdminSection(page, 'Resumo');
  await page.getByRole('button', { name: 'Permissões' }).click();
  // A checkbox appears once the permissions have loaded, so this helper cannot serve a failed
  // load. The "permissions, failed" row therefore repeats the first two steps and waits for the
  // failure text in place of this.
  await expect(page.getByRole('checkbox', { name: 'Ver painel' })).toBeVisible();
}

/** The administrator's "Aprovar cadastros" page, once its first list has come. */
async function openRequests(page: Page) {
  await openAdminSection(page, 'Resumo');
  await page.getByRole('button', { name: 'Aprovar cadastros' }).click();
  // The focus is awaited before the loading indicator. In the other order, a count of zero could
  // be true on the dashboard, before the new page had begun to load.
  await expect(page.getByRole('heading', { name: 'Aprovações' })).toBeFocused();
  // Waits for the loading to end and not for an entry to appear, so the helper also serves the
  // rows whose list is empty or has failed.
  await expect(page.getByTestId('loading-indicator')).toHaveCount(0);
}

/** The first featured item, saved on the device. */
async function saveFirstFeatured(page: Page) {
  await openFirstFeatured(page);
  await page.getByRole('button', { name: 'Guardar no dispositivo' }).click();
  // The same control changes its name once the document is stored, from "Guardar" to "Remover do
  // dispositivo". Rows that go offline next depend on this wait, since cutting the connection
  // earlier would interrupt the download.
  await expect(page.getByRole('button', { name: 'Remover do dispositivo' })).toBeVisible();
}

async function openStudentTab(page: Page, name: string) {
  await signInAsStudent(page);
  await tab(page, name).click();
  // The student area's counterpart of the check in openAdminSection: the tab asked for is the
  // selected one before the row goes on.
  await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
}

/** The submit tab with a title typed and a PDF uploaded. */
async function fillSubmission(page: Page) {
  await openStudentTab(page, 'Enviar');
  await page.getByTestId('submit-title').fill('Relatório de estágio');
  // A real one-page PDF made by the demo's own generator, since no answer is replaced here and the
  // upload goes to the server, which gets a file that is what its name and type say.
  const document = await demoDocument({ title: 'Relatório de estágio', authors: [], summary: '', pages: 1 });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'PDF obrigatório' }).click();
  await (
    await chooser
  ).setFiles({ name: 'relatorio.pdf', mimeType: 'application/pdf', buffer: Buffer.from(document.bytes) });
  // The picker's button changes from "PDF obrigatório" to "PDF carregado" when the upload is done.
  // The row that sends the form relies on this, because it presses the send button straight
  // afterwards.
  await expect(page.getByRole('button', { name: 'PDF carregado' })).toBeVisible();
}

/** The one the demo student sent, waiting in the review queue. */
const DEMO_SUBMISSION = 'Apontamentos de Direito Romano';

/** The teacher's review queue, once it shows `shows`. */
async function openSubmissionReview(page: Page, shows: string | RegExp = DEMO_SUBMISSION) {
  await openApp(page);
  await signIn(page, 'docente');
  await page.getByRole('button', { name: 'Aprovar envios' }).click();
  // The text may stand in more than one place, and Playwright's strict mode fails an assertion on
  // several matches, hence the first. `shows` defaults to the demo's title, which lets the table
  // pass this function directly as a row's `reach`.
  await expect(page.getByText(shows).first()).toBeVisible();
}

async function openFirstFeatured(page: Page) {
  await signInAsStudent(page);
  // Takes whichever item comes first, so the rows built on this do not depend on its title. Those
  // that need a known number of pages or a table of contents use openReader, which picks the book
  // by name.
  await page.getByTestId('featured').getByRole('button').first().click();
  await expect(page.getByRole('button', { name: 'Ler agora' })).toBeVisible();
}

/** The reader on the demo's long book, which has a table of contents and a saved page. */
async function openReader(page: Page) {
  await signInAsStudent(page);
  await page.getByTestId('featured').getByRole('button', { name: 'História de São Tomé e Príncipe' }).click();
  await page.getByRole('button', { name: 'Ler agora' }).click();
  // The reader opens on page 1 although a later page is saved; the saved one is offered
  // separately, which a row below checks. The total of 320 is what the go-to-page and table of
  // contents rows count on.
  await expect(page.getByTestId('reader-page')).toHaveText('1 de 320');
}

/** A student whose device holds a fingerprint: the next start waits on the lock screen. */
async function reachLock(page: Page, { verified }: { verified: boolean }) {
  // Added before the app is loaded, so the page finds an authenticator from its first moment.
  const authenticator = await addPlatformAuthenticator(page);
  // Goes to a localhost address of its own and not through openApp: WebAuthn ties a credential to
  // a domain name, and a bare IP address does not count as one.
  await page.goto(localhostUrl());
  await signIn(page, '2200001');
  // The sign-out button proves that the session is established. Reloading before that could lead
  // back to the login form and not to the lock screen.
  await expect(page.getByTestId('sign-out')).toBeVisible();
  await authenticator.setUserVerified(verified);
  // With a fingerprint that verifies, the prompt would be answered at once and the lock screen
  // would go away, so the assertions are held to keep it open. Without verification nothing is
  // held: the check has to run and fail for its message to appear. Both settings must come before
  // the reload, which is what starts the check.
  if (verified) await holdAssertions(page);
  await page.reload();
  await expect(page.getByText('Bem-vindo de volta.')).toBeVisible();
}

/**
 * Serves twice: as the path the form is sent to, and, followed by the tracking key, as the path
 * the request is looked up at.
 */
const REGISTRATIONS = '/api/public/registration-requests';
/**
 * The key has to be the same in the answer to sending the form and in the path of the lookup,
 * since the page builds the second from the first; a single constant keeps them in step.
 */
const TRACKING_KEY = 'k'.repeat(43);

/**
 * The registration page showing a request in the given state: the server's answers to sending
 * the form and to looking the request up are stood in for, so no demo code is used up.
 */
async function reachRegistration(page: Page, request: object, shows: string | RegExp) {
  await answerApi(page, REGISTRATIONS, 201, { trackingKey: TRACKING_KEY });
  // The row's fields are spread last, so they win over the defaults. For the rejected row, {
  // status: 'REJECTED', rejectionReason: 'O apelido não confere.' } replaces the null reason and
  // adds the status, while the code and the course stay as written here. No default status is
  // given, so each caller must name one.
  await answerApi(page, `${REGISTRATIONS}/${TRACKING_KEY}`, 200, {
    id: '1',
    studentCode: '2300011',
    courseName: 'Licenciatura em Economia',
    rejectionReason: null,
    ...request,
  });
  await openApp(page);
  await openRegistration(page);
  await page.getByTestId('registration-first-name').fill('Maria');
  await page.getByTestId('registration-last-name').fill('Sitoe');
  await page.getByTestId('registration-code').fill('2300011');
  await page.getByRole('button', { name: 'Verificar elegibilidade' }).click();
  await expect(page.getByText(shows).first()).toBeVisible();
}

const DESK = '/api/admin/support-tickets';
/**
 * Several rows lean on these values: the id 1 is the path of the refused save, the number names
 * the button that opens the sheet, LOGIN is shown as "Problema no login", and IN_PROGRESS is the
 * option expected to hold the focus in the status chooser.
 */
const DESK_TICKET = {
  id: 1,
  ticketNumber: 'KEZ-2026-000001',
  requesterName: 'Joana Sitoe',
  studentCode: '2200009',
  phoneNumber: '+258841234567',
  category: 'LOGIN',
  description: 'Esqueci a minha senha e a conta não abre.',
  status: 'IN_PROGRESS',
  adminReply: 'Estamos a verificar.',
};

/** The librarian at the support desk, whose list answer is stood in for. */
async function openSupportDesk(page: Page, list: { status: number; body: unknown }) {
  await answerApi(page, DESK, list.status, list.body);
  await openApp(page);
  await signIn(page, 'bibliotecaria');
  await page.getByRole('button', { name: 'Tickets de suporte' }).click();
  // Waits for the page and not for a ticket, so the loaded, empty and failed lists can all be
  // reached through here; each row adds its own wait for the content.
  await expect(page.getByRole('heading', { name: 'Tickets de suporte' })).toBeFocused();
}

/** The desk's sheet for its one ticket. */
async function openDeskTicket(page: Page) {
  await openSupportDesk(page, { status: 200, body: [DESK_TICKET] });
  await page.getByRole('button', { name: /KEZ-2026-000001/ }).click();
  await expect(page.getByRole('heading', { name: 'Problema no login' })).toBeFocused();
}

/**
 * Building the table runs no browser step: each `reach` is a function that its tests call later.
 * Within a row the order matters: first the prepared answers, then the navigation that asks for
 * them, then a wait for something that this state alone shows.
 */
const screens: Screen[] = [
  { name: 'login', reach: openApp },
  {
    name: 'login, wrong password',
    reach: async (page) => {
      await openApp(page);
      // The third argument is the password; the other rows leave it out. A refused sign-in stays
      // on the form, so the row waits for the message there.
      await signIn(page, 'docente', 'nao-e-esta');
      await expect(page.getByText('Código/login ou senha incorretos.')).toBeVisible();
    },
  },
  { name: 'lock screen, prompt open', reach: (page) => reachLock(page, { verified: true }) },
  {
    name: 'lock screen, check failed',
    reach: async (page) => {
      await reachLock(page, { verified: false });
      // The greeting awaited in reachLock appears in both lock screen states, so this message is
      // what tells a failed check from one still running.
      await expect(page.getByText(/Não foi possível confirmar a biometria/)).toBeVisible();
    },
  },
  {
    name: 'home, loaded',
    reach: async (page) => {
      await signInAsStudent(page);
      await expect(page.getByTestId('featured').getByRole('button').first()).toBeVisible();
    },
  },
  {
    name: 'home, empty',
    reach: async (page) => {
      // An object without any of the lists, and not an error: the page has to cope with their
      // absence and still draw its headings, which is what the wait looks for.
      await answerApi(page, '/api/user/home', 200, {});
      await signInAsStudent(page);
      await expect(page.getByText('Em destaque')).toBeVisible();
    },
  },
  {
    name: 'home, failed',
    reach: async (page) => {
      // Comes before the sign-in, because the student area opens on home and asks for it at once.
      await failApi(page, '/api/user/home');
      await signInAsStudent(page);
      await expect(page.getByTestId('tab-home').getByText(GENERIC_FAILURE)).toBeVisible();
    },
  },
  {
    name: 'explore, loaded',
    reach: async (page) => {
      await openStudentTab(page, 'Explorar');
      await expect(page.getByTestId('explore-results').getByRole('button').first()).toBeVisible();
    },
  },
  {
    name: 'explore, nothing found',
    reach: async (page) => {
      await openStudentTab(page, 'Explorar');
      await page.getByTestId('explore-search').fill('xyzzy nada');
      // On the screen, not in the announcer, which says the same once the answer is in.
      await expect(page.getByTestId('tab-explore').getByText('Nenhum conteúdo encontrado.')).toBeVisible();
    },
  },
  {
    name: 'explore, failed',
    reach: async (page) => {
      await failApi(page, '/api/user/items');
      await openStudentTab(page, 'Explorar');
      await expect(page.getByTestId('tab-explore').getByText(GENERIC_FAILURE)).toBeVisible();
    },
  },
  {
    name: 'explore, found in the text',
    reach: async (page) => {
      await openStudentTab(page, 'Explorar');
      // Words from inside the long book and not from a title, so the result depends on the demo
      // document's text having been indexed. The match is expected to name its page: "p. 212 — …".
      await page.getByTestId('explore-search').fill('página 212 de 320');
      await expect(page.getByRole('button', { name: /^p\. 212 — / })).toBeVisible();
    },
  },
  {
    name: 'explore, found in the text failed',
    reach: async (page) => {
      // Fails the search inside documents and leaves the catalogue search working, so the failure
      // has to show within its own block while the rest of the tab answers normally.
      await failApi(page, '/api/user/text-matches');
      await openStudentTab(page, 'Explorar');
      await page.getByTestId('explore-search').fill('direito');
      await expect(page.getByTestId('text-matches').getByText(GENERIC_FAILURE)).toBeVisible();
    },
  },
  {
    name: 'explore, type chooser open',
    reach: async (page) => {
      await openStudentTab(page, 'Explorar');
      await page.getByTestId('explore-type').click();
      await expect(page.getByRole('option', { name: 'Teses' })).toBeVisible();
    },
  },
  {
    name: 'my library, loaded',
    reach: async (page) => {
      await openStudentTab(page, 'Biblioteca');
      await expect(page.getByTestId('library-recent').getByRole('button').first()).toBeVisible();
    },
  },
  {
    name: 'my library, empty',
    reach: async (page) => {
      await answerApi(page, '/api/user/library', 200, {});
      await openStudentTab(page, 'Biblioteca');
      await expect(page.getByText('Ainda não guardaste nenhum conteúdo.')).toBeVisible();
    },
  },
  {
    name: 'my library, failed',
    reach: async (page) => {
      await failApi(page, '/api/user/library');
      await openStudentTab(page, 'Biblioteca');
      await expect(page.getByTestId('tab-library').getByText(GENERIC_FAILURE)).toBeVisible();
    },
  },
  {
    name: 'submit tab, empty form',
    reach: async (page) => {
      await openStudentTab(page, 'Enviar');
      // The student's earlier submissions load beside the form. Waiting for one of them means the
      // check covers the whole tab and not a half-loaded one.
      await expect(page.getByTestId('own-submission').first()).toBeVisible();
    },
  },
  { name: 'submit tab, filled', reach: fillSubmission },
  {
    name: 'submit tab, sent',
    reach: async (page) => {
      await fillSubmission(page);
      // No answer is replaced, so each of the row's two tests really files a submission on the
      // server.
      await page.getByRole('button', { name: 'Enviar para aprovação' }).click();
      await expect(page.getByText('Conteúdo enviado para aprovação.')).toBeVisible();
    },
  },
  {
    name: 'submit tab, failed',
    reach: async (page) => {
      await failApi(page, '/api/user/submissions');
      await openStudentTab(page, 'Enviar');
      await expect(page.getByTestId('submit-screen').getByText(GENERIC_FAILURE)).toBeVisible();
    },
  },
  { name: 'submission review, pending queue', reach: openSubmissionReview },
  {
    name: 'submission review, empty queue',
    reach: async (page) => {
      await answerApi(page, '/api/admin/submissions', 200, []);
      // The default text cannot appear in an empty queue, so the notice to wait for is passed in
      // its place.
      await openSubmissionReview(page, 'Nenhuma submissão nesta fila.');
    },
  },
  {
    name: 'submission review, failed',
    reach: async (page) => {
      await failApi(page, '/api/admin/submissions');
      await openSubmissionReview(page, GENERIC_FAILURE);
    },
  },
  {
    name: 'submission review, document viewer',
    reach: async (page) => {
      await openSubmissionReview(page);
      await page.getByRole('button', { name: `Ver PDF de ${DEMO_SUBMISSION}` }).click();
      // Without `exact` the text would match as a substring, and "Página 1 de 3" would also be
      // found in "Página 1 de 30".
      await expect(
        page.getByTestId('submission-viewer').getByText('Página 1 de 3', { exact: true }),
      ).toBeVisible();
    },
  },
  {
    name: 'submission review, rejection dialog',
    reach: async (page) => {
      await openSubmissionReview(page);
      await page.getByRole('button', { name: `Rejeitar ${DEMO_SUBMISSION}` }).click();
      await expect(page.getByRole('dialog', { name: 'Motivo da rejeição' })).toBeVisible();
    },
  },
  {
    name: 'submission review, rejected queue',
    reach: async (page) => {
      await openSubmissionReview(page);
      await page.getByRole('button', { name: 'Estado: Pendentes' }).click();
      await page.getByRole('option', { name: 'Rejeitados' }).click();
      // This work was rejected, so it is not in the pending queue; its heading shows that the list
      // was really replaced and not just the filter's label.
      await expect(page.getByRole('heading', { name: 'Inflação em Moçambique, 2015 a 2024' })).toBeVisible();
    },
  },
  {
    name: 'submission review, rejection without a reason',
    reach: async (page) => {
      await openSubmissionReview(page);
      await page.getByRole('button', { name: `Rejeitar ${DEMO_SUBMISSION}` }).click();
      const dialog = page.getByRole('dialog', { name: 'Motivo da rejeição' });
      // Searched within the dialog because names match as substrings: on the whole page "Rejeitar"
      // would also find the buttons "Rejeitar <title>" behind it, and strict mode would fail the
      // click.
      await dialog.getByRole('button', { name: 'Rejeitar' }).click();
      await expect(dialog.getByText('Escreve o motivo da rejeição.')).toBeVisible();
      await expect(dialog.getByLabel('Motivo')).toBeFocused();
    },
  },
  { name: 'item detail', reach: openFirstFeatured },
  {
    name: 'item detail, failed',
    reach: async (page) => {
      // Matches the address of a single item. "/api/user/items/12" fits, but
      // "/api/user/items?page=0" does not, since a slash and one last segment without "?" or "/"
      // are required. The lists keep working and only the detail fails.
      await page.route(/\/api\/user\/items\/[^/?]+$/, (route) => route.fulfill({ status: 500, body: '{}' }));
      await signInAsStudent(page);
      await page.getByTestId('featured').getByRole('button').first().click();
      await expect(page.getByText(GENERIC_FAILURE)).toBeVisible();
    },
  },
  {
    name: 'item detail, saving on the device',
    reach: async (page) => {
      // The document never arrives: the progress stays on screen.
      await page.route('**/uploads/documents/**', () => undefined);
      await openFirstFeatured(page);
      await page.getByRole('button', { name: 'Guardar no dispositivo' }).click();
      await expect(page.getByTestId('save-progress')).toBeVisible();
    },
  },
  {
    name: 'item detail, saved on the device',
    reach: saveFirstFeatured,
  },
  {
    name: 'item detail, saving on the device failed',
    reach: async (page) => {
      // Only the document's own address fails. The item's detail comes from the API and still
      // loads, so the row can reach the save button.
      await page.route('**/uploads/documents/**', (route) => route.fulfill({ status: 500, body: '' }));
      await openFirstFeatured(page);
      await page.getByRole('button', { name: 'Guardar no dispositivo' }).click();
      await expect(
        page.getByText('Não foi possível guardar o documento no dispositivo.', { exact: false }),
      ).toBeVisible();
    },
  },
  {
    name: 'my library, books on the device',
    reach: async (page) => {
      await saveFirstFeatured(page);
      await page.getByRole('button', { name: 'Voltar' }).click();
      await page.getByRole('tab', { name: 'Biblioteca' }).click();
      await expect(page.getByTestId('library-device').getByRole('button').first()).toBeVisible();
    },
  },
  {
    name: 'item detail, without a connection, saved on the device, an action refused',
    reach: async (page) => {
      await saveFirstFeatured(page);
      await page.getByRole('button', { name: 'Voltar' }).click();
      // Cut only now: saving needs the connection, and so did loading the home list whose first
      // item is opened next. What the detail then shows has to come from the device.
      await page.context().setOffline(true);
      await page.getByTestId('featured').getByRole('button').first().click();
      // Looked for within the detail, because home shows the same notice when it is offline.
      await expect(page.getByTestId('item-detail').getByText(OFFLINE_NOTICE)).toBeVisible();
      await page.getByRole('button', { name: 'Adicionar aos favoritos' }).click();
      await expect(page.getByTestId('error-banner')).toBeVisible();
    },
  },
  {
    name: 'home, without a connection',
    reach: async (page) => {
      await signInAsStudent(page);
      // Home must have loaded before the connection goes. Otherwise the row would check a first
      // load that failed, and not loaded content with a notice above it.
      await expect(page.getByTestId('featured').getByRole('button').first()).toBeVisible();
      await page.context().setOffline(true);
      await page.getByTestId('tab-home').getByRole('button', { name: 'Atualizar' }).click();
      await expect(page.getByTestId('tab-home').getByText(OFFLINE_NOTICE)).toBeVisible();
    },
  },
  {
    name: 'reader, with its controls and the offer to continue',
    reach: async (page) => {
      await openReader(page);
      await expect(page.getByRole('button', { name: /^Continuar na página/ })).toBeVisible();
    },
  },
  {
    name: 'reader, go-to-page dialog refusing a page',
    reach: async (page) => {
      await openReader(page);
      await page.getByTestId('reader-page').click();
      // Just below the accepted range of 1 to 320, so the dialog stays open and explains itself.
      await page.getByTestId('reader-page-field').fill('0');
      // Names match as substrings regardless of case, so without `exact` these two letters would
      // fit any button whose name happens to contain them.
      await page.getByRole('button', { name: 'Ir', exact: true }).click();
      await expect(page.getByText('Escreve um número de página de 1 a 320.')).toBeVisible();
    },
  },
  {
    name: 'reader, table of contents',
    reach: async (page) => {
      await openReader(page);
      await page.getByRole('button', { name: 'Índice' }).click();
      await expect(page.getByRole('button', { name: '4. O massacre de Batepá' })).toBeVisible();
    },
  },
  {
    name: 'reader, search with a result',
    reach: async (page) => {
      await openReader(page);
      await page.getByRole('button', { name: 'Pesquisar no documento' }).click();
      // Typed without its accent to show that the search folds them. The space after the 3
      // matters: "pagina 3 de" fits "página 3 de 320" but not page 30 or 31, which is why exactly
      // one result is expected.
      await page.getByTestId('reader-search').fill('pagina 3 de');
      // The reader searches on Enter, unlike the search field in "Explorar", where filling it in
      // is enough.
      await page.getByTestId('reader-search').press('Enter');
      await expect(page.getByText('1 de 1 resultado', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'support sheet, categories',
    reach: async (page) => {
      await openSupportFromLogin(page);
    },
  },
  {
    name: 'support sheet, no stored ticket',
    reach: async (page) => {
      const sheet = await openSupportFromLogin(page);
      await sheet.getByRole('button', { name: 'Consultar último ticket' }).click();
      await expect(sheet.getByText('Ainda não existe um ticket guardado neste celular.')).toBeVisible();
    },
  },
  ...[
    ['name', 1],
    ['student code', 2],
    ['phone', 3],
  ].map(([question, step]) => ({
    name: `support sheet, ${question}`,
    // The rows come from pairs of a label and a step, and TypeScript types each member of the pair
    // as string or number, hence the cast. The step is how far answerUpTo carries the
    // conversation: 1 stops at the name, 2 at the code and 3 at the phone; further down, 4 leaves
    // it at the description and 5 after the ticket is filed.
    reach: async (page: Page) => answerUpTo(await openSupportFromLogin(page), step as number),
  })),
  {
    name: 'support sheet, description too short',
    reach: async (page) => {
      const sheet = await openSupportFromLogin(page);
      await answerUpTo(sheet, 4);
      // Two characters, fewer than the form accepts, so the refusal appears in the sheet and the
      // description step stays open.
      await sheet.getByTestId('support-description').fill('ab');
      await sheet.getByRole('button', { name: 'Enviar ticket' }).click();
      await expect(sheet.getByText('Escreve uma pequena descrição do problema.')).toBeVisible();
    },
  },
  {
    name: 'support sheet, sending failed',
    reach: async (page) => {
      await failApi(page, '/api/public/support/tickets');
      const sheet = await openSupportFromLogin(page);
      await answerUpTo(sheet, 4);
      await sheet.getByTestId('support-description').fill('Não consigo entrar.');
      await sheet.getByRole('button', { name: 'Enviar ticket' }).click();
      await expect(sheet.getByText(GENERIC_FAILURE)).toBeVisible();
    },
  },
  {
    name: 'support sheet, ticket answered',
    reach: async (page) => {
      const sheet = await openSupportFromLogin(page);
      await answerUpTo(sheet, 5);
      // Set after the ticket has been filed, so filing it is left to the server and only the later
      // lookup by its key gets this answer. The pattern wants one segment after "tickets/", which
      // keeps it off the address that tickets are sent to.
      await page.route(/\/api\/public\/support\/tickets\/[^/]+$/, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({
            ticketNumber: 'KEZ-2026-000001',
            requesterName: 'Joana Sitoe',
            studentCode: '2200009',
            phoneNumber: '+258841234567',
            category: 'LOGIN',
            description: 'Não consigo entrar.',
            status: 'RESOLVED',
            adminReply: 'A tua senha foi reposta.',
          }),
        }),
      );
      await sheet.getByRole('button', { name: 'Atualizar' }).click();
      await expect(sheet.getByText('A tua senha foi reposta.')).toBeVisible();
    },
  },
  {
    name: 'support sheet, from the student area',
    reach: async (page) => {
      await signInAsStudent(page);
      await page.getByRole('button', { name: 'Contactar suporte' }).click();
      await expect(page.getByText('Com o que precisas de ajuda?')).toBeVisible();
    },
  },
  {
    name: 'registration, request form',
    reach: async (page) => {
      await openApp(page);
      await openRegistration(page);
    },
  },
  {
    name: 'registration, request refused',
    reach: async (page) => {
      await answerApi(page, REGISTRATIONS, 404, { message: 'Este código não consta do registo académico.' });
      await openApp(page);
      await openRegistration(page);
      await page.getByRole('button', { name: 'Verificar elegibilidade' }).click();
      await expect(page.getByText('Este código não consta do registo académico.')).toBeVisible();
    },
  },
  {
    name: 'registration, waiting for staff',
    reach: (page) => reachRegistration(page, { status: 'PENDING' }, 'A validar dados'),
  },
  {
    name: 'registration, activation form',
    reach: (page) => reachRegistration(page, { status: 'APPROVED' }, 'Dados confirmados'),
  },
  {
    name: 'registration, birth-date picker open',
    reach: async (page) => {
      await reachRegistration(page, { status: 'APPROVED' }, 'Dados confirmados');
      await page.getByTestId('registration-birth-date').click();
      // The picker's title is the date library's own and in English, unlike the rest of the app's
      // texts.
      await expect(page.getByText('Select date')).toBeVisible();
    },
    // react-native-paper-dates draws its day cells at 46 × 46 and its header buttons at 40 × 40.
    check: { librarySized: '[role="dialog"]' },
  },
  {
    name: 'registration, course chooser open',
    reach: async (page) => {
      await reachRegistration(page, { status: 'APPROVED' }, 'Dados confirmados');
      await page.getByTestId('registration-course').click();
      await expect(page.getByRole('option', { name: 'Licenciatura em Direito' })).toBeVisible();
    },
  },
  {
    name: 'registration, rejected',
    reach: (page) =>
      reachRegistration(
        page,
        { status: 'REJECTED', rejectionReason: 'O apelido não confere.' },
        'Pedido rejeitado',
      ),
  },
  {
    name: 'registration, completed elsewhere',
    reach: (page) => reachRegistration(page, { status: 'COMPLETED' }, 'Conta já ativada'),
  },
  {
    name: 'registration, request not found',
    reach: async (page) => {
      await answerApi(page, REGISTRATIONS, 201, { trackingKey: TRACKING_KEY });
      // Sending the form succeeds and the lookup does not: the page holds a key that the server no
      // longer knows. It has to show the server's message and a way to try again.
      await answerApi(page, `${REGISTRATIONS}/${TRACKING_KEY}`, 404, {
        message: 'Pedido de registo não encontrado.',
      });
      await openApp(page);
      await openRegistration(page);
      await page.getByRole('button', { name: 'Verificar elegibilidade' }).click();
      await expect(page.getByText('Pedido de registo não encontrado.')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
    },
  },
  {
    name: 'administration, no sections allowed',
    reach: async (page) => {
      await openApp(page);
      // The same account reviews submissions in openSubmissionReview, so it has a staff tool and
      // yet no section of the administration.
      await signIn(page, 'docente');
      await expect(page.getByText('Sem módulos administrativos permitidos.')).toBeVisible();
    },
  },
  {
    name: 'administration, dashboard',
    reach: async (page) => {
      await openAdminSection(page, 'Resumo');
      // A counter that begins with 0 fails the assertion, which is retried until a real count is
      // in: "0" keeps it waiting, "12" and "10" pass. The demo catalogue must therefore hold at
      // least one published item.
      await expect(page.getByTestId('counter-publishedItems')).not.toContainText(/^0/);
    },
  },
  {
    name: 'administration, dashboard failed',
    reach: async (page) => {
      await failApi(page, '/api/admin/dashboard');
      await openAdminSection(page, 'Resumo');
      await expect(page.getByTestId('section-dashboard').getByText(GENERIC_FAILURE)).toBeVisible();
    },
  },
  {
    name: 'administration, content',
    reach: async (page) => {
      await openAdminSection(page, 'Conteúdo');
      await expect(page.getByTestId('content-list').getByRole('button').first()).toBeVisible();
    },
  },
  {
    name: 'administration, content failed',
    reach: async (page) => {
      await failApi(page, '/api/admin/items');
      await openAdminSection(page, 'Conteúdo');
      await expect(page.getByTestId('section-content').getByText(GENERIC_FAILURE)).toBeVisible();
    },
  },
  {
    name: 'administration, entry menu open',
    reach: async (page) => {
      await openAdminSection(page, 'Conteúdo');
      await page
        .getByRole('button', { name: /^Opções de / })
        .first()
        .click();
      await expect(page.getByRole('menuitem', { name: 'Remover' })).toBeVisible();
    },
  },
  {
    name: 'administration, item form',
    reach: async (page) => {
      await openAdminSection(page, 'Conteúdo');
      await page.getByRole('button', { name: 'Novo conteúdo' }).click();
      await expect(page.getByRole('dialog', { name: 'Novo conteúdo' })).toBeVisible();
    },
  },
  {
    name: 'administration, item form for an item',
    reach: async (page) => {
      await openAdminSection(page, 'Conteúdo');
      await page.getByRole('button', { name: /^História de São Tomé e Príncipe / }).click();
      const dialog = page.getByRole('dialog', { name: 'Editar conteúdo' });
      // Waits for a control in the form and not just for the dialog, so the check covers the form
      // with the item's document in it.
      await expect(dialog.getByRole('button', { name: 'Trocar PDF' })).toBeVisible();
    },
  },
  {
    name: 'administration, item form, text indexed',
    reach: (page) => reachTextIndexState(page, { status: 'INDEXED' }, 'Texto indexado'),
  },
  {
    name: 'administration, item form, text being indexed',
    // The number in the answer is what the text shows: 45 is expected to read "45%".
    reach: (page) => reachTextIndexState(page, { status: 'WAITING', progress: 45 }, 'A indexar o texto… 45%'),
  },
  {
    name: 'administration, item form, no searchable text',
    reach: (page) => reachTextIndexState(page, { status: 'NO_TEXT' }, 'Sem texto pesquisável'),
  },
  {
    name: 'administration, item form, text indexing failed',
    reach: (page) => reachTextIndexState(page, { status: 'FAILED' }, 'Falhou a indexação'),
  },
  {
    name: 'administration, item form after a refused upload',
    reach: async (page) => {
      await openAdminSection(page, 'Conteúdo');
      await page.getByRole('button', { name: 'Novo conteúdo' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Escolher capa' }).click();
      // The name and the type both claim a PNG while the bytes are plain text, so the refusal has
      // to come from looking at the content.
      await (
        await chooser
      ).setFiles({ name: 'capa.png', mimeType: 'image/png', buffer: Buffer.from('não sou uma imagem') });
      await expect(page.getByTestId('upload-error')).toBeVisible();
    },
  },
  {
    name: 'administration, removal asked',
    reach: async (page) => {
      await openAdminSection(page, 'Conteúdo');
      await page
        .getByRole('button', { name: /^Opções de / })
        .first()
        .click();
      await page.getByRole('menuitem', { name: 'Remover' }).click();
      // Stops at the question. Confirming it would remove a demo item that other rows may open.
      await expect(page.getByRole('dialog', { name: 'Remover conteúdo?' })).toBeVisible();
    },
  },
  {
    name: 'administration, categories',
    reach: async (page) => {
      await openAdminSection(page, 'Categorias');
      await expect(page.getByRole('button', { name: /^Direito Civil/ })).toBeVisible();
    },
  },
  {
    name: 'administration, categories failed',
    reach: async (page) => {
      await failApi(page, '/api/admin/categories');
      await openAdminSection(page, 'Categorias');
      await expect(page.getByTestId('section-categories').getByText(GENERIC_FAILURE)).toBeVisible();
    },
  },
  {
    name: 'administration, category form',
    reach: async (page) => {
      await openAdminSection(page, 'Categorias');
      await page.getByRole('button', { name: /^Direito Civil/ }).click();
      await expect(page.getByRole('dialog', { name: 'Editar categoria' })).toBeVisible();
    },
  },
  {
    name: 'administration, category form refused',
    reach: async (page) => {
      await openAdminSection(page, 'Categorias');
      await page.getByRole('button', { name: 'Nova categoria' }).click();
      const dialog = page.getByRole('dialog', { name: 'Nova categoria' });
      // The row relies on the server refusing this name. The alert then takes the focus inside the
      // dialog, which stays open with what was typed.
      await dialog.getByLabel('Nome').fill('Direito');
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await expect(dialog.getByRole('alert')).toBeFocused();
    },
  },
  {
    name: 'administration, parent chooser open',
    reach: async (page) => {
      await openAdminSection(page, 'Categorias');
      await page.getByRole('button', { name: 'Nova categoria' }).click();
      await page.getByTestId('category-parent').click();
      await expect(page.getByRole('option', { name: 'Sem categoria pai' })).toBeVisible();
    },
  },
  {
    name: 'administration, codes',
    reach: async (page) => {
      await openAdminSection(page, 'Códigos');
      await expect(page.getByRole('button', { name: 'Opções de 2200001' })).toBeVisible();
    },
  },
  {
    name: 'administration, codes empty',
    reach: async (page) => {
      await answerApi(page, '/api/admin/student-registry', 200, []);
      await openAdminSection(page, 'Códigos');
      await expect(page.getByText('Ainda não há códigos no registo.')).toBeVisible();
    },
  },
  {
    name: 'administration, codes failed',
    reach: async (page) => {
      await failApi(page, '/api/admin/student-registry');
      await openAdminSection(page, 'Códigos');
      await expect(page.getByTestId('section-registry').getByText(GENERIC_FAILURE)).toBeVisible();
    },
  },
  {
    name: 'administration, codes, a search that finds nothing',
    reach: async (page) => {
      await openAdminSection(page, 'Códigos');
      await page.getByRole('searchbox', { name: 'Pesquisar códigos' }).fill('nenhum código assim');
      // This search is sent with Enter; filling in the field is not enough here.
      await page.getByRole('searchbox', { name: 'Pesquisar códigos' }).press('Enter');
      await expect(
        page.getByTestId('section-registry').getByText('Nenhum resultado para esta pesquisa.'),
      ).toBeVisible();
    },
  },
  {
    name: 'administration, content, more on its way',
    reach: async (page) => {
      // A first page full enough that more follow, and a second page that does not come.
      const item = (id: number) => ({
        id,
        title: `Obra ${id}`,
        type: 'BOOK',
        category: null,
        publishedAt: null,
      });
      await page.route(
        (url) => url.pathname === '/api/admin/items',
        (route) => {
          // Both pages share one path and differ in the query. A request without an offset gives
          // null, and Number(null) is 0, so it counts as the first page.
          const offset = Number(new URL(route.request().url()).searchParams.get('offset'));
          // The second page is held (the loading row stays) until the page goes.
          if (offset > 0) return new Promise<void>((resolve) => page.once('close', () => resolve()));
          // Items numbered 1 to 51, built from indexes 0 to 50. The ids are distinct, and so are
          // the titles by which the list's buttons are found.
          return route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify(Array.from({ length: 51 }, (_, index) => item(index + 1))),
          });
        },
      );
      await openAdminSection(page, 'Conteúdo');
      // The wheel scrolls whatever lies under the pointer, so the pointer is first put over the
      // list. The space after the 1 keeps the pattern off "Obra 10" to "Obra 19".
      await page.getByRole('button', { name: /^Obra 1 / }).hover();
      // Scrolled towards its end, the list asks for the next page.
      await expect(async () => {
        // The whole block is retried: each attempt scrolls again and gives the loading row one
        // second. A single scroll could be spent before the list was ready to ask for more.
        await page.mouse.wheel(0, 3000);
        await expect(page.getByText('A carregar mais...')).toBeVisible({ timeout: 1000 });
      }).toPass();
    },
  },
  {
    name: 'administration, claimed code menu',
    reach: async (page) => {
      await openAdminSection(page, 'Códigos');
      await page.getByRole('button', { name: 'Opções de 2200001' }).click();
      // 2200001 is the code of a student with an account, so its removal is disabled. The row
      // further down that asks to remove a code uses 2100015, whose menu entry can be pressed.
      await expect(page.getByRole('menuitem', { name: 'Remover' })).toBeDisabled();
    },
  },
  {
    name: 'administration, code form',
    reach: async (page) => {
      await openAdminSection(page, 'Códigos');
      await page.getByRole('button', { name: 'Adicionar estudante elegível' }).click();
      await expect(page.getByRole('dialog', { name: 'Adicionar código' })).toBeVisible();
    },
  },
  {
    name: 'administration, code removal asked',
    reach: async (page) => {
      await openAdminSection(page, 'Códigos');
      await page.getByRole('button', { name: 'Opções de 2100015' }).click();
      await page.getByRole('menuitem', { name: 'Remover' }).click();
      await expect(page.getByRole('dialog', { name: 'Remover código?' })).toBeVisible();
    },
  },
  {
    name: 'administration, codes, import being read',
    reach: async (page) => {
      await holdApi(page, '/api/admin/student-registry/import/preview');
      await pickRegistryList(page);
      // The preview never comes back, so the dialog stays in its reading state for as long as the
      // check takes.
      await expect(page.getByRole('dialog').getByLabel('A analisar o ficheiro')).toBeVisible();
    },
  },
  {
    name: 'administration, codes, import preview',
    reach: async (page) => {
      // The clean summary: 1,990 added and 10 changed make the 2,000 rows, with none refused and
      // one ignored column to report.
      await answerApi(page, '/api/admin/student-registry/import/preview', 200, importSummary());
      await pickRegistryList(page);
      await expect(page.getByRole('button', { name: 'Confirmar importação' })).toBeVisible();
    },
  },
  {
    name: 'administration, codes, import preview with refused rows',
    reach: async (page) => {
      // The summary with refusals: 1,997 added and 3 refused make the same 2,000 rows. The three
      // messages differ in length and cause, so the dialog is checked with a list in it.
      await answerApi(page, '/api/admin/student-registry/import/preview', 200, importSummary(true));
      await pickRegistryList(page);
      await expect(page.getByText('Linha 214: o código de estudante tem 7 algarismos.')).toBeVisible();
    },
  },
  {
    name: 'administration, codes, import being written',
    reach: async (page) => {
      await answerApi(page, '/api/admin/student-registry/import/preview', 200, importSummary());
      // The preview is answered and the import itself held, so the row gets past the confirmation
      // and stays on the progress bar.
      await holdApi(page, '/api/admin/student-registry/import');
      await pickRegistryList(page);
      await page.getByRole('button', { name: 'Confirmar importação' }).click();
      await expect(page.getByRole('progressbar', { name: 'A importar' })).toBeVisible();
    },
  },
  {
    name: 'administration, codes, import done',
    reach: async (page) => {
      await answerApi(page, '/api/admin/student-registry/import/preview', 200, importSummary());
      await answerApi(page, '/api/admin/student-registry/import', 200, importSummary());
      await pickRegistryList(page);
      await page.getByRole('button', { name: 'Confirmar importação' }).click();
      await expect(page.getByText(/^Importação concluída/)).toBeVisible();
    },
  },
  {
    name: 'administration, codes, import refused whole',
    reach: async (page) => {
      // The file is refused as a whole, so there are no counts and no rows to list: the dialog has
      // just the server's message to show.
      await answerApi(page, '/api/admin/student-registry/import/preview', 413, {
        message: 'O ficheiro é demasiado grande: importa no máximo 50 000 linhas (5 MB) de cada vez.',
      });
      await pickRegistryList(page);
      await expect(page.getByRole('dialog').getByText(/^O ficheiro é demasiado grande/)).toBeVisible();
    },
  },
  {
    name: 'administration, codes, not a CSV file',
    reach: async (page) => {
      // Same bytes and same declared type as the other import rows; the extension is the one
      // difference. No preview answer is prepared, as the app should refuse the file itself.
      await pickRegistryList(page, 'lista.xlsx');
      await expect(page.getByText(/^Escolhe um ficheiro CSV/)).toBeVisible();
    },
  },
  {
    name: 'administration, codes, export failed',
    reach: async (page) => {
      await failApi(page, '/api/admin/student-registry/export');
      await openAdminSection(page, 'Códigos');
      await page.getByRole('button', { name: 'Exportar' }).click();
      await expect(page.getByTestId('section-registry').getByText(GENERIC_FAILURE)).toBeVisible();
    },
  },
  {
    name: 'registration review, pending',
    reach: async (page) => {
      await openRequests(page);
      await expect(page.getByRole('button', { name: /^Aprovar pedido de / }).first()).toBeVisible();
    },
  },
  {
    name: 'registration review, decided',
    reach: async (page) => {
      await answerApi(page, '/api/admin/registration-requests', 200, [
        {
          id: '1',
          status: 'APPROVED',
          studentCode: '2300011',
          nameMatch: true,
          submittedName: 'Maria João Sitoe',
          officialName: 'Maria João Sitoe',
          courseName: null,
          entryYear: 2023,
        },
      ]);
      await openRequests(page);
      await page.getByRole('button', { name: 'Estado: Pendentes' }).click();
      // The prepared list holds an approved request, so the filter is moved to the matching state;
      // the entry shown and the filter's label then agree.
      await page.getByRole('option', { name: 'Aprovados' }).click();
      await expect(page.getByText('Nome coincide')).toBeVisible();
    },
  },
  {
    name: 'registration review, empty',
    reach: async (page) => {
      await answerApi(page, '/api/admin/registration-requests', 200, []);
      await openRequests(page);
      await expect(page.getByText('Nenhum pedido neste estado.')).toBeVisible();
    },
  },
  {
    name: 'registration review, failed',
    reach: async (page) => {
      await failApi(page, '/api/admin/registration-requests');
      await openRequests(page);
      await expect(page.getByText(GENERIC_FAILURE)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
    },
  },
  {
    name: 'registration review, status chooser open',
    reach: async (page) => {
      await openRequests(page);
      await page.getByRole('button', { name: 'Estado: Pendentes' }).click();
      await expect(page.getByRole('option', { name: 'Concluídos' })).toBeVisible();
    },
  },
  {
    name: 'registration review, rejection asked',
    reach: async (page) => {
      await openRequests(page);
      await page
        .getByRole('button', { name: /^Rejeitar pedido de / })
        .first()
        .click();
      await expect(page.getByRole('dialog', { name: 'Rejeitar pedido' })).toBeVisible();
      // Waits for the focus as well as the dialog, so the check does not run while the dialog is
      // still opening. The rejection is not confirmed, and the demo request stays pending.
      await expect(page.getByRole('heading', { name: 'Rejeitar pedido' })).toBeFocused();
    },
  },
  {
    name: 'support desk, loaded',
    reach: async (page) => {
      await openSupportDesk(page, { status: 200, body: [DESK_TICKET] });
      await expect(page.getByText('KEZ-2026-000001')).toBeVisible();
    },
  },
  {
    name: 'support desk, empty',
    reach: async (page) => {
      await openSupportDesk(page, { status: 200, body: [] });
      await expect(page.getByText('Nenhum ticket nesta fila.')).toBeVisible();
    },
  },
  {
    name: 'support desk, failed',
    reach: async (page) => {
      await openSupportDesk(page, { status: 500, body: { message: 'falhou' } });
      await expect(page.getByText(GENERIC_FAILURE)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
    },
  },
  {
    name: 'support desk, filter open',
    reach: async (page) => {
      await openSupportDesk(page, { status: 200, body: [DESK_TICKET] });
      await page.getByTestId('support-filter').click();
      // On opening, the chooser puts the focus on the option now in force: all tickets here, and
      // "Em atendimento" for the ticket whose status is IN_PROGRESS.
      await expect(page.getByRole('option', { name: 'Todos os tickets' })).toBeFocused();
    },
  },
  { name: 'support desk, ticket sheet', reach: openDeskTicket },
  {
    name: 'support desk, ticket sheet with its status chooser open',
    reach: async (page) => {
      await openDeskTicket(page);
      await page.getByTestId('ticket-status').click();
      await expect(page.getByRole('option', { name: 'Em atendimento' })).toBeFocused();
    },
  },
  {
    name: 'support desk, ticket sheet after a refused save',
    reach: async (page) => {
      // The path ends in the id of the ticket that openDeskTicket opens. The list has its own
      // answer, so the sheet opens normally and only saving is refused.
      await answerApi(page, `${DESK}/1`, 400, { message: 'Escolhe um estado válido.' });
      await openDeskTicket(page);
      await page.getByRole('button', { name: 'Guardar atendimento' }).click();
      await expect(page.getByRole('dialog').getByText('Escolhe um estado válido.')).toBeVisible();
    },
  },
  {
    name: 'users, students',
    reach: async (page) => {
      await openAdminSection(page, 'Users');
      await expect(page.getByTestId('user-2200001')).toContainText('Conta ativa');
    },
  },
  {
    name: 'users, failed',
    reach: async (page) => {
      await failApi(page, '/api/admin/students');
      await openAdminSection(page, 'Users');
      await expect(page.getByTestId('section-users').getByText(GENERIC_FAILURE)).toBeVisible();
    },
  },
  {
    name: 'users, group chooser open',
    reach: async (page) => {
      await openAdminSection(page, 'Users');
      await page.getByRole('button', { name: 'Grupo: Estudantes' }).click();
      await expect(page.getByRole('option', { name: 'Bibliotecários' })).toBeVisible();
    },
  },
  {
    name: 'users, staff group',
    reach: (page) => openUsersGroup(page, 'Docentes', 'Rui Matsinhe'),
  },
  {
    name: 'users, empty group',
    reach: async (page) => {
      // Students come from another path, /api/admin/students, so the section still opens with its
      // usual list and is empty only after the group changes.
      await answerApi(page, '/api/admin/users', 200, []);
      await openUsersGroup(page, 'Administradores', 'Nenhum utilizador encontrado.');
    },
  },
  {
    name: 'users, student with an account',
    reach: (page) => openAccountDialog(page, 'Gerir Carlos Mabunda', 'Gerir estudante'),
  },
  {
    name: 'users, student code without an account',
    reach: (page) => openAccountDialog(page, 'Gerir Maria João Sitoe', 'Gerir estudante'),
  },
  {
    name: 'users, state chooser open',
    reach: async (page) => {
      await openAccountDialog(page, 'Gerir Maria João Sitoe', 'Gerir estudante');
      // The button's name includes the current state, so the row depends on this student's code
      // still having no account. The registration rows use the same code with prepared answers,
      // which leaves it unclaimed.
      await page.getByRole('button', { name: 'Estado: Elegível, sem conta' }).click();
      await expect(page.getByRole('option', { name: 'Código inativo' })).toBeVisible();
    },
  },
  {
    name: 'users, staff account',
    reach: async (page) => {
      await openUsersGroup(page, 'Docentes', 'Rui Matsinhe');
      await page.getByRole('button', { name: 'Gerir Rui Matsinhe' }).click();
      await expect(page.getByRole('dialog', { name: 'Gerir docente' })).toBeVisible();
    },
  },
  {
    name: 'users, new staff account',
    reach: async (page) => {
      await openUsersGroup(page, 'Bibliotecários', 'Lúcia Nhantumbo');
      await page.getByRole('button', { name: 'Novo bibliotecário' }).click();
      await expect(page.getByRole('dialog', { name: 'Novo bibliotecário' })).toBeVisible();
    },
  },
  {
    name: 'users, save refused',
    reach: async (page) => {
      // A single "*" stands for one path segment: "/api/admin/students/12" is refused, while the
      // list at "/api/admin/students" still comes from the server and the dialog can be opened.
      await page.route('**/api/admin/students/*', (route) =>
        route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ message: 'Indica um email válido.' }),
        }),
      );
      await openAccountDialog(page, 'Gerir Carlos Mabunda', 'Gerir estudante');
      await page.getByRole('button', { name: 'Guardar' }).click();
      const refusal = page.getByRole('dialog', { name: 'Gerir estudante' }).getByRole('alert');
      await expect(refusal).toHaveText('Indica um email válido.');
      // The focus moves to the message, so that someone using a screen reader hears why the save
      // did not go through.
      await expect(refusal).toBeFocused();
    },
  },
  {
    name: 'permissions, loaded',
    reach: async (page) => {
      await openPermissions(page);
      await expect(page.getByRole('heading', { name: 'Permissões' })).toBeFocused();
    },
  },
  {
    name: 'permissions, failed',
    reach: async (page) => {
      await failApi(page, '/api/admin/permissions');
      // Takes these steps itself because openPermissions waits for a checkbox, which a failed load
      // does not bring.
      await openAdminSection(page, 'Resumo');
      await page.getByRole('button', { name: 'Permissões' }).click();
      await expect(page.getByText(GENERIC_FAILURE)).toBeVisible();
    },
  },
  {
    name: 'permissions, role chooser open',
    reach: async (page) => {
      await openPermissions(page);
      await page.getByRole('button', { name: 'Grupo de utilizadores: STUDENT' }).click();
      await expect(page.getByRole('option', { name: 'LIBRARIAN' })).toBeVisible();
    },
  },
  {
    name: 'permissions, ADMIN saved and refused',
    reach: async (page) => {
      await openPermissions(page);
      await page.getByRole('button', { name: 'Grupo de utilizadores: STUDENT' }).click();
      await page.getByRole('option', { name: 'ADMIN' }).click();
      // Shows that the page has changed to ADMIN before anything is saved; this permission is
      // locked for that group. Without the wait, the save could go out for the group shown before.
      await expect(page.getByRole('checkbox', { name: 'Editar permissões' })).toHaveAttribute(
        'aria-disabled',
        'true',
      );
      // The group as it is, saved once; then a refusal beside the notice.
      await page.getByRole('button', { name: 'Guardar grupo' }).click();
      await expect(page.getByText('Permissões guardadas.')).toBeVisible();
      // Set between the two saves. The first has to reach the server for its notice to appear, so
      // an earlier answer would refuse both and the notice and the refusal could not be seen
      // together.
      await answerApi(page, '/api/admin/permissions/ADMIN', 400, { message: 'Grupo recusado.' });
      await page.getByRole('button', { name: 'Guardar grupo' }).click();
      await expect(page.getByText('Grupo recusado.')).toBeVisible();
    },
  },
  {
    name: 'history, loaded',
    reach: async (page) => {
      await openHistory(page, { status: 200, body: [HISTORY_ENTRY] });
      await expect(page.getByText('Nome: Antiga → Arquivo')).toBeVisible();
    },
  },
  {
    name: 'history, empty',
    reach: async (page) => {
      await openHistory(page, { status: 200, body: [] });
      await expect(page.getByText('Nenhuma alteração registada.')).toBeVisible();
    },
  },
  {
    name: 'history, failed',
    reach: async (page) => {
      await openHistory(page, { status: 500, body: { message: 'falhou' } });
      await expect(page.getByText(GENERIC_FAILURE)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
    },
  },
  {
    name: 'history, kind filter open',
    reach: async (page) => {
      await openHistory(page, { status: 200, body: [HISTORY_ENTRY] });
      await page.getByTestId('history-kind').click();
      await expect(page.getByRole('option', { name: 'Todas as alterações' })).toBeFocused();
    },
  },
  {
    name: 'administration, library opened',
    reach: async (page) => {
      await openAdminSection(page, 'Resumo');
      await page.getByRole('button', { name: 'Abrir biblioteca' }).click();
      await expect(page.getByTestId('featured').getByRole('button').first()).toBeVisible();
    },
  },
  {
    name: "administration, a tool's hint shown",
    reach: async (page) => {
      await openAdminSection(page, 'Resumo');
      await page.getByRole('button', { name: 'Aprovar cadastros' }).hover();
      // The visible hint is looked for by its whole text. Hovering does not press the button, so
      // the dashboard stays open underneath.
      await expect(page.getByText('Aprovar cadastros', { exact: true })).toBeVisible();
    },
  },
  {
    name: "student area, the support button's hint shown",
    reach: async (page) => {
      await signInAsStudent(page);
      // Reached by focus and not by hover, which covers the way the hint appears to someone using
      // the keyboard.
      await page.getByRole('button', { name: 'Contactar suporte' }).focus();
      await expect(page.getByText('Contactar suporte', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'reader, go-to-page dialog',
    reach: async (page) => {
      await openReader(page);
      await page.getByTestId('reader-page').click();
      await expect(page.getByRole('textbox', { name: 'Página (1 a 320)' })).toBeFocused();
    },
  },
  // What a screen reader has just been told, in the page's live region and in a modal sheet's.
  {
    name: 'explore, a search announced',
    reach: async (page) => {
      await openStudentTab(page, 'Explorar');
      await page.getByTestId('explore-search').fill('direito');
      // Accepts the singular and the plural, "1 conteúdo encontrado." or "12 conteúdos
      // encontrados.", so the row does not depend on how many demo items match.
      await expect(page.getByTestId('announcer')).toHaveText(/conteúdos? encontrados?\.$/);
    },
  },
  {
    name: 'support sheet, a filed ticket announced in it',
    reach: async (page) => {
      // Starts from the desk's ticket and overrides what a new one must not have: it is open and
      // has no reply yet. The tracking key is added because the page needs it to look the ticket
      // up later.
      await answerApi(page, '/api/public/support/tickets', 201, {
        ...DESK_TICKET,
        status: 'OPEN',
        adminReply: null,
        trackingKey: TRACKING_KEY,
      });
      const sheet = await openSupportFromLogin(page);
      await answerUpTo(sheet, 5);
      // The sheet has an announcer of its own besides the page's, hence the search within it. The
      // number comes from the prepared answer, which is why the ticket is not filed on the server
      // in this row.
      await expect(sheet.getByTestId('announcer')).toHaveText('Ticket criado: KEZ-2026-000001.');
    },
  },
];

// Runs while the file is loaded, so the two tests of each row exist before any of them starts.
// They are separate tests so that a fault in one check does not hide the result of the other.
for (const screen of screens) {
  test(`accessibility: ${screen.name}`, async ({ page }) => {
    await screen.reach(page);
    await expectNoViolations(page, screen.check);
  });
  test(`large text: ${screen.name}`, async ({ page }) => {
    // Without a noted fault the condition is false and nothing changes. With one, Playwright
    // expects this test to fail and reports a pass as the failure. It is called before the walk,
    // so a failure at any later step counts as the expected one.
    test.fail(screen.knownLayoutFault !== undefined, screen.knownLayoutFault);
    await screen.reach(page);
    // Remembered before the page is narrowed, so the last check can return to it. Playwright gives
    // null when no viewport is set, so these tests need a project with a fixed size.
    const phone = page.viewportSize()!;
    await page.setViewportSize(NARROW);
    await expectLayoutHolds(page, '320 px wide');
    // Enlarged after the first narrow check, so a fault found before this point is due to the
    // width alone and not to the text.
    await enlargeText(page);
    await expectLayoutHolds(page, 'at twice the text size, 320 px wide');
    // The text stays enlarged while the width goes back, which gives the third case: large text at
    // the phone's own size. The label passed to each check tells which of the three failed.
    await page.setViewportSize(phone);
    await expectLayoutHolds(page, 'at twice the text size');
  });
}
