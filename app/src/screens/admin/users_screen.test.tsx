/*
 * Tests the user administration screen through what it renders and the HTTP requests it sends,
 * against a scripted server. Reads are answered from the fixtures unless a test queues a special
 * reply for that path, and writes get the single reply held in `writeReply`. The helpers open
 * selectors, fill in the account dialog and read back the recorded requests. Requests are counted
 * from the start of each test, so many expectations rest on one load being two GETs: the group's
 * list and the courses.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { announcements } from '../../../jest/announcements';
import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { closeScreen, renderWithApp } from '../../../jest/render_with_app';
import { json, type ScriptedReply, type SeenRequest } from '../../../jest/scripted_server';
import { UsersScreen } from './users_screen';

/**
 * Ids come both as numbers and as strings, and some entries leave out fields such as `middleName`,
 * `status` or `courseName`, so the screen has to cope with both. Between them the four students
 * cover the account states `ACTIVE`, `ELIGIBLE`, `INACTIVE` and `BLOCKED`. `eligible` deliberately
 * disagrees with the account state in the first and last entries, which shows which of the two a
 * card follows.
 */
const STUDENTS = [
  {
    registryId: 7,
    studentCode: '2200001',
    fullName: 'Carlos Mabunda',
    firstName: 'Carlos',
    middleName: '',
    lastName: 'Mabunda',
    accountCreated: true,
    accountState: 'ACTIVE',
    status: 'ACTIVE',
    eligible: false,
    email: 'carlos@example.ac.mz',
    dateOfBirth: '2001-02-03',
    courseId: '2',
    courseName: 'Direito',
  },
  {
    registryId: '8',
    studentCode: '2300011',
    fullName: 'Maria João Sitoe',
    firstName: 'Maria',
    middleName: 'João',
    lastName: 'Sitoe',
    accountCreated: false,
    accountState: 'ELIGIBLE',
    status: null,
    eligible: true,
  },
  {
    registryId: '9',
    studentCode: '2100015',
    fullName: 'Sérgio Nhampossa',
    firstName: 'Sérgio',
    lastName: 'Nhampossa',
    accountCreated: false,
    accountState: 'INACTIVE',
    eligible: false,
    courseName: 'Economia',
  },
  {
    registryId: '10',
    studentCode: '2200002',
    fullName: 'Marta Cossa',
    firstName: 'Marta',
    lastName: 'Cossa',
    accountCreated: true,
    accountState: 'BLOCKED',
    status: 'BLOCKED',
    eligible: true,
    courseName: 'Economia',
  },
];

/**
 * Keyed by the `role` query parameter. The third teacher has no `status`, and `ADMIN` is empty for
 * the test of the empty text.
 */
const STAFF: Record<string, object[]> = {
  TEACHER: [
    { id: 3, login: 'docente', fullName: 'Rui Matsinhe', status: 'ACTIVE' },
    { id: '4', login: 'antigo', fullName: 'Velho Docente', status: 'BLOCKED' },
    { id: 5, login: 'semestado', fullName: 'Sem Estado' },
  ],
  LIBRARIAN: [{ id: 6, login: 'bibliotecaria', fullName: 'Lúcia Nhantumbo', status: 'ACTIVE' }],
  ADMIN: [],
};

/**
 * The first id is a number, yet a save that picks this course is expected to send the string
 * `'1'`.
 */
const COURSES = [
  { id: 1, name: 'Economia' },
  { id: '2', name: 'Direito' },
];

const server = scriptedServerForFile();
/**
 * Read when a write arrives, not when the handler is installed, so a test can replace it at any
 * point before saving.
 */
let writeReply: ScriptedReply;
// Replies for one list path that take the place of the usual ones, first come first used.
let special: Record<string, ScriptedReply[]>;

/** A list request without its first-page parameters, as the cases name it. */
const unpaged = (url: string) => url.replace(/[?&]limit=51&offset=0$/, '');

/**
 * Order matters: a queued reply wins and is used up by `shift`, so the next request for the same
 * path falls through to the fixtures. That is how a failed load can succeed when tried again.
 */
function listReply(request: SeenRequest): ScriptedReply {
  const url = unpaged(request.url);
  const queued = special[url]?.shift();
  if (queued) return queued;
  if (url === '/api/public/courses') return json(200, COURSES);
  if (url === '/api/admin/students') return json(200, STUDENTS);
  // A path that is not a role list gives the role `''`, which has no fixture, so the answer is an
  // empty list and not an error.
  const role = /^\/api\/admin\/users\?role=(\w+)$/.exec(url)?.[1] ?? '';
  return json(200, STAFF[role] ?? []);
}

// The request log is emptied because the tests compare absolute counts and positions in it;
// entries left from an earlier test would shift them all.
beforeEach(() => {
  server().requests.length = 0;
  writeReply = { status: 204 };
  special = {};
  server().answer((request) => (request.method === 'GET' ? listReply(request) : writeReply));
});

/**
 * Puts the authorization header beside the path, so that one string shows both what was asked and
 * whether the token went with it.
 */
const gets = () =>
  server()
    .requests.filter((r) => r.method === 'GET')
    .map((r) => `${unpaged(r.url)} ${r.headers.authorization ?? 'sem token'}`);
// The two requests of a load run side by side: either may arrive first.
const loadsFrom = (first: number) => gets().slice(first).sort();
/**
 * The body is parsed as JSON here, so a write sent without a JSON body makes the helper throw.
 */
const writes = () =>
  server()
    .requests.filter((r) => r.method !== 'GET')
    .map((r) => ({ call: `${r.method} ${r.url}`, body: JSON.parse(r.body.toString()) }));

/** A reply held back until the returned function is called. */
function held(reply: ScriptedReply): [ScriptedReply, () => Promise<void>] {
  // The placeholder only satisfies the type: a promise runs its executor at once, so `release` is
  // already the real resolver when the pair is returned.
  let release = () => undefined as void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  return [
    { ...reply, hold },
    async () => {
      // Released inside `act` so that state updates set off by the reply are processed under
      // React's test rules.
      await act(async () => release());
    },
  ];
}

/**
 * Returns once the given text is on screen, by which time the two GETs of the first load are
 * logged. Tests therefore read a second load with `loadsFrom(2)`. The parameter hides the imported
 * `waitFor` inside this function.
 */
async function show(waitFor = 'Carlos Mabunda') {
  renderWithApp(<UsersScreen api={clientWithToken(server().baseUrl)} />);
  await screen.findByText(waitFor);
}

/** Opens a selector by its current name and picks the option showing `option`. */
async function choose(field: string, option: string) {
  // The accessible name includes the current value, as in `Grupo: Estudantes`, so this also fails
  // when the selector holds another value than the test expects.
  fireEvent.press(screen.getByRole('button', { name: field }));
  const options = await screen.findAllByRole('option');
  // `queryByText` with a string matches a whole text, not a part of it, so an option is not picked
  // for merely containing the wanted words.
  const wanted = options.find((item) => within(item).queryByText(option) !== null);
  if (!wanted) throw new Error(`no option ${option}`);
  fireEvent.press(wanted);
}

/** What each card shows: its two lines and the colour of its badge. */
function card(code: string) {
  const view = within(screen.getByTestId(`user-${code}`));
  const badge = StyleSheet.flatten(screen.getByTestId(`user-${code}-badge`).props.style);
  // The pattern skips empty texts. `children` is compared as one string, so a line such as
  // `Direito · Conta ativa` must be rendered as a single string and not as several pieces.
  const texts = view.getAllByText(/.+/).map((text) => text.props.children as string);
  return { texts, badge: badge.backgroundColor as string };
}

/**
 * Green marks an active account or an eligible code; red marks a blocked account, an inactive code
 * or a staff account without a state.
 */
const GREEN = '#E6F6EE';
const RED = '#FFECEA';

test('first come the students and the courses, the courses without the token; no creation button', async () => {
  await show();
  // The list is sorted, so the students' path comes before the courses' path whichever request
  // arrived first.
  expect(loadsFrom(0)).toEqual(['/api/admin/students Bearer tok', '/api/public/courses sem token']);
  expect(screen.queryByRole('button', { name: /^Novo / })).toBeNull();
  expect(
    screen.getByText('A lista inclui estudantes com conta e códigos elegíveis ainda não utilizados.'),
  ).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Grupo: Estudantes' })).toBeTruthy();
});

// The badge follows the account state, not `eligible`: the first student is not eligible but
// green, the last is eligible but red. The second has no course and gets a sentence in its place.
test.each([
  ['2200001', ['Carlos Mabunda', '2200001', 'Direito · Conta ativa'], GREEN],
  [
    '2300011',
    ['Maria João Sitoe', '2300011', 'Curso será escolhido no cadastro · Elegível, sem conta'],
    GREEN,
  ],
  ['2100015', ['Sérgio Nhampossa', '2100015', 'Economia · Código inativo'], RED],
  ['2200002', ['Marta Cossa', '2200002', 'Economia · Conta bloqueada'], RED],
])('student card %s', async (code, texts, badge) => {
  await show();
  expect(card(code)).toEqual({ texts, badge });
});

test('a staff group: its list, its cards with the role and the state, and its creation button', async () => {
  await show();
  await choose('Grupo: Estudantes', 'Docentes');
  await screen.findByText('Rui Matsinhe');
  // Skips the two requests of the first load. Changing the group asks for the courses again as
  // well as for the new list.
  expect(loadsFrom(2)).toEqual(
    ['/api/admin/users?role=TEACHER Bearer tok', '/api/public/courses sem token'].sort(),
  );
  expect(card('docente')).toEqual({ texts: ['Rui Matsinhe', 'docente', 'Docente · Ativa'], badge: GREEN });
  expect(card('antigo')).toEqual({ texts: ['Velho Docente', 'antigo', 'Docente · Bloqueada'], badge: RED });
  // A missing state is coloured like a blocked one on the card, although the dialog opens such an
  // account with `Conta ativa` chosen.
  expect(card('semestado').badge).toBe(RED);
  expect(screen.getByRole('button', { name: 'Novo docente' })).toBeTruthy();
  expect(screen.queryByText(/A lista inclui estudantes/)).toBeNull();
  expect(screen.queryByText('Carlos Mabunda')).toBeNull();
});

test('a group without anyone shows the empty text after its answer', async () => {
  await show();
  await choose('Grupo: Estudantes', 'Administradores');
  expect(await screen.findByText('Nenhum utilizador encontrado.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Novo administrador' })).toBeTruthy();
});

test('the list before stays until the new group arrives, with a loading indicator', async () => {
  const [teachers, release] = held(json(200, STAFF.TEACHER));
  // Queued before the screen opens but untouched by the first load, which asks for the students
  // and not for the teachers.
  special['/api/admin/users?role=TEACHER'] = [teachers];
  await show();
  await choose('Grupo: Estudantes', 'Docentes');
  await waitFor(() => expect(screen.getByLabelText('A carregar')).toBeTruthy());
  // While the teachers' reply is held, the old cards must remain beside the loading indicator;
  // they go only when the new list is in.
  expect(screen.getByText('Carlos Mabunda')).toBeTruthy();
  await release();
  expect(await screen.findByText('Rui Matsinhe')).toBeTruthy();
  expect(screen.queryByText('Carlos Mabunda')).toBeNull();
  expect(screen.queryByLabelText('A carregar')).toBeNull();
});

test('overlapping loads: a slow answer for a group left behind never replaces the one chosen', async () => {
  const [students, releaseStudents] = held(json(200, STUDENTS));
  special['/api/admin/students'] = [students];
  renderWithApp(<UsersScreen api={clientWithToken(server().baseUrl)} />);
  // Both requests of the first load must have reached the server before the group changes;
  // otherwise the students' reply would not be the late one.
  await waitFor(() => expect(gets()).toHaveLength(2));
  await choose('Grupo: Estudantes', 'Bibliotecários');
  expect(await screen.findByText('Lúcia Nhantumbo')).toBeTruthy();
  // The students' answer arrives only now, after the librarians are shown, and must be dropped.
  await releaseStudents();
  await waitFor(() =>
    expect(server().requests.filter((r) => unpaged(r.url) === '/api/admin/students')).toHaveLength(1),
  );
  expect(screen.queryByText('Carlos Mabunda')).toBeNull();
  expect(screen.getByText('Lúcia Nhantumbo')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Novo bibliotecário' })).toBeTruthy();
});

// The second case answers with status 200 but an object in place of a list, so success depends on
// the shape of the body as well as on the status.
test.each([
  [
    'a refusal',
    json(403, { message: 'Não tens permissão para esta operação.' }),
    'Não tens permissão para esta operação.',
  ],
  ['an answer that is not a list', json(200, { items: [] }), /^Problema no sistema/],
])(
  'a load failing with %s shows its message and keeps the lists; "Tentar novamente" loads again',
  async (_case, reply, message) => {
    await show();
    // Queued once only: the first request for librarians gets the failure, and the retry gets the
    // fixture.
    special['/api/admin/users?role=LIBRARIAN'] = [reply];
    await choose('Grupo: Estudantes', 'Bibliotecários');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Carlos Mabunda')).toBeTruthy();
    // The empty text would claim that the group has nobody, which a failed load cannot tell.
    expect(screen.queryByText('Nenhum utilizador encontrado.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(await screen.findByText('Lúcia Nhantumbo')).toBeTruthy();
    expect(screen.queryByTestId('error-banner')).toBeNull();
  },
);

test('a failed course list fails the load too', async () => {
  // The students' reply still succeeds here, yet no student may show: the two answers of a load
  // are accepted together or not at all.
  special['/api/public/courses'] = [{ status: 500 }];
  renderWithApp(<UsersScreen api={clientWithToken(server().baseUrl)} />);
  expect(await screen.findByText(/^Problema no sistema/)).toBeTruthy();
  expect(screen.queryByText('Carlos Mabunda')).toBeNull();
  expect(screen.queryByText('Nenhum utilizador encontrado.')).toBeNull();
});

/**
 * A label missing from this list goes unseen by `dialogFields`, so a field added to the dialog has
 * to be added here too.
 */
const ALL_FIELDS = [
  'Login',
  'Nome completo',
  'Primeiro nome',
  'Segundo nome (opcional)',
  'Apelido',
  'Estado',
  'Email',
  'Nascimento (AAAA-MM-DD)',
  'Curso',
  'Senha inicial',
  'Nova senha (opcional)',
];

/** The fields the open dialog shows, by their labels, in the order of the list of all fields. */
function dialogFields() {
  const dialog = within(screen.getByTestId('account-dialog'));
  // Finds text inputs by their exact label and selectors by button name. A selector's name carries
  // its value, as in `Estado: Conta ativa`, so the pattern accepts the label followed by a colon
  // or by the end. The parentheses in labels such as `Nova senha (opcional)` are escaped, or the
  // pattern would read them as a group. Because the result follows `ALL_FIELDS`, the order on
  // screen is not checked.
  return ALL_FIELDS.filter(
    (label) =>
      dialog.queryAllByLabelText(label).length > 0 ||
      dialog.queryAllByRole('button', { name: new RegExp(`^${label.replace(/[()]/g, '\\$&')}(:|$)`) })
        .length > 0,
  );
}

const dialog = () => within(screen.getByTestId('account-dialog'));
const type = (label: string, text: string) => fireEvent.changeText(dialog().getByLabelText(label), text);
const press = (name: string) => fireEvent.press(dialog().getByRole('button', { name }));

/** Presses "Guardar" and answers the one write it sent; the dialog waits for its answer. */
async function sent() {
  press('Guardar');
  // Checked straight after the press, before the reply can be handled: the button is disabled and
  // renamed, which blocks a second save.
  expect(dialog().getByRole('button', { name: 'A guardar...' })).toBeDisabled();
  // Expects exactly one write since the test began, so this helper serves for one save per test.
  await waitFor(() => expect(writes()).toHaveLength(1));
  return writes()[0]!;
}

/** As `sent`, for a save the server takes: the dialog closes once it has. */
async function saved() {
  const write = await sent();
  await waitFor(() => expect(screen.queryByTestId('account-dialog')).toBeNull());
  return write;
}

describe('the dialog, case by case', () => {
  // Each case is done once its write has gone out; the list then loads again, the same.
  afterEach(closeScreen);

  test('a new staff account: login, full name and initial password; sent trimmed, the password as typed', async () => {
    await show();
    await choose('Grupo: Estudantes', 'Bibliotecários');
    // The group chosen is heard as its list comes (the button shows before it does).
    await waitFor(() => expect(announcements()).toEqual(['1 resultado.']));
    fireEvent.press(await screen.findByRole('button', { name: 'Novo bibliotecário' }));
    expect(dialog().getByText('Novo bibliotecário')).toBeTruthy();
    expect(dialogFields()).toEqual(['Login', 'Nome completo', 'Senha inicial']);
    expect(dialog().getByText('Mínimo 8 caracteres')).toBeTruthy();
    type('Login', '  nova.bib ');
    type('Nome completo', ' Inês Mondlane  ');
    // The initial password was left untouched and goes out as `''`. For an existing account an
    // empty password goes out as `null` instead.
    expect(await saved()).toEqual({
      call: 'POST /api/admin/users/staff',
      body: { login: 'nova.bib', fullName: 'Inês Mondlane', password: '', role: 'LIBRARIAN' },
    });
    // One request came from choosing the group, the other from the reload after the save.
    await waitFor(() => expect(gets().filter((g) => g.includes('role=LIBRARIAN'))).toHaveLength(2));
    // Then the account made.
    expect(announcements()).toEqual(['1 resultado.', 'Conta criada.']);
  });

  test('an existing staff account: state and optional password; an empty password is sent as null', async () => {
    await show();
    await choose('Grupo: Estudantes', 'Docentes');
    fireEvent.press(await screen.findByRole('button', { name: 'Gerir Rui Matsinhe' }));
    expect(dialog().getByText('Gerir docente')).toBeTruthy();
    expect(dialogFields()).toEqual(['Login', 'Nome completo', 'Estado', 'Nova senha (opcional)']);
    expect(dialog().getByLabelText('Login').props.value).toBe('docente');
    expect(dialog().getByLabelText('Nova senha (opcional)').props.value).toBe('');
    await choose('Estado: Conta ativa', 'Conta bloqueada');
    // Only the ends are trimmed: the two spaces inside the name are still there in the expected
    // body.
    type('Nome completo', ' Rui  Matsinhe ');
    expect(await saved()).toEqual({
      call: 'PUT /api/admin/users/3',
      body: {
        login: 'docente',
        fullName: 'Rui  Matsinhe',
        status: 'BLOCKED',
        courseId: null,
        password: null,
      },
    });
  });

  test('a staff password is sent exactly as typed', async () => {
    await show();
    await choose('Grupo: Estudantes', 'Docentes');
    fireEvent.press(await screen.findByRole('button', { name: 'Gerir Velho Docente' }));
    expect(dialog().getByRole('button', { name: 'Estado: Conta bloqueada' })).toBeTruthy();
    // Leading and trailing spaces may be part of a password, so they must survive, unlike those
    // around a login or a name.
    type('Nova senha (opcional)', ' nova senha ');
    expect(await saved()).toEqual({
      call: 'PUT /api/admin/users/4',
      body: {
        login: 'antigo',
        fullName: 'Velho Docente',
        status: 'BLOCKED',
        courseId: null,
        password: ' nova senha ',
      },
    });
  });

  test('a staff account without a state opens with "Conta ativa" chosen', async () => {
    await show();
    await choose('Grupo: Estudantes', 'Docentes');
    fireEvent.press(await screen.findByRole('button', { name: 'Gerir Sem Estado' }));
    expect(dialog().getByRole('button', { name: 'Estado: Conta ativa' })).toBeTruthy();
    // `toMatchObject` compares only the keys given, so the rest of the body is left to the
    // neighbouring tests.
    expect((await saved()).body).toMatchObject({ status: 'ACTIVE' });
  });

  test('a student with an account: names, state, e-mail, birth date, course, password', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Gerir Carlos Mabunda' }));
    expect(dialog().getByText('Gerir estudante')).toBeTruthy();
    expect(dialogFields()).toEqual([
      'Primeiro nome',
      'Segundo nome (opcional)',
      'Apelido',
      'Estado',
      'Email',
      'Nascimento (AAAA-MM-DD)',
      'Curso',
      'Nova senha (opcional)',
    ]);
    expect(dialog().getByLabelText('Email').props.value).toBe('carlos@example.ac.mz');
    expect(dialog().getByLabelText('Nascimento (AAAA-MM-DD)').props.value).toBe('2001-02-03');
    expect(dialog().getByRole('button', { name: 'Curso: Direito' })).toBeTruthy();
    fireEvent.press(dialog().getByRole('button', { name: 'Curso: Direito' }));
    const courses = await screen.findAllByRole('option');
    // `Sem curso` comes first and the courses follow in the server's order, so index 1 below is
    // the course with id 1, sent as `'1'`.
    expect(courses.map((option) => within(option).getAllByText(/.+/)[0]!.props.children)).toEqual([
      'Sem curso',
      'Economia',
      'Direito',
    ]);
    fireEvent.press(courses[1]!);
    type('Primeiro nome', ' Carlos ');
    type('Segundo nome (opcional)', ' Alberto ');
    // The birth date is expected exactly as typed, with its leading space and single digits; the
    // screen neither trims nor reformats it.
    type('Nascimento (AAAA-MM-DD)', ' 2001-2-3');
    type('Nova senha (opcional)', 'Senha#2026 ');
    await choose('Estado: Conta ativa', 'Conta bloqueada');
    expect(await saved()).toEqual({
      call: 'PUT /api/admin/students/7',
      body: {
        firstName: 'Carlos',
        middleName: 'Alberto',
        lastName: 'Mabunda',
        email: 'carlos@example.ac.mz',
        dateOfBirth: ' 2001-2-3',
        courseId: '1',
        status: 'BLOCKED',
        // The entry's eligibility goes back unchanged, whatever the state chosen.
        active: false,
        password: 'Senha#2026 ',
      },
    });
  });

  test('a student with an account: "Sem curso", an e-mail of spaces and empty texts go as null', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Gerir Carlos Mabunda' }));
    await choose('Curso: Direito', 'Sem curso');
    type('Email', '   ');
    type('Nascimento (AAAA-MM-DD)', '');
    // Empty values differ by field: the middle name stays `''`, while the e-mail, birth date,
    // course and password become `null`. An e-mail of three spaces is trimmed to nothing first and
    // so counts as empty.
    expect(await saved()).toEqual({
      call: 'PUT /api/admin/students/7',
      body: {
        firstName: 'Carlos',
        middleName: '',
        lastName: 'Mabunda',
        email: null,
        dateOfBirth: null,
        courseId: null,
        status: 'ACTIVE',
        active: false,
        password: null,
      },
    });
  });

  test('a student without an account: only the names and the state of the code', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Gerir Maria João Sitoe' }));
    expect(dialogFields()).toEqual(['Primeiro nome', 'Segundo nome (opcional)', 'Apelido', 'Estado']);
    fireEvent.press(dialog().getByRole('button', { name: 'Estado: Elegível, sem conta' }));
    const states = await screen.findAllByRole('option');
    expect(states.map((option) => within(option).getAllByText(/.+/)[0]!.props.children)).toEqual([
      'Elegível, sem conta',
      'Código inativo',
    ]);
    fireEvent.press(states[1]!);
    type('Apelido', ' Sitoe Mucavele ');
    // Without an account there is no account status to set, so `status` is `null` and the chosen
    // state travels in `active`: `Código inativo` gives `false`. The fields the dialog does not
    // show go as `null`.
    expect(await saved()).toEqual({
      call: 'PUT /api/admin/students/8',
      body: {
        firstName: 'Maria',
        middleName: 'João',
        lastName: 'Sitoe Mucavele',
        email: null,
        dateOfBirth: null,
        courseId: null,
        status: null,
        active: false,
        password: null,
      },
    });
  });

  test('an inactive code made eligible again is sent with active true', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Gerir Sérgio Nhampossa' }));
    await choose('Estado: Código inativo', 'Elegível, sem conta');
    // This student's record has no `middleName`; it is sent as `''`, not left out.
    expect((await saved()).body).toMatchObject({ middleName: '', status: null, active: true });
  });

  test('"Cancelar" closes the dialog and sends nothing', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Gerir Carlos Mabunda' }));
    type('Primeiro nome', 'Outro');
    press('Cancelar');
    expect(screen.queryByTestId('account-dialog')).toBeNull();
    // `writes()` covers all requests other than GET, so a write of whatever kind would show up
    // here.
    expect(writes()).toEqual([]);
  });
});

test('a successful save loads the group again', async () => {
  await show();
  fireEvent.press(screen.getByRole('button', { name: 'Gerir Maria João Sitoe' }));
  await saved();
  // Two GETs from opening plus two from the reload. Waiting for all four keeps the comparison
  // below from running on half a load.
  await waitFor(() => expect(gets()).toHaveLength(4));
  expect(loadsFrom(2)).toEqual(['/api/admin/students Bearer tok', '/api/public/courses sem token']);
  expect(announcements()).toEqual(['Alterações guardadas.']);
  // This test stands outside the group above, whose `afterEach` closes the screen, so it does so
  // itself.
  closeScreen();
});

test.each([
  [
    'a refusal',
    json(400, { message: 'A senha tem de ter pelo menos 8 caracteres.' }),
    'A senha tem de ter pelo menos 8 caracteres.',
  ],
  ['a server fault', json(500, { message: 'boom' }), /^Problema no sistema/],
])(
  'a save failing with %s: the dialog stays open with its message and what was typed, no reload',
  async (_case, reply, message) => {
    // Takes the place of the 204 set before each test; the handler reads the variable only when
    // the save arrives.
    writeReply = reply;
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Gerir Carlos Mabunda' }));
    type('Nova senha (opcional)', 'curta');
    // Uses `sent` and not `saved`, because the dialog is expected to stay open.
    await sent();
    expect(await dialog().findByText(message)).toBeTruthy();
    expect(dialog().getByLabelText('Nova senha (opcional)').props.value).toBe('curta');
    expect(dialog().getByRole('button', { name: 'Guardar' })).toBeEnabled();
    // The message belongs in the dialog; the banner of the list behind it is for failed loads.
    expect(screen.queryByTestId('error-banner')).toBeNull();
    // Still the two requests of the first load: a refused save changed nothing, so the list is not
    // fetched again and nothing is announced.
    expect(gets()).toHaveLength(2);
    expect(announcements()).toEqual([]);
  },
);
