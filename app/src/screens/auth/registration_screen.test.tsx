/*
 * Mounts the registration screen with an API client pointed at a scripted server and a secure
 * store whose entries a test can fill and read back. show() is the common entry: it sets the
 * server's answers and the stored key before rendering, because the screen asks for both as it
 * opens. The tests then act through labels and test IDs and judge what is on screen, which
 * requests reached the server and what is left in the store. Storage and network answers arrive
 * later, so a test waits for a visible text before it reads the rest directly. The date-picker
 * tests also freeze the clock, as the last selectable day is today.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { scriptedServerForFile } from '../../../jest/api_test_kit';
import { MemoryPreferences, MemorySecureStore } from '../../../jest/memory_stores';
import { renderWithApp } from '../../../jest/render_with_app';
import { json, type ScriptedReply } from '../../../jest/scripted_server';
import { ApiClient, GENERIC_FAILURE_MESSAGE } from '../../core/api_client';
import { SessionStore } from '../../core/session';
import { RegistrationScreen } from './registration_screen';

const server = scriptedServerForFile();

const KEY = 'chave-de-seguimento';
// Where the device keeps it: in the secure store, under this name.
const TRACKING_KEY = 'orv_registration_tracking';
const REQUESTS = '/api/public/registration-requests';
/**
 * One id is a number and the other a string on purpose for the checks below: the activation test
 * picks the first course and expects courseId '1', so a numeric id has to reach the request body
 * as text.
 */
const COURSES = [
  { id: 1, name: 'Licenciatura em Direito' },
  { id: '2', name: 'Licenciatura em Economia' },
];

/**
 * The extra fields are spread last and so replace the defaults. With rejectionReason null by
 * default, a plain REJECTED request exercises the screen's fallback text.
 */
const request = (status: string, extra: object = {}) => ({
  id: '7',
  status,
  studentCode: '2300011',
  courseName: 'Licenciatura em Economia',
  rejectionReason: null,
  ...extra,
});

/**
 * Keyed by method and URL with one space between, such as "GET /api/public/courses". A key written
 * otherwise is never matched and the request falls through to the 404 in show().
 */
type Answers = Record<string, ScriptedReply>;

/** The screen, with the server answering `answers`. */
function show(answers: Answers = {}, stored: Record<string, string> = {}) {
  // Empties the log in place, so that the exact lists and counts taken through seen() start with
  // this render.
  server().requests.length = 0;
  const defaults: Answers = {
    'GET /api/public/courses': json(200, COURSES),
    [`POST ${REQUESTS}`]: json(201, { trackingKey: KEY }),
    [`GET ${REQUESTS}/${KEY}`]: json(200, request('PENDING')),
  };
  // The later spread wins: a test names just the route it wants to change and keeps the working
  // answers for the others.
  const table = { ...defaults, ...answers };
  server().answer(({ method, url }) => table[`${method} ${url}`] ?? json(404, { message: 'Sem resposta.' }));

  // The stored entries must be there before the render, since the screen reads its tracking key
  // once, in an effect that runs on opening.
  const secure = new MemorySecureStore(stored);
  const session = new SessionStore(secure, new MemoryPreferences());
  const signedIn = jest.fn();
  renderWithApp(
    <RegistrationScreen
      api={new ApiClient(session, server().baseUrl)}
      session={session}
      signedIn={signedIn}
      close={jest.fn()}
    />,
  );
  return { secure, signedIn };
}

/**
 * Written in the same form as the keys of Answers, so a route can be looked for in the log with
 * the string that scripted it.
 */
const seen = () => server().requests.map((r) => `${r.method} ${r.url}`);
/**
 * Takes the first request that matches. If none was sent, the non-null assertion does not help at
 * run time: reading body throws and the test fails there.
 */
const bodyOf = (method: string, url: string) =>
  JSON.parse(
    server()
      .requests.find((r) => r.method === method && r.url === url)!
      .body.toString('utf8'),
  );

/**
 * The date picker draws its months only once it knows its size; tests have no layout pass, so
 * the size a phone would report is handed to every view waiting for one.
 */
function layOut() {
  // Host views have a string as their type. Composite components are left out, because one that
  // passes onLayout down to its host view would be given the size as well.
  const waiting = screen.root.findAll(
    (node: { type: unknown; props: Record<string, unknown> }) =>
      typeof node.type === 'string' && typeof node.props.onLayout === 'function',
  );
  for (const node of waiting) {
    fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 560 } } });
  }
}

async function openPicker() {
  fireEvent.press(screen.getByTestId('registration-birth-date'));
  // The save button has to be in the tree before layOut() runs, as layOut() reaches just the views
  // that exist at that moment.
  await screen.findByTestId('react-native-paper-dates-save');
  layOut();
}

const STAGE_TITLES = ['A validar dados', 'Dados confirmados', 'Pedido rejeitado', 'Conta já ativada'];

/**
 * Returns all the stages found, not the first one, so comparing the result with a single title
 * also proves that the others are absent. The form is recognised by its idle button label; while
 * that button reads "A verificar..." the form is not counted.
 */
function visibleStage(): string[] {
  const shown = STAGE_TITLES.filter((title) => screen.queryByText(title) !== null);
  if (screen.queryByText('Verificar elegibilidade') !== null) shown.push('request form');
  return shown;
}

describe('the stage follows the stored tracking key and the request status', () => {
  // The columns are the case name, the changed answers, the one stage title expected and further
  // texts that must be on screen. The first case sets courseName to null to get "Não definido",
  // and the fourth keeps the null reason to get the default sentence.
  test.each<[string, Answers, string[], string[]]>([
    [
      'waiting for staff',
      { [`GET ${REQUESTS}/${KEY}`]: json(200, request('PENDING', { courseName: null })) },
      ['A validar dados'],
      ['A validação automática está a ser atualizada.', '2300011', 'Não definido', 'Atualizar estado'],
    ],
    [
      'approved',
      { [`GET ${REQUESTS}/${KEY}`]: json(200, request('APPROVED')) },
      ['Dados confirmados'],
      ['Define uma senha para concluir a criação da conta agora.', 'Ativar a minha conta'],
    ],
    [
      'rejected with a reason',
      {
        [`GET ${REQUESTS}/${KEY}`]: json(
          200,
          request('REJECTED', { rejectionReason: 'O apelido não confere.' }),
        ),
      },
      ['Pedido rejeitado'],
      ['O apelido não confere.', 'Fazer novo pedido'],
    ],
    [
      'rejected without a reason',
      { [`GET ${REQUESTS}/${KEY}`]: json(200, request('REJECTED')) },
      ['Pedido rejeitado'],
      ['Os dados não foram validados.'],
    ],
    [
      'completed on another device',
      { [`GET ${REQUESTS}/${KEY}`]: json(200, request('COMPLETED')) },
      ['Conta já ativada'],
      ['Volta ao ecrã de login para entrar.'],
    ],
  ])('%s', async (_case, answers, stage, texts) => {
    const { secure } = show(answers, { [TRACKING_KEY]: KEY });
    // The title appears only after the key has been read and the request fetched. Once it is
    // there, the checks below can read the screen without waiting.
    expect(await screen.findByText(stage[0]!)).toBeTruthy();
    expect(visibleStage()).toEqual(stage);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Validação de estudante')).toBeTruthy();
    // Only the activation removes the key.
    expect(secure.entries.get(TRACKING_KEY)).toBe(KEY);
  });

  test('without a stored key the request form shows and no request is looked up', async () => {
    show();
    expect(await screen.findByText('Verificar elegibilidade')).toBeTruthy();
    // An exact list, not a containment check: a look-up sent without a key would add a second
    // entry and fail here. It needs waitFor because the form depends on the store alone and may
    // show before the course request arrives.
    await waitFor(() => expect(seen()).toEqual(['GET /api/public/courses']));
    expect(visibleStage()).toEqual(['request form']);
  });

  // The 404 passes its own message on to the student, while the 503 gets the generic text although
  // it carries a message too. The third reply succeeds as HTTP but holds an array, which the
  // screen must treat as a failed look-up.
  test.each<[string, ScriptedReply, string]>([
    [
      'a deleted request',
      json(404, { message: 'Pedido de registo não encontrado.' }),
      'Pedido de registo não encontrado.',
    ],
    ['a server fault', json(503, { message: 'Indisponível' }), GENERIC_FAILURE_MESSAGE],
    ['an answer that is not an object', json(200, ['PENDING']), GENERIC_FAILURE_MESSAGE],
  ])('%s shows the error and no stage, with no way to start again', async (_case, reply, message) => {
    show({ [`GET ${REQUESTS}/${KEY}`]: reply }, { [TRACKING_KEY]: KEY });
    expect(await screen.findByText(message)).toBeTruthy();
    // The key is still held while no request has been loaded, so the screen falls back neither to
    // the form nor to a status card.
    expect(visibleStage()).toEqual([]);
    expect(screen.queryByText('Fazer novo pedido')).toBeNull();
    expect(screen.getByText('Tentar novamente')).toBeTruthy();
  });

  test('an unknown status shows no stage', async () => {
    show({ [`GET ${REQUESTS}/${KEY}`]: json(200, request('EXPIRED')) }, { [TRACKING_KEY]: KEY });
    await waitFor(() => expect(seen()).toContain(`GET ${REQUESTS}/${KEY}`));
    // Before the answer arrives there is no stage either. Waiting for the loading indicator to go
    // makes sure the empty result below comes from the EXPIRED status and not from looking too
    // early.
    await waitFor(() => expect(screen.queryByLabelText('A carregar')).toBeNull());
    expect(visibleStage()).toEqual([]);
  });

  test('"Tentar novamente" looks the request up again and clears the error once it arrives', async () => {
    show({ [`GET ${REQUESTS}/${KEY}`]: json(503, {}) }, { [TRACKING_KEY]: KEY });
    fireEvent.press(await screen.findByText('Tentar novamente'));
    // Replaces the whole table of show(): the tracked request is now approved and any other URL
    // gets the course list.
    server().answer(({ url }) =>
      url === `${REQUESTS}/${KEY}` ? json(200, request('APPROVED')) : json(200, COURSES),
    );
    expect(await screen.findByText('Dados confirmados')).toBeTruthy();
    expect(screen.queryByText(GENERIC_FAILURE_MESSAGE)).toBeNull();
    expect(screen.queryByText('Tentar novamente')).toBeNull();
  });
});

describe('sending names and code', () => {
  // The typed texts carry spaces at different ends and the middle name is left untouched, so the
  // body shows both the trimming and that an empty middle name is sent as '' and not dropped.
  test('sends the trimmed texts without a token, keeps the key, then shows the request', async () => {
    const { secure } = show();
    fireEvent.changeText(await screen.findByTestId('registration-first-name'), '  Maria ');
    fireEvent.changeText(screen.getByTestId('registration-last-name'), ' Sitoi ');
    fireEvent.changeText(screen.getByTestId('registration-code'), ' 2300011 ');
    fireEvent.press(screen.getByText('Verificar elegibilidade'));
    expect(await screen.findByText('A validar dados')).toBeTruthy();
    expect(bodyOf('POST', REQUESTS)).toEqual({
      firstName: 'Maria',
      middleName: '',
      lastName: 'Sitoi',
      studentCode: '2300011',
    });
    // Covers the whole log, so the course list and the look-up must go out without a token as well
    // as the POST.
    expect(server().requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    // No wait is needed: the screen stores the key before it looks the request up, and the status
    // card seen above needs that look-up.
    expect(secure.entries.get(TRACKING_KEY)).toBe(KEY);
    expect(seen()).toContain(`GET ${REQUESTS}/${KEY}`);
  });

  // The POST fails before there is a key to keep. The screen therefore stays on the form, and the
  // store must be empty, not merely lack the tracking entry.
  test('a refusal shows the server message and keeps the form with what was typed', async () => {
    const message = 'Este código de estudante não consta do registo académico.';
    const { secure } = show({ [`POST ${REQUESTS}`]: json(404, { message }) });
    fireEvent.changeText(await screen.findByTestId('registration-first-name'), 'Maria');
    fireEvent.press(screen.getByText('Verificar elegibilidade'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(visibleStage()).toEqual(['request form']);
    expect(screen.getByTestId('registration-first-name').props.value).toBe('Maria');
    expect(secure.entries.size).toBe(0);
  });

  test('while it runs the button reads "A verificar..." and a second tap sends nothing', async () => {
    // The executor of the promise runs at once, so by the time show() returns this placeholder has
    // been replaced by the function that lets the held reply go.
    let release: () => void = () => undefined;
    show({
      [`POST ${REQUESTS}`]: {
        ...json(201, { trackingKey: KEY }),
        hold: new Promise<void>((r) => (release = r)),
      },
    });
    const button = await screen.findByRole('button', { name: 'Verificar elegibilidade' });
    fireEvent.press(button);
    // The same element is pressed again at once, and a third press below goes to the relabelled
    // button. The single POST in the log at the end shows that neither of them sent anything.
    fireEvent.press(button);
    expect(await screen.findByRole('button', { name: 'A verificar...' })).toBeDisabled();
    fireEvent.press(screen.getByText('A verificar...'));
    // Released inside act so that state updates caused by the answer are applied before the test
    // goes on.
    await act(async () => release());
    expect(await screen.findByText('A validar dados')).toBeTruthy();
    expect(seen().filter((entry) => entry === `POST ${REQUESTS}`)).toHaveLength(1);
  });

  // Goes through the form first instead of starting with a stored key, because the point is that
  // the typed texts outlive the form view: it is replaced by the rejected card and then drawn
  // again.
  test('"Fazer novo pedido" forgets the key and brings the form back with what was typed', async () => {
    const { secure } = show({ [`GET ${REQUESTS}/${KEY}`]: json(200, request('REJECTED')) });
    fireEvent.changeText(await screen.findByTestId('registration-first-name'), 'Maria');
    fireEvent.changeText(screen.getByTestId('registration-code'), '2300011');
    fireEvent.press(screen.getByText('Verificar elegibilidade'));
    fireEvent.press(await screen.findByText('Fazer novo pedido'));
    // This label returns only when the step has finished and the button is idle, so the key has
    // been removed from the store by then.
    expect(await screen.findByText('Verificar elegibilidade')).toBeTruthy();
    expect(secure.entries.has(TRACKING_KEY)).toBe(false);
    expect(screen.getByTestId('registration-first-name').props.value).toBe('Maria');
    expect(screen.getByTestId('registration-code').props.value).toBe('2300011');
  });

  test('"Atualizar estado" asks again and moves on to the status it gets', async () => {
    show({}, { [TRACKING_KEY]: KEY });
    await screen.findByText('A validar dados');
    // The first look-up was answered with PENDING from the defaults. The answer changes before the
    // tap, so the new title can only come from a second look-up.
    server().answer(({ url }) =>
      url === `${REQUESTS}/${KEY}` ? json(200, request('APPROVED')) : json(200, COURSES),
    );
    fireEvent.press(screen.getByText('Atualizar estado'));
    expect(await screen.findByText('Dados confirmados')).toBeTruthy();
  });
});

describe('activating the account', () => {
  // Shared by the tests below as the starting point: a stored key whose request is approved opens
  // the activation form directly.
  const approved = { [`GET ${REQUESTS}/${KEY}`]: json(200, request('APPROVED')) };
  const SESSION = {
    token: 'tok-novo',
    fullName: 'Maria João Sitoe',
    permissions: ['LIBRARY_ACCESS', 'CONTENT_SUBMIT'],
  };

  async function chooseCourse(name: string) {
    fireEvent.press(screen.getByTestId('registration-course'));
    fireEvent.press(await screen.findByText(name));
  }

  // Pressing a day only marks it; the field takes the date when the save button is pressed. The
  // month in these test IDs counts from 0, so day-2000-0-1 is 1 January 2000.
  async function chooseDay(testId: string) {
    await openPicker();
    fireEvent.press(await screen.findByTestId(testId));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
  }

  // The default e-mail has a space on both sides, which lets the success test prove the trimming.
  // A test overrides one value and leaves the rest valid, so that value alone decides the outcome.
  async function fillAll({ password = 'uma senha boa', email = ' maria@example.ac.mz ' } = {}) {
    await screen.findByText('Dados confirmados');
    // The course options come from this request, so it must at least have reached the server
    // before the select is opened.
    await waitFor(() => expect(seen()).toContain('GET /api/public/courses'));
    fireEvent.changeText(screen.getByTestId('registration-email'), email);
    await chooseDay('react-native-paper-dates-day-2000-0-1');
    await chooseCourse('Licenciatura em Direito');
    fireEvent.changeText(screen.getByTestId('registration-password'), password);
  }

  const activate = () => screen.getByRole('button', { name: 'Ativar a minha conta' });

  test('signs the student in with the answer and forgets the key', async () => {
    const { secure, signedIn } = show(
      { ...approved, [`POST ${REQUESTS}/${KEY}/complete`]: json(200, SESSION) },
      { [TRACKING_KEY]: KEY },
    );
    await fillAll();
    fireEvent.press(activate());
    // signedIn is the last call of the activation step. Once it has been made, the session is
    // saved and the tracking key is gone, and the store can be read without waiting.
    await waitFor(() => expect(signedIn).toHaveBeenCalledWith('STUDENT'));
    expect(bodyOf('POST', `${REQUESTS}/${KEY}/complete`)).toEqual({
      email: 'maria@example.ac.mz',
      dateOfBirth: '2000-01-01',
      courseId: '1',
      password: 'uma senha boa',
    });
    // Compares the complete store, so a leftover entry fails too. The account is the code from the
    // loaded request: the name and code form was never filled in here.
    expect(Object.fromEntries(secure.entries)).toEqual({
      orv_token: 'tok-novo',
      orv_role: 'STUDENT',
      orv_name: 'Maria João Sitoe',
      orv_permissions: '["LIBRARY_ACCESS","CONTENT_SUBMIT"]',
      kez_account: '2300011',
    });
    expect(secure.entries.has(TRACKING_KEY)).toBe(false);
  });

  // In the second and third cases the server says 200 but the body is unusable. The third keeps a
  // valid token and name, so the permissions alone cause the refusal.
  test.each<[string, ScriptedReply, string]>([
    ['a refusal', json(400, { message: 'Indica um email válido.' }), 'Indica um email válido.'],
    ['an answer without a token', json(200, { fullName: 'Maria' }), GENERIC_FAILURE_MESSAGE],
    [
      'permissions that are not a list',
      json(200, { ...SESSION, permissions: 'LIBRARY_ACCESS' }),
      GENERIC_FAILURE_MESSAGE,
    ],
  ])('%s keeps the form, the key and the signed-out state', async (_case, reply, message) => {
    const { secure, signedIn } = show(
      { ...approved, [`POST ${REQUESTS}/${KEY}/complete`]: reply },
      { [TRACKING_KEY]: KEY },
    );
    await fillAll();
    fireEvent.press(activate());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(signedIn).not.toHaveBeenCalled();
    // An exact list of names: a token or role written before the answer had been checked would
    // show up here.
    expect([...secure.entries.keys()]).toEqual([TRACKING_KEY]);
    expect(activate()).toBeEnabled();
  });

  describe('the button is enabled only with everything in place', () => {
    // The first two rows sit on either side of the limit, 8 characters and 7. The third shows that
    // spaces do not count as an e-mail.
    test.each<[string, { password?: string; email?: string }, boolean]>([
      ['all given, password of 8', { password: '12345678' }, true],
      ['a password of 7', { password: '1234567' }, false],
      ['an e-mail of spaces only', { email: '   ' }, false],
    ])('%s', async (_case, change, enabled) => {
      show(approved, { [TRACKING_KEY]: KEY });
      await fillAll(change);
      if (enabled) expect(activate()).toBeEnabled();
      else expect(activate()).toBeDisabled();
    });

    // Fills the form one step at a time. With e-mail and password in place the button is still
    // disabled, adding the date changes nothing, and the course as the last missing value enables
    // it.
    test('no birth date or no course keeps it disabled', async () => {
      show(approved, { [TRACKING_KEY]: KEY });
      await screen.findByText('Dados confirmados');
      fireEvent.changeText(screen.getByTestId('registration-email'), 'maria@example.ac.mz');
      fireEvent.changeText(screen.getByTestId('registration-password'), 'uma senha boa');
      expect(activate()).toBeDisabled();
      await chooseDay('react-native-paper-dates-day-2000-0-1');
      expect(screen.getByLabelText('Data de nascimento: 2000-01-01')).toBeTruthy();
      expect(activate()).toBeDisabled();
      await chooseCourse('Licenciatura em Economia');
      expect(activate()).toBeEnabled();
    });
  });

  // Only the course list fails, so the approved stage and the error line stand on screen together.
  test('courses that failed to load are loaded again by "Tentar novamente"', async () => {
    show({ ...approved, 'GET /api/public/courses': json(503, {}) }, { [TRACKING_KEY]: KEY });
    expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
    expect(screen.getByText('Dados confirmados')).toBeTruthy();
    server().answer(({ url }) =>
      url === '/api/public/courses' ? json(200, COURSES) : json(200, request('APPROVED')),
    );
    fireEvent.press(screen.getByText('Tentar novamente'));
    // The error goes only after the repeated load has succeeded, which makes its absence the sign
    // that the courses can be chosen.
    await waitFor(() => expect(screen.queryByText(GENERIC_FAILURE_MESSAGE)).toBeNull());
    await chooseCourse('Licenciatura em Economia');
    expect(screen.getByLabelText('Curso: Licenciatura em Economia')).toBeTruthy();
    // Two in all: one when the screen opened and one from the retry.
    expect(seen().filter((entry) => entry === 'GET /api/public/courses')).toHaveLength(2);
  });
});

describe('the birth-date picker', () => {
  // Only the clock is frozen; the server and the UI run on real timers.
  const freezeToday = (today: Date) =>
    jest.useFakeTimers({
      now: today,
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
  // Gives the real clock back after each test, so that a frozen date does not reach the next one.
  afterEach(() => jest.useRealTimers());

  // freezeToday() must be called first: the screen takes the current date while it renders and
  // hands it to the picker as the last day allowed.
  async function showApproved() {
    show({ [`GET ${REQUESTS}/${KEY}`]: json(200, request('APPROVED')) }, { [TRACKING_KEY]: KEY });
    await screen.findByText('Dados confirmados');
    await openPicker();
  }

  test('opens on 1 January 2000 and offers no day after today', async () => {
    // Today is put inside the month the picker opens on, so one page shows both sides of the
    // limit: the 15th can be chosen, the 16th and the 31st cannot.
    freezeToday(new Date(2000, 0, 15, 10));
    await showApproved();
    expect(await screen.findByTestId('react-native-paper-dates-day-2000-0-1')).toBeEnabled();
    expect(screen.getByTestId('react-native-paper-dates-day-2000-0-15')).toBeEnabled();
    expect(screen.getByTestId('react-native-paper-dates-day-2000-0-16')).toBeDisabled();
    expect(screen.getByTestId('react-native-paper-dates-day-2000-0-31')).toBeDisabled();
  });

  test('offers no year before 1940', async () => {
    freezeToday(new Date(2026, 2, 1, 10));
    await showApproved();
    // Pressing the month heading opens the list of years, whose buttons are then found by their
    // four-digit names.
    fireEvent.press(await screen.findByRole('button', { name: /January 2000/ }));
    const years = await screen.findAllByRole('button', { name: /^\d{4}$/ });
    expect(years[0]!.props.accessibilityLabel).toBe('1940');
    expect(screen.queryByRole('button', { name: '1939' })).toBeNull();
  });

  test('a chosen day is written as YYYY-MM-DD; cancelling leaves the field as it was', async () => {
    freezeToday(new Date(2026, 2, 1, 10));
    await showApproved();
    // A single-digit day in the first month shows the padding: month index 0 and day 9 have to
    // come out as 2000-01-09.
    fireEvent.press(await screen.findByTestId('react-native-paper-dates-day-2000-0-9'));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    expect(await screen.findByLabelText('Data de nascimento: 2000-01-09')).toBeTruthy();

    await openPicker();
    fireEvent.press(await screen.findByTestId('react-native-paper-dates-day-2000-0-20'));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    // The picker must be gone before the field is read; otherwise the old date might only mean
    // that the closing had not been handled yet.
    await waitFor(() => expect(screen.queryByTestId('react-native-paper-dates-save')).toBeNull());
    expect(screen.getByLabelText('Data de nascimento: 2000-01-09')).toBeTruthy();
    expect(within(screen.getByTestId('registration-birth-date')).getByText('2000-01-09')).toBeTruthy();
  });
});
