/*
 * Runs the submission queue and its document page in a native stack against a scripted HTTP
 * server. Each test starts with an empty request log and the default queues. A test that needs
 * other replies installs a new script that overrides just the calls that differ, and may do so
 * again halfway to stand for a server whose data has changed. The log, with first-page parameters
 * removed, then shows what was asked for and in which order.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { announcements } from '../../../jest/announcements';
import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { AppProviders, closeScreen } from '../../../jest/render_with_app';
import { json, type Script, type ScriptedReply } from '../../../jest/scripted_server';
import { headings } from '../../../jest/structure';
import type { ApiClient } from '../../core/api_client';
import type { RootStackParamList } from '../../navigation';
import { REASON_REQUIRED } from './admin_widgets';
import { SubmissionDocumentScreen, SubmissionsScreen } from './submissions_screen';

/**
 * The two differ where the tests need it: 21 has authors and a document path on the library's
 * server, while 22 has no authors and a full URL on another host.
 */
const PENDING = [
  {
    id: '21',
    title: 'Apontamentos de Direito Romano',
    categoryName: 'Direito',
    status: 'PENDING',
    submittedByName: 'Carlos Mabunda',
    authorsText: 'Carlos Mabunda, Marta Cossa',
    documentUrl: '/uploads/submission-documents/a.pdf',
  },
  {
    id: '22',
    title: 'Inflação em Moçambique',
    categoryName: 'Economia e Gestão',
    status: 'PENDING',
    submittedByName: 'Joana Tivane',
    documentUrl: 'https://arquivo.example/b.pdf',
  },
];
/**
 * Has the same submitter as 21, so the tests recognise the approved queue by its title.
 */
const APPROVED = [
  {
    id: '20',
    title: 'Guia de Estágio',
    categoryName: 'Ciências da Educação',
    status: 'APPROVED',
    submittedByName: 'Carlos Mabunda',
    documentUrl: '/uploads/submission-documents/c.pdf',
  },
];

const server = scriptedServerForFile();

/**
 * Keys of `overrides` are a method and a URL without first-page parameters, such as 'GET
 * /api/admin/submissions?status=PENDING'. They are looked up first, so one entry replaces its
 * default and the rest stay as they were.
 */
function queues(overrides: Record<string, ScriptedReply> = {}): Script {
  return (request) => {
    // `unpaged` is declared further down as a const; that works because this line runs only when a
    // request arrives, after the whole module has been evaluated.
    const call = `${request.method} ${unpaged(request.url)}`;
    const reply = overrides[call];
    if (reply) return reply;
    if (call === 'GET /api/admin/submissions?status=PENDING') return json(200, PENDING);
    if (call === 'GET /api/admin/submissions?status=APPROVED') return json(200, APPROVED);
    if (call === 'GET /api/admin/submissions?status=REJECTED') return json(200, []);
    // A decision without an override succeeds.
    if (request.method === 'POST') return json(200, {});
    // Also the answer for a later page: only offset 0 is stripped from the URL, so a request with
    // another offset matches none of the queues.
    return { status: 404 };
  };
}

beforeEach(() => {
  server().requests.length = 0;
  // A fresh script, so that no override outlives its test.
  server().answer(queues());
});

/** A list request without its first-page parameters, as the cases name it. */
const unpaged = (url: string) => url.replace('&limit=51&offset=0', '');
const calls = () => server().requests.map((r) => `${r.method} ${unpaged(r.url)}`);
/**
 * Finds the first such call and compares the URL as sent, which suits the decisions, as they carry
 * no paging. Gives undefined while the call has not been made, so it can be polled inside
 * `waitFor`.
 */
const bodyOf = (call: string) => {
  const request = server().requests.find((r) => `${r.method} ${r.url}` === call);
  return request ? JSON.parse(request.body.toString()) : undefined;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The queue as the app's first page, with the real document page above it. */
function show(api: ApiClient = clientWithToken(server().baseUrl, 'revisor')) {
  // Created once per `show()`, outside any render, so the component keeps its identity and the
  // navigator has no reason to mount the queue anew.
  const Queue = () => <SubmissionsScreen api={api} />;
  // The title and URL come from the route parameters alone, so these tests also cover what the
  // queue passes along when it opens a document.
  const Document = ({ route }: NativeStackScreenProps<RootStackParamList, 'SubmissionDocument'>) => (
    <SubmissionDocumentScreen api={api} title={route.params.title} url={route.params.url} />
  );
  render(
    <AppProviders>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="SubmissionsReview" component={Queue} />
          <Stack.Screen name="SubmissionDocument" component={Document} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
}

const card = (id: string) => within(screen.getByTestId(`submission-${id}`));
/**
 * The space in the pattern demands a title after the verb, which leaves out the dialog's bare
 * 'Rejeitar'. `getAllByRole` throws when nothing matches, so an `every` over the result cannot
 * pass on an empty list.
 */
const decisionButtons = () =>
  screen.getAllByRole('button', { name: /^(Aprovar|Rejeitar) / }).map((button) => button);

/**
 * Waits for the title of 21; a test whose first queue lacks it calls `show()` itself.
 */
async function shown() {
  show();
  await screen.findByText('Apontamentos de Direito Romano');
}

test('opens on the pending queue: who sent each, its category, its authors, and what can be done', async () => {
  await shown();
  expect(calls()).toEqual(['GET /api/admin/submissions?status=PENDING']);
  // The chooser's accessible name includes the current choice, so this also shows which status is
  // selected.
  expect(screen.getByRole('button', { name: 'Estado: Pendentes' })).toBeTruthy();
  expect(card('21').getByText('Carlos Mabunda · Direito')).toBeTruthy();
  expect(card('21').getByText('Carlos Mabunda, Marta Cossa')).toBeTruthy();
  // No authors, no line for them.
  expect(
    card('22')
      .queryAllByText(/./)
      .map((text) => text.props.children),
  ).toEqual(['Inflação em Moçambique', 'Joana Tivane · Economia e Gestão', 'Ver PDF', 'Aprovar', 'Rejeitar']);
  // Each card's title is a section under the page's.
  expect(headings()).toEqual([
    ['Aprovar envios', 1],
    ['Apontamentos de Direito Romano', 2],
    ['Inflação em Moçambique', 2],
  ]);
});

test('"Aprovados" shows the approved ones with only their "Ver PDF"', async () => {
  await shown();
  fireEvent.press(screen.getByTestId('submissions-status'));
  fireEvent.press(await screen.findByRole('option', { name: 'Aprovados' }));
  expect(await screen.findByText('Guia de Estágio')).toBeTruthy();
  expect(calls()).toEqual([
    'GET /api/admin/submissions?status=PENDING',
    'GET /api/admin/submissions?status=APPROVED',
  ]);
  expect(card('20').getByRole('button', { name: 'Ver PDF de Guia de Estágio' })).toBeTruthy();
  // No space in the pattern here, so a button named with the bare verb would be caught too.
  expect(card('20').queryByRole('button', { name: /^(Aprovar|Rejeitar)/ })).toBeNull();
  expect(screen.queryByText('Apontamentos de Direito Romano')).toBeNull();
});

test('"Aprovados" chosen while an approval is on its way: the queue after it is the approved one', async () => {
  // Replaced by the promise's resolver as soon as the script below is built, which happens before
  // the page is shown.
  let release = () => undefined as void;
  server().answer(
    queues({
      'POST /api/admin/submissions/21/approve': {
        ...json(200, {}),
        hold: new Promise<void>((resolve) => (release = resolve)),
      },
    }),
  );
  await shown();
  fireEvent.press(card('21').getByRole('button', { name: 'Aprovar Apontamentos de Direito Romano' }));
  // The approval must have reached the server before the filter changes, or the two would not
  // overlap.
  await waitFor(() => expect(calls()).toContain('POST /api/admin/submissions/21/approve'));
  fireEvent.press(screen.getByTestId('submissions-status'));
  fireEvent.press(await screen.findByRole('option', { name: 'Aprovados' }));
  expect(await screen.findByText('Guia de Estágio')).toBeTruthy();

  // The same record with a new status, as the server would list it after the approval.
  const nowApproved = { ...PENDING[0], status: 'APPROVED' };
  // The held approval was already answered from the earlier script, so replacing the script
  // changes only the requests still to come.
  server().answer(
    queues({ 'GET /api/admin/submissions?status=APPROVED': json(200, [nowApproved, ...APPROVED]) }),
  );
  await act(async () => release());
  // The first approved answer held just 20, so this title can only come from the reload after the
  // decision.
  expect(await screen.findByText('Apontamentos de Direito Romano')).toBeTruthy();
  expect(card('21').queryByRole('button', { name: /^(Aprovar|Rejeitar)/ })).toBeNull();
  // 22 is still pending; seeing it would mean that the pending queue had been brought back under
  // "Aprovados".
  expect(screen.queryByText('Inflação em Moçambique')).toBeNull();
  // The single pending request is the one made on opening.
  expect(calls().filter((call) => call.endsWith('status=PENDING'))).toHaveLength(1);
});

test('an empty queue says so; a failed one says why instead, and "Tentar novamente" asks again', async () => {
  // Installed before the page is shown, because the queue is asked for as soon as it opens.
  server().answer(queues({ 'GET /api/admin/submissions?status=PENDING': json(200, []) }));
  show();
  expect(await screen.findByText('Nenhuma submissão nesta fila.')).toBeTruthy();

  // Only the rejected queue fails. Its 403 brings a message, and that message is expected on the
  // page.
  server().answer(
    queues({
      'GET /api/admin/submissions?status=REJECTED': json(403, {
        message: 'Não tens permissão para esta operação.',
      }),
    }),
  );
  fireEvent.press(screen.getByTestId('submissions-status'));
  fireEvent.press(await screen.findByRole('option', { name: 'Rejeitados' }));
  expect(await screen.findByText('Não tens permissão para esta operação.')).toBeTruthy();
  expect(screen.queryByText('Nenhuma submissão nesta fila.')).toBeNull();
  // Back to the defaults, where the rejected queue is an empty list, so a successful retry ends
  // with the empty line and no banner.
  server().answer(queues());
  fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
  expect(await screen.findByText('Nenhuma submissão nesta fila.')).toBeTruthy();
  expect(screen.queryByTestId('error-banner')).toBeNull();
});

test('approving sends an empty note at once, with every decision held across the cards until the queue is back', async () => {
  let release = () => undefined as void;
  server().answer(
    queues({
      'POST /api/admin/submissions/21/approve': {
        ...json(200, {}),
        hold: new Promise<void>((resolve) => (release = resolve)),
      },
    }),
  );
  await shown();
  fireEvent.press(card('21').getByRole('button', { name: 'Aprovar Apontamentos de Direito Romano' }));
  await waitFor(() => expect(calls()).toContain('POST /api/admin/submissions/21/approve'));
  // Approving asks for nothing first; only a rejection opens the dialog.
  expect(screen.queryByTestId('rejection-dialog')).toBeNull();
  // The note is sent as empty text, not left out.
  expect(bodyOf('POST /api/admin/submissions/21/approve')).toEqual({ note: '' });
  // The buttons are queried anew on each attempt, since they become disabled only after a redraw.
  await waitFor(() =>
    expect(decisionButtons().every((button) => button.props.accessibilityState.disabled)).toBe(true),
  );
  // Two cards with two buttons each, which proves that the check above covered the other card as
  // well.
  expect(decisionButtons()).toHaveLength(4);
  // Reading a document changes nothing in the queue, so it stays possible while the decisions are
  // held.
  expect(card('22').getByRole('button', { name: 'Ver PDF de Inflação em Moçambique' })).toBeEnabled();

  // The server now holds only the other one.
  server().answer(queues({ 'GET /api/admin/submissions?status=PENDING': json(200, [PENDING[1]]) }));
  // Until this release the approval has no answer, so neither the reload nor the announcement can
  // have happened.
  await act(async () => release());
  await waitFor(() => expect(screen.queryByText('Apontamentos de Direito Romano')).toBeNull());
  expect(calls().slice(-1)).toEqual(['GET /api/admin/submissions?status=PENDING']);
  // Once the queue is back, the remaining card can be decided again.
  expect(card('22').getByRole('button', { name: 'Aprovar Inflação em Moçambique' })).toBeEnabled();
  expect(announcements()).toEqual(['Envio aprovado: Apontamentos de Direito Romano.']);
});

describe('rejecting', () => {
  // Returns queries bound to the dialog, so its "Rejeitar" is not confused with the ones on the
  // cards behind it.
  const open = async () => {
    await shown();
    fireEvent.press(card('22').getByRole('button', { name: 'Rejeitar Inflação em Moçambique' }));
    return within(screen.getByTestId('rejection-dialog'));
  };

  // The second reason is only spaces and a line break, so a check for mere emptiness would let it
  // through.
  test.each([
    ['an empty reason', ''],
    ['a blank reason', '  \n '],
  ])('with %s sends nothing: the dialog stays and says the reason is needed', async (_case, reason) => {
    const dialog = await open();
    expect(dialog.getByText('Motivo da rejeição')).toBeTruthy();
    fireEvent.changeText(dialog.getByTestId('rejection-reason'), reason);
    fireEvent.press(dialog.getByRole('button', { name: 'Rejeitar' }));
    expect(await dialog.findByText(REASON_REQUIRED)).toBeTruthy();
    // The field itself is marked invalid, so a screen reader learns of the error from the field
    // and not just from the text beside it.
    expect(dialog.getByLabelText('Motivo')).toHaveProp('aria-invalid', true);
    expect(calls().filter((call) => call.startsWith('POST'))).toEqual([]);
    // Typed after the warning, the reason goes.
    fireEvent.changeText(dialog.getByTestId('rejection-reason'), 'Sem fontes.');
    // The warning goes as soon as the text changes, before the button is pressed again.
    expect(dialog.queryByText(REASON_REQUIRED)).toBeNull();
    fireEvent.press(dialog.getByRole('button', { name: 'Rejeitar' }));
    await waitFor(() =>
      expect(bodyOf('POST /api/admin/submissions/22/reject')).toEqual({ note: 'Sem fontes.' }),
    );
    // Its answer and the queue loaded again after it show nothing more this test looks at.
    closeScreen();
  });

  test('"Cancelar" sends nothing and says nothing', async () => {
    const dialog = await open();
    fireEvent.changeText(dialog.getByTestId('rejection-reason'), 'Sem fontes.');
    fireEvent.press(dialog.getByRole('button', { name: 'Cancelar' }));
    // An empty `act` lets pending promise callbacks run, so that the absences checked below mean
    // something.
    await act(async () => undefined);
    expect(screen.queryByTestId('rejection-dialog')).toBeNull();
    expect(calls().filter((call) => call.startsWith('POST'))).toEqual([]);
    expect(screen.queryByTestId('error-banner')).toBeNull();
  });

  test('sends the reason trimmed and asks for the queue again', async () => {
    const dialog = await open();
    fireEvent.changeText(dialog.getByTestId('rejection-reason'), '  Faltam as fontes.\n');
    fireEvent.press(dialog.getByRole('button', { name: 'Rejeitar' }));
    // The second GET is the reload, which comes after the decision's answer; once it is logged,
    // the body and the announcement can be checked without further waiting.
    await waitFor(() => expect(calls().filter((c) => c.startsWith('GET'))).toHaveLength(2));
    // The spaces before and the line break after are gone: '  Faltam as fontes.\n' is sent as
    // 'Faltam as fontes.'
    expect(bodyOf('POST /api/admin/submissions/22/reject')).toEqual({ note: 'Faltam as fontes.' });
    expect(announcements()).toEqual(['Envio rejeitado: Inflação em Moçambique.']);
    // The queue asked for again is still on its way.
    closeScreen();
  });

  test('a refused decision says why and leaves the submission in the queue to decide again', async () => {
    // Only the rejection is overridden; the queue itself still loads as usual.
    server().answer(
      queues({
        'POST /api/admin/submissions/22/reject': json(409, {
          message: 'Só podes aprovar ou rejeitar envios pendentes.',
        }),
      }),
    );
    const dialog = await open();
    fireEvent.changeText(dialog.getByTestId('rejection-reason'), 'Sem fontes.');
    fireEvent.press(dialog.getByRole('button', { name: 'Rejeitar' }));
    expect(await screen.findByText('Só podes aprovar ou rejeitar envios pendentes.')).toBeTruthy();
    // Only the opening load: a refused decision does not ask for the queue again.
    expect(calls().filter((c) => c.startsWith('GET'))).toHaveLength(1);
    // Waited for, because the message may be on the page before the buttons are released.
    await waitFor(() =>
      expect(card('22').getByRole('button', { name: 'Rejeitar Inflação em Moçambique' })).toBeEnabled(),
    );
    // Announcements are for decisions the server has accepted.
    expect(announcements()).toEqual([]);
  });
});

describe('the document', () => {
  // Throws until the viewer is on the page, which is what makes `waitFor` around it keep trying.
  const pdf = () => screen.getByTestId('pdf-document');

  test('opens in the viewer under its title, with the token for the library’s own server; back is the queue as it was', async () => {
    await shown();
    fireEvent.press(card('21').getByRole('button', { name: 'Ver PDF de Apontamentos de Direito Romano' }));
    // The token is the one given to the client in `show()`.
    await waitFor(() => expect(pdf().props.source.headers).toEqual({ Authorization: 'Bearer revisor' }));
    // The stored path has no host, so the client's base URL has to be put in front of it.
    expect(pdf().props.source.uri).toBe(`${server().baseUrl}/uploads/submission-documents/a.pdf`);
    // The queue stays mounted under the document and holds the same title. Leaving hidden elements
    // out makes this look only at the page on top.
    expect(screen.getByText('Apontamentos de Direito Romano', { includeHiddenElements: false })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    expect(await screen.findByRole('button', { name: 'Estado: Pendentes' })).toBeTruthy();
    // Still the one opening request: going back uncovers the mounted queue and does not load it
    // again.
    expect(calls()).toEqual(['GET /api/admin/submissions?status=PENDING']);
  });

  test('on another server is asked for without the token', async () => {
    await shown();
    fireEvent.press(card('22').getByRole('button', { name: 'Ver PDF de Inflação em Moçambique' }));
    // A full URL is used as it stands, without the base URL in front.
    await waitFor(() => expect(pdf().props.source.uri).toBe('https://arquivo.example/b.pdf'));
    // The exact comparison with an empty object shows that no header at all goes to the other
    // host, so the token stays with the library's server.
    expect(pdf().props.source.headers).toEqual({});
  });
});
