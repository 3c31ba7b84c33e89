/*
 * Runs the support desk against a scripted HTTP server, so the real client, list loading and
 * ticket sheet work together and only the clipboard is mocked. Before each test the request log is
 * emptied and the scripted replies return to two known tickets and an accepting write. A test
 * changes `lists` or `writeReply`, drives the screen through presses and typing, then checks both
 * what is drawn and which requests reached the server. `show` has to finish before a ticket is
 * opened, because it waits for the first row.
 */
import {
  act,
  fireEvent,
  screen,
  waitFor,
  waitForElementToBeRemoved,
  within,
} from '@testing-library/react-native';

import { announcements } from '../../../jest/announcements';
import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { expectModalDialog } from '../../../jest/dialogs';
import { renderInStack } from '../../../jest/render_in_stack';
import { json, type ScriptedReply, type SeenRequest } from '../../../jest/scripted_server';
import { GENERIC_FAILURE_MESSAGE } from '../../core/api_client';
import { copyText } from '../../platform/clipboard';
import { SUPPORT_FILTERS, SupportScreen } from './support_screen';

// Jest hoists this call above the imports, so the screen under test receives the same mocked
// `copyText` that the tests control.
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn() }));
/**
 * The cast only gives the mock its Jest methods for the type checker; it is the same function at
 * run time.
 */
const copy = copyText as jest.MockedFunction<typeof copyText>;

/**
 * `fields` is spread last, so a test overrides just what it cares about: `ticket({ id: 3,
 * phoneNumber: null })` keeps the OPEN status and LOGIN category of the defaults.
 */
const ticket = (fields: Record<string, unknown>) => ({
  id: 1,
  ticketNumber: 'KEZ-2026-000001',
  requesterName: 'Joana Sitoe',
  studentCode: '2200009',
  phoneNumber: '+258841234567',
  category: 'LOGIN',
  description: 'Esqueci a minha senha.',
  status: 'OPEN',
  adminReply: null,
  ...fields,
});

const OPEN_TICKET = ticket({});
const RESOLVED_TICKET = ticket({
  id: 2,
  ticketNumber: 'KEZ-2026-000002',
  requesterName: 'Rui Langa',
  category: 'REGISTRATION',
  status: 'RESOLVED',
  adminReply: 'Conta criada.',
});

const server = scriptedServerForFile();
/** Answers the list requests by their URL; the other requests get `writeReply`. */
let lists: Record<string, () => ScriptedReply>;
/**
 * Reply to any request that is not a GET. It is read when the request arrives, so a test may
 * replace it between two saves.
 */
let writeReply: ScriptedReply;

beforeEach(() => {
  // Empties the log in place, since the server is shared by the whole file and counts such as
  // `toHaveLength(1)` would otherwise include the requests of earlier tests.
  server().requests.length = 0;
  lists = { '/api/admin/support-tickets': () => json(200, [OPEN_TICKET, RESOLVED_TICKET]) };
  writeReply = json(200, {});
  // Also drops queued one-time results, so an unused `mockResolvedValueOnce` cannot leak into the
  // next test.
  copy.mockReset();
  // Looks the reply up at request time, which lets a test add or change an entry after the screen
  // is shown. A GET with no entry gets an empty list, not an error.
  server().answer((request) =>
    request.method === 'GET' ? (lists[unpaged(request.url)]?.() ?? json(200, [])) : writeReply,
  );
});

/** A list request without its first-page parameters, as the cases name it. */
const unpaged = (url: string) => url.replace(/[?&]limit=51&offset=0$/, '');
/**
 * List requests in order of arrival. `/api/admin/support-tickets?status=OPEN&limit=51&offset=0` is
 * reported without its last two parameters; a request for a later page would keep them and so fail
 * an equality check on the bare path.
 */
const listRequests = () =>
  server()
    .requests.filter((r) => r.method === 'GET')
    .map((r) => unpaged(r.url));
/**
 * Each write as method, URL and decoded body. The body has to be JSON, because `JSON.parse` throws
 * on an empty one.
 */
const writes = () =>
  server()
    .requests.filter((r) => r.method !== 'GET')
    .map((r: SeenRequest) => ({ call: `${r.method} ${r.url}`, body: JSON.parse(r.body.toString()) }));

/**
 * Renders the desk and waits until the first ticket is drawn, so a test that calls this must leave
 * KEZ-2026-000001 in the starting list. The spy is set before rendering in order to record the
 * first load too; it still calls the real `get`.
 */
async function show() {
  const api = clientWithToken(server().baseUrl);
  const get = jest.spyOn(api, 'get');
  renderInStack(<SupportScreen api={api} />);
  await screen.findByText('KEZ-2026-000001');
  return { get };
}

/**
 * Picks the option whose whole text equals the label. If none matches, the press on an undefined
 * element throws and the test stops here.
 */
async function chooseFilter(label: string) {
  fireEvent.press(screen.getByTestId('support-filter'));
  const options = await screen.findAllByRole('option');
  const option = options.find((candidate) => within(candidate).queryByText(label) !== null);
  fireEvent.press(option!);
}

/**
 * Queries limited to the open sheet, so text that the card behind it also shows is not matched
 * twice. It throws when no sheet is open.
 */
const sheet = () => within(screen.getByTestId('ticket-sheet'));

/**
 * Opens by card id: the first number maps to 1 and any other to 2, so it only serves tests whose
 * second ticket has id 2. No waiting is needed, because opening a ticket sends no request.
 */
function openTicket(number: string) {
  fireEvent.press(screen.getByTestId(`ticket-${number === 'KEZ-2026-000001' ? 1 : 2}`));
  return sheet();
}

describe('the filter decides the list request', () => {
  // The first filter is skipped because it is the one already active when the screen opens.
  // "Recebidos", for instance, must ask for `?status=OPEN`; that path has no scripted entry, so
  // the answer is empty and the empty text appears.
  test.each(
    SUPPORT_FILTERS.slice(1).map(({ value, label }) => [label, `/api/admin/support-tickets?status=${value}`]),
  )('"%s" asks for %s', async (label, path) => {
    await show();
    expect(listRequests()).toEqual(['/api/admin/support-tickets']);
    await chooseFilter(label);
    await waitFor(() => expect(listRequests()).toEqual(['/api/admin/support-tickets', path]));
    expect(await screen.findByText('Nenhum ticket nesta fila.')).toBeTruthy();
  });
});

test('each card shows category, status, number, requester and phone, in the order received', async () => {
  lists['/api/admin/support-tickets'] = () =>
    json(200, [
      OPEN_TICKET,
      ticket({ id: 3, ticketNumber: 'KEZ-2026-000003', phoneNumber: null, category: 'NEW_KIND' }),
      ticket({ id: 4, ticketNumber: 'KEZ-2026-000004', phoneNumber: '', status: 'ESCALATED' }),
      ticket({ id: 5, ticketNumber: 'KEZ-2026-000005', phoneNumber: '+25884123' }),
    ]);
  await show();
  // Collects every non-empty text of one card in drawing order, which gives fixed positions: 0
  // category, 1 status, 2 number, 3 requester, 4 phone, 5 description.
  const card = (id: number) =>
    within(screen.getByTestId(`ticket-${id}`))
      .getAllByText(/./)
      .map((text) => text.props.children);
  expect(card(1)).toEqual([
    'Problema no login',
    'Recebido',
    'KEZ-2026-000001',
    'Joana Sitoe · 2200009',
    '+258 84 123 4567',
    'Esqueci a minha senha.',
  ]);
  // Unknown codes show as received; no number is "Sem contacto"; an odd number stays as stored.
  expect(card(3).slice(0, 2)).toEqual(['NEW_KIND', 'Recebido']);
  expect(card(3)[4]).toBe('Sem contacto');
  expect(card(4)[1]).toBe('ESCALATED');
  expect(card(4)[4]).toBe('Sem contacto');
  expect(card(5)[4]).toBe('+25884123');
  // The pattern accepts digits alone after `ticket-`, which leaves out other ids such as
  // `ticket-description-preview`.
  expect(screen.getAllByTestId(/^ticket-\d+$/).map((c) => c.props.testID)).toEqual([
    'ticket-1',
    'ticket-3',
    'ticket-4',
    'ticket-5',
  ]);
});

test('while the first load runs only the indicator shows; an empty answer then says so', async () => {
  let release = () => undefined as void;
  // A promise runs its executor at once, so `release` already holds the real resolver before the
  // request is made.
  const held = new Promise<void>((resolve) => (release = resolve));
  lists['/api/admin/support-tickets'] = () => ({ ...json(200, []), hold: held });
  renderInStack(<SupportScreen api={clientWithToken(server().baseUrl)} />);
  // Checked straight after rendering, while the held reply cannot have arrived.
  expect(screen.getByLabelText('A carregar')).toBeTruthy();
  expect(screen.queryByText('Nenhum ticket nesta fila.')).toBeNull();
  await act(async () => release());
  expect(await screen.findByText('Nenhum ticket nesta fila.')).toBeTruthy();
  expect(screen.queryByLabelText('A carregar')).toBeNull();
});

test('a failed load shows its banner and keeps the list; "Tentar novamente" asks again', async () => {
  await show();
  lists['/api/admin/support-tickets?status=OPEN'] = () => json(403, { message: 'Sem permissão.' });
  await chooseFilter('Recebidos');
  expect(await screen.findByText('Sem permissão.')).toBeTruthy();
  // A ticket of the previous queue is still listed, although the filter has moved on to one whose
  // load was refused.
  expect(screen.getByText('KEZ-2026-000002')).toBeTruthy();
  expect(screen.queryByText('Nenhum ticket nesta fila.')).toBeNull();

  // A successful status with a body that is not a list: `readTickets` throws, and the user sees
  // the generic message, there being no server message to show.
  lists['/api/admin/support-tickets?status=OPEN'] = () => json(200, { not: 'a list' });
  fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
  expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();

  lists['/api/admin/support-tickets?status=OPEN'] = () => json(200, [OPEN_TICKET]);
  fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
  await waitFor(() => expect(screen.queryByText('KEZ-2026-000002')).toBeNull());
  expect(screen.queryByTestId('error-banner')).toBeNull();
  // The first load, the refused one, the malformed one and the good one.
  expect(listRequests()).toHaveLength(4);
});

test('when filters change while a list is on its way, only the list of the filter chosen last shows', async () => {
  const { get } = await show();
  let releaseOpen = () => undefined as void;
  const openHeld = new Promise<void>((resolve) => (releaseOpen = resolve));
  lists['/api/admin/support-tickets?status=OPEN'] = () => ({ ...json(200, [OPEN_TICKET]), hold: openHeld });
  lists['/api/admin/support-tickets?status=RESOLVED'] = () => json(200, [RESOLVED_TICKET]);
  await chooseFilter('Recebidos');
  // The held request must have reached the server before the next choice; otherwise the two loads
  // might not overlap and the test would prove nothing.
  await waitFor(() => expect(listRequests()).toHaveLength(2));
  await chooseFilter('Resolvidos');
  await waitFor(() => expect(screen.queryByText('KEZ-2026-000001')).toBeNull()).catch((e) => {
    // When the wait runs out, the requests seen and the number of rows are printed, and the error
    // is thrown again so the test still fails.
    process.stdout.write(
      'AFTER ' +
        JSON.stringify(listRequests()) +
        ' ' +
        String(screen.getByTestId('support-list').props.data.length) +
        '\n',
    );
    throw e;
  });
  expect(get.mock.calls.map(([path]) => unpaged(path))).toEqual([
    '/api/admin/support-tickets',
    '/api/admin/support-tickets?status=OPEN',
    '/api/admin/support-tickets?status=RESOLVED',
  ]);
  // The late answer of "Recebidos" arrives and changes nothing.
  await act(async () => {
    releaseOpen();
    // Entry 1 is the promise of the "Recebidos" request. Waiting for it ensures the late answer
    // has been delivered before the checks below, which would otherwise pass simply by running too
    // early.
    await get.mock.results[1]!.value;
  });
  expect(screen.queryByText('KEZ-2026-000001')).toBeNull();
  expect(screen.getByText('KEZ-2026-000002')).toBeTruthy();
  expect(screen.queryByLabelText('A carregar')).toBeNull();
});

test('the sheet starts from the ticket as it is, with the number, text and phone', async () => {
  await show();
  const resolved = openTicket('KEZ-2026-000002');
  expect(resolved.getByText('KEZ-2026-000002')).toBeTruthy();
  expect(resolved.getByRole('heading').props.children).toBe('Problema no cadastro');
  expect(resolved.getByText('Rui Langa · 2200009')).toBeTruthy();
  expect(resolved.getByText('Esqueci a minha senha.')).toBeTruthy();
  expect(resolved.getByTestId('ticket-phone').props.children).toBe('+258 84 123 4567');
  expect(resolved.getByTestId('ticket-phone').props.selectable).toBe(true);
  expect(resolved.getByRole('button', { name: 'Estado: Resolvido' })).toBeTruthy();
  expect(resolved.getByTestId('ticket-reply').props.value).toBe('Conta criada.');
  // The sheet reads its starting values when it mounts, so the first one is closed before the next
  // ticket is opened.
  fireEvent.press(resolved.getByRole('button', { name: 'Fechar ticket' }));

  const open = openTicket('KEZ-2026-000001');
  expect(open.getByRole('button', { name: 'Estado: Recebido' })).toBeTruthy();
  // A null reply has to start as an empty string in the field.
  expect(open.getByTestId('ticket-reply').props.value).toBe('');
});

test('the sheet is a modal window holding a dialog named by its number and title; the back button closes it', async () => {
  await show();
  openTicket('KEZ-2026-000001');
  // The expected name joins the ticket number, shown as the overline, with the category title.
  expectModalDialog('KEZ-2026-000001 Problema no login').pressBack();
  expect(screen.queryByTestId('ticket-sheet')).toBeNull();
  expect(writes()).toEqual([]);
});

describe('saving sends the chosen status and the reply exactly as typed', () => {
  test.each([
    ['a reply with spaces around it', '  A senha foi reposta.\n  ', '  A senha foi reposta.\n  '],
    ['an empty reply', '', ''],
  ])('%s', async (_case, typed, sent) => {
    await show();
    const open = openTicket('KEZ-2026-000001');
    fireEvent.press(open.getByRole('button', { name: 'Estado: Recebido' }));
    const options = await screen.findAllByRole('option');
    // The text must match in full, so "Resolvido" in the sheet is not confused with the queue
    // filter "Resolvidos".
    fireEvent.press(options.find((option) => within(option).queryByText('Resolvido') !== null)!);
    fireEvent.changeText(open.getByTestId('ticket-reply'), typed);
    fireEvent.press(open.getByRole('button', { name: 'Guardar atendimento' }));
    await waitForElementToBeRemoved(() => screen.queryByTestId('ticket-sheet'));
    // Spaces and the line break must survive, and an empty reply is sent as an empty string, not
    // left out. The status goes in the same body.
    expect(writes()).toEqual([
      { call: 'PUT /api/admin/support-tickets/1', body: { status: 'RESOLVED', adminReply: sent } },
    ]);
    // The desk loads its list again after the save.
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    expect(announcements()).toEqual(['Atendimento guardado.']);
  });
});

test('closing with the cross after changing the status sends nothing and does not reload', async () => {
  await show();
  const open = openTicket('KEZ-2026-000001');
  fireEvent.press(open.getByRole('button', { name: 'Estado: Recebido' }));
  const options = await screen.findAllByRole('option');
  fireEvent.press(options.find((option) => within(option).queryByText('Encerrado') !== null)!);
  fireEvent.press(open.getByRole('button', { name: 'Fechar ticket' }));
  expect(screen.queryByTestId('ticket-sheet')).toBeNull();
  // Gives a stray save or reload 50 ms to reach the server; without this pause the two checks
  // below could pass before such a request arrived.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(writes()).toEqual([]);
  expect(listRequests()).toHaveLength(1);
});

test('a refused save keeps the sheet open with its message and inputs; another tap sends again', async () => {
  writeReply = json(400, { message: 'Escolhe um estado válido.' });
  await show();
  const open = openTicket('KEZ-2026-000001');
  fireEvent.changeText(open.getByTestId('ticket-reply'), 'Vou verificar.');
  fireEvent.press(open.getByRole('button', { name: 'Guardar atendimento' }));
  expect(await open.findByText('Escolhe um estado válido.')).toBeTruthy();
  expect(open.getByTestId('ticket-reply').props.value).toBe('Vou verificar.');
  expect(open.getByRole('button', { name: 'Estado: Recebido' })).toBeTruthy();

  // A reply without a message body, so the sheet must fall back to the generic text, replacing the
  // earlier one.
  writeReply = { status: 503 };
  fireEvent.press(open.getByRole('button', { name: 'Guardar atendimento' }));
  expect(await open.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
  expect(screen.getByTestId('ticket-sheet')).toBeTruthy();
  expect(writes()).toHaveLength(2);
  // The failed attempt changed neither input, so the retry carries the same call and body.
  expect(writes()[1]).toEqual(writes()[0]);
  expect(listRequests()).toHaveLength(1);
  // Each refusal is read out by the sheet's own alert.
  expect(announcements()).toEqual([]);
});

test('the phone number is copied as stored; a ticket without one offers nothing to copy', async () => {
  lists['/api/admin/support-tickets'] = () =>
    json(200, [OPEN_TICKET, ticket({ id: 2, ticketNumber: 'KEZ-2026-000002', phoneNumber: null })]);
  await show();
  // The first copy succeeds and the second fails, covering both notes in one open sheet.
  copy.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
  const open = openTicket('KEZ-2026-000001');
  fireEvent.press(open.getByRole('button', { name: 'Copiar número' }));
  expect(await open.findByText('Número copiado.')).toBeTruthy();
  // The stored form is expected, not the spaced "+258 84 123 4567" that the sheet displays.
  expect(copy).toHaveBeenLastCalledWith('+258841234567');
  fireEvent.press(open.getByRole('button', { name: 'Copiar número' }));
  expect(
    await open.findByText('Não foi possível copiar o número. Seleciona-o e copia-o à mão.'),
  ).toBeTruthy();
  fireEvent.press(open.getByRole('button', { name: 'Fechar ticket' }));

  const without = openTicket('KEZ-2026-000002');
  expect(without.getByTestId('ticket-phone').props.children).toBe('Sem contacto');
  expect(without.queryByRole('button', { name: 'Copiar número' })).toBeNull();
});
