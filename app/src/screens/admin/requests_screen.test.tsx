/*
 * Drives the registration request screen against a scripted HTTP server and checks both what is
 * rendered and which calls went out. The answer function reads `lists` and `decisionReply` when a
 * request arrives, so a test can change them halfway and the next request sees the change. Where
 * the order of answers matters, a reply carries a `hold` promise that the test releases itself.
 * The request log then tells a real reload from a mere redraw.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { announcements } from '../../../jest/announcements';
import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { renderAsPage } from '../../../jest/render_in_stack';
import { json, type ScriptedReply } from '../../../jest/scripted_server';
import { headings, landmarks } from '../../../jest/structure';
import { GENERIC_FAILURE_MESSAGE } from '../../core/api_client';
import { RequestsScreen } from './requests_screen';

/**
 * Separate from the screen's own constant, which is not exported, so a path changed there makes
 * the expected calls here fail.
 */
const REQUESTS = '/api/admin/registration-requests';

/**
 * The id ends the student code: '11' gives '2300011'. `extra` is spread last, so it can replace a
 * default even with null or undefined.
 */
const request = (id: string, extra: object = {}) => ({
  id,
  status: 'PENDING',
  studentCode: `23000${id}`,
  nameMatch: false,
  submittedName: 'Maria Joao Sitoi',
  officialName: 'Maria João Sitoe',
  courseName: 'Licenciatura em Economia',
  entryYear: 2023,
  ...extra,
});

/**
 * One request whose names differ and one whose names match. The submitted names differ between the
 * two as well, which keeps their button labels apart.
 */
const PENDING = [
  request('11'),
  request('12', { nameMatch: true, submittedName: 'José Macuácua', officialName: 'José Macuácua' }),
];
const APPROVED = [request('13', { status: 'APPROVED', nameMatch: true })];

const server = scriptedServerForFile();
/**
 * Keyed by the value of the `status` query parameter.
 */
let lists: Record<string, ScriptedReply>;
/**
 * One reply for whatever is not a GET, so approvals and rejections share it.
 */
let decisionReply: ScriptedReply;

beforeEach(() => {
  // The tests share this log, so calls left from an earlier test would break the exact comparisons
  // and the counts below.
  server().requests.length = 0;
  lists = {
    PENDING: json(200, PENDING),
    APPROVED: json(200, APPROVED),
    REJECTED: json(200, []),
    COMPLETED: json(200, []),
  };
  decisionReply = { status: 204 };
  server().answer((r) => {
    // The request URL is only a path, and `URL` needs a base to parse it; the base plays no other
    // part. '?status=APPROVED&limit=51&offset=0' picks `lists.APPROVED`, and a status without an
    // entry gets a 400.
    if (r.method === 'GET')
      return lists[new URL(r.url, 'http://x').searchParams.get('status') ?? ''] ?? json(400, {});
    return decisionReply;
  });
});

const calls = () => server().requests.map((r) => `${r.method} ${r.url}`);
/**
 * An empty body becomes null, which keeps an approval without a body apart from a rejection whose
 * reason is empty but whose JSON is not.
 */
const decisions = () =>
  server()
    .requests.filter((r) => r.method === 'POST')
    .map((r) => ({ call: r.url, body: r.body.length ? r.body.toString() : null }));
/**
 * The closing '&' ends the status, so a longer value with the same beginning would not count. A
 * request counts once it has reached the server, even while its answer is held.
 */
const loadsOf = (status: string) =>
  calls().filter((c) => c.startsWith(`GET ${REQUESTS}?status=${status}&`)).length;

/**
 * Throws when the card is missing, so a check such as "no buttons in card 13" cannot pass merely
 * because there is no card 13.
 */
const card = (id: string) => within(screen.getByTestId(`request-${id}`));
/** The buttons of the first pending card, named after its request. */
const APPROVE_11 = 'Aprovar pedido de Maria Joao Sitoi';
/**
 * Both labels use the submitted name, 'Sitoi', and not the official 'Sitoe'.
 */
const REJECT_11 = 'Rejeitar pedido de Maria Joao Sitoi';

/**
 * Waits for card 11, so a test that replaces `lists.PENDING` before calling this must keep a
 * request with that id.
 */
async function show() {
  renderAsPage(<RequestsScreen api={clientWithToken(server().baseUrl)} />);
  await screen.findByTestId('request-11');
}

/**
 * Returns right after the option is pressed, before the new list has come; callers wait for a card
 * or a request of their own.
 */
async function chooseStatus(label: string) {
  fireEvent.press(screen.getByTestId('requests-status'));
  fireEvent.press(await screen.findByRole('option', { name: label }));
}

describe('the cards compare each request with the registry', () => {
  test('the pending requests show first, each with its code, names, course and year', async () => {
    // Rendered without `show()`, which would return only after the loading indicator had gone.
    renderAsPage(<RequestsScreen api={clientWithToken(server().baseUrl)} />);
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    await screen.findByTestId('request-11');
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    // The exact comparison also proves that opening the page loads the list once.
    expect(calls()).toEqual([`GET ${REQUESTS}?status=PENDING&limit=51&offset=0`]);
    expect(card('11').getByText('2300011')).toBeTruthy();
    expect(card('11').getByText('Informado: Maria Joao Sitoi')).toBeTruthy();
    expect(card('11').getByText('Oficial: Maria João Sitoe')).toBeTruthy();
    expect(card('11').getByText('Licenciatura em Economia · 2023')).toBeTruthy();
    // The page's bar and its content; the bar's title over the list's own heading.
    expect(landmarks()).toEqual(['banner', 'main']);
    expect(headings()).toEqual([
      ['Aprovar cadastros', 1],
      ['Aprovações', 2],
    ]);
  });

  // Only true earns the matching badge. An undefined property is dropped from JSON, so that case
  // stands for an answer without the field, while null stands for one that carries it empty.
  test.each([
    { nameMatch: true, badge: 'Nome coincide' },
    { nameMatch: false, badge: 'Rever nome' },
    { nameMatch: undefined, badge: 'Rever nome' },
    { nameMatch: null, badge: 'Rever nome' },
  ])('nameMatch $nameMatch shows "$badge"', async ({ nameMatch, badge }) => {
    lists.PENDING = json(200, [request('11', { nameMatch })]);
    await show();
    expect(card('11').getByText(badge)).toBeTruthy();
  });

  // The card puts `entryYear` into a template string, where null would print as "null". The
  // expected 'Sem curso · ' therefore shows that the reader has already turned it into empty text.
  test('values of any kind show as text; a request without a course shows "Sem curso"', async () => {
    lists.PENDING = json(200, [
      request('11', { studentCode: 2300011, courseName: null, entryYear: '2023' }),
      request('12', { courseName: undefined, entryYear: null }),
    ]);
    await show();
    expect(card('11').getByText('2300011')).toBeTruthy();
    expect(card('11').getByText('Sem curso · 2023')).toBeTruthy();
    expect(card('12').getByText('Sem curso · ')).toBeTruthy();
  });

  test('only pending requests offer "Aprovar" and "Rejeitar"', async () => {
    // An approved record inside the pending answer: the buttons must follow the record's own
    // status, not the filter that was asked for.
    lists.PENDING = json(200, [request('11'), request('13', { status: 'APPROVED' })]);
    await show();
    expect(card('11').getByRole('button', { name: APPROVE_11 })).toBeTruthy();
    expect(card('11').getByRole('button', { name: REJECT_11 })).toBeTruthy();
    expect(card('13').queryByRole('button')).toBeNull();
  });

  test("each card's pair is named after its request, so that one is told from another", async () => {
    await show();
    // Collected in card order and then button order, so the comparison also fixes "Aprovar" before
    // "Rejeitar".
    const names = ['11', '12'].flatMap((id) =>
      card(id)
        .getAllByRole('button')
        .map((button) => button.props.accessibilityLabel),
    );
    expect(names).toEqual([
      APPROVE_11,
      REJECT_11,
      'Aprovar pedido de José Macuácua',
      'Rejeitar pedido de José Macuácua',
    ]);
  });
});

describe('the status filter', () => {
  test('"Aprovados" loads that status: cards without actions', async () => {
    await show();
    await chooseStatus('Aprovados');
    await screen.findByTestId('request-13');
    // The other status starts again from offset 0.
    expect(calls()).toEqual([
      `GET ${REQUESTS}?status=PENDING&limit=51&offset=0`,
      `GET ${REQUESTS}?status=APPROVED&limit=51&offset=0`,
    ]);
    expect(screen.queryByTestId('request-11')).toBeNull();
    expect(card('13').queryByRole('button')).toBeNull();
  });

  test('an empty status shows "Nenhum pedido neste estado." once its answer has come', async () => {
    await show();
    // The promise executor below runs at once, so `release` is already the real resolver when the
    // list is asked for. The cast to void widens the type enough for the resolver to be assigned.
    let release = () => undefined as void;
    lists.REJECTED = { ...json(200, []), hold: new Promise<void>((resolve) => (release = resolve)) };
    await chooseStatus('Rejeitados');
    // The cards of the last answer stay while the next one comes.
    await waitFor(() => expect(loadsOf('REJECTED')).toBe(1));
    expect(screen.getByTestId('request-11')).toBeTruthy();
    expect(screen.queryByText('Nenhum pedido neste estado.')).toBeNull();
    // Released inside `act` so that the state updates it sets off are applied before the next
    // check.
    await act(async () => release());
    expect(await screen.findByText('Nenhum pedido neste estado.')).toBeTruthy();
    expect(screen.queryByTestId('request-11')).toBeNull();
  });

  test('a status chosen while the first list is still coming wins over it', async () => {
    let release = () => undefined as void;
    lists.PENDING = { ...json(200, PENDING), hold: new Promise<void>((resolve) => (release = resolve)) };
    renderAsPage(<RequestsScreen api={clientWithToken(server().baseUrl)} />);
    // The pending request must have reached the server before the status changes; otherwise there
    // would be no late answer to compete with the approved list.
    await waitFor(() => expect(loadsOf('PENDING')).toBe(1));
    await chooseStatus('Aprovados');
    await screen.findByTestId('request-13');
    await act(async () => release());
    // The late pending list is not shown under "Aprovados".
    await waitFor(() => expect(server().requests).toHaveLength(2));
    // Absence proves nothing until the late answer has had time to arrive, hence the short real
    // wait.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('request-11')).toBeNull();
    expect(screen.getByTestId('request-13')).toBeTruthy();
  });

  test('a status chosen while a decision is on its way: the list after it is of that status', async () => {
    await show();
    let release = () => undefined as void;
    decisionReply = { status: 204, hold: new Promise<void>((resolve) => (release = resolve)) };
    fireEvent.press(card('11').getByRole('button', { name: APPROVE_11 }));
    // The approval has to be under way before the filter moves, or this would only test an
    // ordinary change of status.
    await waitFor(() => expect(decisions()).toHaveLength(1));
    await chooseStatus('Aprovados');
    await screen.findByTestId('request-13');
    // Changed after the first approved list was shown, so card 11 can only appear through the
    // reload that follows the decision.
    lists.APPROVED = json(200, [request('11', { status: 'APPROVED' }), ...APPROVED]);
    await act(async () => release());
    // The approved request joins the approved list, without the pending cards or their buttons.
    await screen.findByTestId('request-11');
    expect(card('11').queryByRole('button')).toBeNull();
    expect(screen.queryByTestId('request-12')).toBeNull();
    // The decision began under PENDING, yet its reload asks for the status chosen since, and the
    // pending list stays at its one opening load.
    expect(calls().slice(-1)).toEqual([`GET ${REQUESTS}?status=APPROVED&limit=51&offset=0`]);
    expect(loadsOf('PENDING')).toBe(1);
  });
});

describe('loading failures', () => {
  test('a failed load shows the banner and no empty line; "Tentar novamente" loads again', async () => {
    lists.PENDING = json(503, { message: 'em baixo' });
    renderAsPage(<RequestsScreen api={clientWithToken(server().baseUrl)} />);
    // The 503 carries its own message, 'em baixo', but the generic one is shown. The refused
    // approval further down, a 409, does show the server's words.
    expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
    expect(screen.queryByText('Nenhum pedido neste estado.')).toBeNull();
    // The good reply must be in place before the press, since the retry asks at once.
    lists.PENDING = json(200, PENDING);
    fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
    await screen.findByTestId('request-11');
    expect(screen.queryByText(GENERIC_FAILURE_MESSAGE)).toBeNull();
  });

  test('an answer that is not a list is a failure, not an empty status', async () => {
    // A 200 whose list is wrapped in an object: reading it has to fail, because treating it as no
    // requests would show the empty line instead.
    lists.PENDING = json(200, { requests: PENDING });
    renderAsPage(<RequestsScreen api={clientWithToken(server().baseUrl)} />);
    expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
    expect(screen.queryByText('Nenhum pedido neste estado.')).toBeNull();
  });
});

describe('approving', () => {
  test('"Aprovar" posts without a body, shows the request busy, then loads the list again', async () => {
    await show();
    let release = () => undefined as void;
    decisionReply = { status: 204, hold: new Promise<void>((resolve) => (release = resolve)) };
    fireEvent.press(card('11').getByRole('button', { name: APPROVE_11 }));
    // The label changes while the approval is under way, so the button is looked for under its new
    // name.
    const busy = await card('11').findByRole('button', { name: 'A aprovar o pedido de Maria Joao Sitoi...' });
    expect(busy).toBeDisabled();
    expect(card('11').getByRole('button', { name: REJECT_11 })).toBeDisabled();
    // The other card is not held up.
    expect(card('12').getByRole('button', { name: 'Aprovar pedido de José Macuácua' })).toBeEnabled();
    // A second press while busy; the single entry in `decisions()` below shows that it sent
    // nothing.
    fireEvent.press(busy);
    // Set before the release, because the reload follows the approval's answer directly.
    lists.PENDING = json(200, [PENDING[1]]);
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('request-11')).toBeNull());
    expect(decisions()).toEqual([{ call: `${REQUESTS}/11/approve`, body: null }]);
    // The opening load and the one after the approval.
    expect(loadsOf('PENDING')).toBe(2);
    expect(announcements()).toEqual(['Pedido de Maria Joao Sitoi aprovado.']);
  });

  test('a refused approval leaves the card and shows the server message', async () => {
    decisionReply = json(409, { message: 'Só podes aprovar ou rejeitar pedidos pendentes.' });
    await show();
    fireEvent.press(card('11').getByRole('button', { name: APPROVE_11 }));
    expect(await screen.findByText('Só podes aprovar ou rejeitar pedidos pendentes.')).toBeTruthy();
    expect(card('11').getByRole('button', { name: APPROVE_11 })).toBeEnabled();
    // A refusal does not reload: the banner is shown over the list already there.
    expect(loadsOf('PENDING')).toBe(1);
    expect(announcements()).toEqual([]);
  });
});

describe('rejecting', () => {
  // The dialog opens in the same update as the press, so no waiting is needed. The returned
  // queries are bound to it, which separates its "Rejeitar" from the buttons on the cards.
  async function openRejection() {
    await show();
    fireEvent.press(card('11').getByRole('button', { name: REJECT_11 }));
    return within(screen.getByTestId('reject-dialog'));
  }

  // An empty reason is allowed here, and spaces and line breaks are kept. JSON writes the line
  // break as a backslash and an n, which is why the expected text has a doubled backslash.
  test.each([
    { typed: '', sent: '{"reason":""}' },
    { typed: '  Nome diferente do registo.\n', sent: '{"reason":"  Nome diferente do registo.\\n"}' },
  ])('"Rejeitar" sends the reason as typed: $sent', async ({ typed, sent }) => {
    const dialog = await openRejection();
    expect(dialog.getByText('Rejeitar pedido')).toBeTruthy();
    fireEvent.changeText(dialog.getByTestId('reject-reason'), typed);
    fireEvent.press(dialog.getByRole('button', { name: 'Rejeitar' }));
    // Checked without waiting: the dialog closes on the press, not on the server's answer.
    expect(screen.queryByTestId('reject-dialog')).toBeNull();
    await waitFor(() => expect(loadsOf('PENDING')).toBe(2));
    expect(decisions()).toEqual([{ call: `${REQUESTS}/11/reject`, body: sent }]);
    expect(announcements()).toEqual(['Pedido de Maria Joao Sitoi rejeitado.']);
  });

  test.each([
    { way: '"Cancelar"', close: () => fireEvent.press(screen.getByRole('button', { name: 'Cancelar' })) },
    {
      way: 'a tap outside',
      // The backdrop is hidden from accessibility queries, so it must be asked for with hidden
      // elements included. Both ways of closing are functions because the table is built before
      // anything is rendered.
      close: () =>
        fireEvent(
          screen.getByTestId('reject-dialog-backdrop', { includeHiddenElements: true }),
          'responderRelease',
        ),
    },
  ])('$way closes the dialog and sends nothing', async ({ close }) => {
    const dialog = await openRejection();
    // A reason is typed first, to show that closing discards it.
    fireEvent.changeText(dialog.getByTestId('reject-reason'), 'Código errado');
    close();
    expect(screen.queryByTestId('reject-dialog')).toBeNull();
    // Gives a request sent by mistake time to reach the server before the log is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(decisions()).toEqual([]);
    expect(loadsOf('PENDING')).toBe(1);
  });
});
