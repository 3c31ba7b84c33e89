/*
 * Renders the permissions screen against a scripted HTTP server, works its controls by role and
 * label, and checks both the rows shown and the PUT bodies that arrived. Replies wait in two
 * queues, one for loads and one for saves; a request takes the next one, or a default good answer
 * once its queue is empty. The screen loads its groups as it mounts, so a test that wants another
 * load answer must queue it before rendering. Saving is asynchronous, so the request log is polled
 * with `waitFor` after a press.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { announcements } from '../../../jest/announcements';
import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { renderAsPage, renderInStack } from '../../../jest/render_in_stack';
import { json, type ScriptedReply } from '../../../jest/scripted_server';
import { PermissionsScreen } from './permissions_screen';

/**
 * `LIBRARIAN` is left out of the groups on purpose of the empty-role test below, and
 * `REPORTS_EXPORT` is held by no group, so a test can add it to any of them as a new code.
 */
const TABLE = {
  available: [
    'LIBRARY_ACCESS',
    'CONTENT_SUBMIT',
    'DASHBOARD_VIEW',
    'SUPPORT_MANAGE',
    'PERMISSIONS_MANAGE',
    'REPORTS_EXPORT',
  ],
  groups: {
    STUDENT: ['LIBRARY_ACCESS', 'CONTENT_SUBMIT'],
    // Repeats collapse; the first one fixes the order.
    TEACHER: ['CONTENT_SUBMIT', 'LIBRARY_ACCESS', 'CONTENT_SUBMIT'],
    ADMIN: ['LIBRARY_ACCESS', 'DASHBOARD_VIEW', 'SUPPORT_MANAGE', 'PERMISSIONS_MANAGE'],
  },
};

/**
 * Same order as `TABLE.available`. The last entry is the bare code because `PERMISSION_LABELS` has
 * no text for it, and the screen then falls back to the code itself.
 */
const LABELS = [
  'Aceder e ler catálogo',
  'Enviar conteúdos',
  'Ver painel',
  'Gerir suporte',
  'Editar permissões',
  'REPORTS_EXPORT',
];

const server = scriptedServerForFile();
let loadReplies: ScriptedReply[];
let saveReplies: ScriptedReply[];

// One server serves the tests of this file, so the log and both queues are emptied before each;
// otherwise the exact request lists below would count earlier tests' calls.
beforeEach(() => {
  server().requests.length = 0;
  loadReplies = [];
  saveReplies = [];
  // The queues are read when a request arrives, not when this handler is set. With one 403 pushed
  // to `loadReplies`, the first GET gets the 403 and the retry gets `TABLE`.
  server().answer((request) =>
    request.method === 'GET'
      ? (loadReplies.shift() ?? json(200, TABLE))
      : (saveReplies.shift() ?? { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{}' }),
  );
});

/**
 * Each PUT as [url, codes], in order of arrival. The codes keep the order sent, so a comparison
 * with `toEqual` also checks that order.
 */
const saves = () =>
  server()
    .requests.filter((r) => r.method === 'PUT')
    .map((r) => [r.url, JSON.parse(r.body.toString()).permissions as string[]]);

/**
 * Rows exist only once the load has succeeded, so finding one means the groups are in. A table
 * passed to this helper must therefore offer `DASHBOARD_VIEW`; tests of failing loads render the
 * screen themselves.
 */
async function show() {
  renderAsPage(<PermissionsScreen api={clientWithToken(server().baseUrl)} />);
  await screen.findByRole('checkbox', { name: 'Ver painel' });
}

const row = (label: string) => screen.getByRole('checkbox', { name: label });
/**
 * Reads the state a screen reader is given, not the icon drawn.
 */
const isChecked = (view: ReturnType<typeof row>) => view.props.accessibilityState.checked as boolean;
/** The rows in order, each as [label, checked, disabled]. */
const rows = () =>
  screen
    .getAllByRole('checkbox')
    .map((view) => [
      view.props.accessibilityLabel as string,
      isChecked(view),
      view.props.accessibilityState.disabled,
    ]);
/**
 * Gives labels in row order, which is the server's order of codes and not the order in which they
 * were checked.
 */
const checked = () => rows().flatMap(([label, on]) => (on ? [label] : []));

/**
 * `from` must be the role selected now: the field's accessible name carries its value, as in
 * "Grupo de utilizadores: STUDENT", and the button is found by that name.
 */
async function chooseRole(from: string, to: string) {
  fireEvent.press(screen.getByRole('button', { name: `Grupo de utilizadores: ${from}` }));
  const options = await screen.findAllByRole('option');
  fireEvent.press(options.find((option) => within(option).queryByText(to) !== null)!);
}

const saveButton = () => screen.getByTestId('permissions-save');
const save = () => fireEvent.press(saveButton());

test('one row per code the server can grant, in its order, labelled; STUDENT first', async () => {
  await show();
  expect(server().requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/admin/permissions']);
  expect(screen.getByRole('heading', { name: 'Permissões' })).toBeTruthy();
  // STUDENT holds the first two codes of `TABLE.available`, so rows 0 and 1 are checked and rows 2
  // to 5 are not.
  expect(rows()).toEqual(LABELS.map((label, index) => [label, index < 2, false]));
});

test.each([
  ['ADMIN, which holds it', 'ADMIN', true, true],
  ['TEACHER', 'TEACHER', false, false],
])('the row of the permission editor with %s selected', async (_case, role, on, disabled) => {
  await show();
  await chooseRole('STUDENT', role);
  expect(rows().find(([label]) => label === 'Editar permissões')).toEqual([
    'Editar permissões',
    on,
    disabled,
  ]);
  fireEvent.press(row('Editar permissões'));
  // A press on the disabled ADMIN row leaves it checked, while the same press for TEACHER turns
  // false into true.
  expect(isChecked(row('Editar permissões'))).toBe(disabled ? on : !on);
});

// The row is locked by the pair of role and code, not by what the group holds. An ADMIN group
// loaded without the code therefore shows it unchecked, and a press cannot add it.
test('with ADMIN selected the editor row stays disabled even when the loaded group lacks it', async () => {
  loadReplies.push(json(200, { ...TABLE, groups: { ADMIN: ['LIBRARY_ACCESS'] } }));
  await show();
  await chooseRole('STUDENT', 'ADMIN');
  expect(rows().find(([label]) => label === 'Editar permissões')).toEqual(['Editar permissões', false, true]);
  fireEvent.press(row('Editar permissões'));
  expect(isChecked(row('Editar permissões'))).toBe(false);
});

// With no entry for the role, the screen treats its set as empty: nothing is checked, and the body
// carries `[]` rather than leaving the list out.
test('a role the groups do not mention shows every row unchecked and saves an empty list', async () => {
  await show();
  await chooseRole('STUDENT', 'LIBRARIAN');
  expect(checked()).toEqual([]);
  save();
  await waitFor(() => expect(saves()).toEqual([['/api/admin/permissions/LIBRARIAN', []]]));
});

test('repeats collapse; a code checked and unchecked again leaves the set as loaded', async () => {
  await show();
  await chooseRole('STUDENT', 'TEACHER');
  // The first press appends `DASHBOARD_VIEW` to the set and the second filters it out, so the two
  // codes loaded keep their order.
  fireEvent.press(row('Ver painel'));
  fireEvent.press(row('Ver painel'));
  save();
  await waitFor(() =>
    expect(saves()).toEqual([['/api/admin/permissions/TEACHER', ['CONTENT_SUBMIT', 'LIBRARY_ACCESS']]]),
  );
});

// STUDENT starts as LIBRARY_ACCESS, CONTENT_SUBMIT; taking out the first and adding REPORTS_EXPORT
// leaves CONTENT_SUBMIT, REPORTS_EXPORT. TEACHER's edit is made in between and must survive both
// the change of role and the save of STUDENT.
test('codes added go at the end; edits of other roles wait in memory and only the selected role is sent', async () => {
  await show();
  fireEvent.press(row('Aceder e ler catálogo'));
  fireEvent.press(row('REPORTS_EXPORT'));
  await chooseRole('STUDENT', 'TEACHER');
  fireEvent.press(row('Gerir suporte'));
  await chooseRole('TEACHER', 'STUDENT');
  expect(checked()).toEqual(['Enviar conteúdos', 'REPORTS_EXPORT']);
  save();
  await waitFor(() =>
    expect(saves()).toEqual([['/api/admin/permissions/STUDENT', ['CONTENT_SUBMIT', 'REPORTS_EXPORT']]]),
  );
  await chooseRole('STUDENT', 'TEACHER');
  save();
  await waitFor(() => expect(saves()).toHaveLength(2));
  expect(saves()[1]).toEqual([
    '/api/admin/permissions/TEACHER',
    ['CONTENT_SUBMIT', 'LIBRARY_ACCESS', 'SUPPORT_MANAGE'],
  ]);
  // The groups are not loaded again after a save.
  expect(server().requests.filter((r) => r.method === 'GET')).toHaveLength(1);
});

test('while saving the button reads "A guardar..." and takes no second press; a toggle then waits for the next save', async () => {
  let release = () => undefined as void;
  // The promise's executor runs at once, so `release` is already the real resolver when the screen
  // is shown. The reply stays held until it is called, which keeps the save open for the steps
  // between.
  saveReplies.push({ status: 204, hold: new Promise<void>((resolve) => (release = resolve)) });
  await show();
  save();
  // The PUT must have reached the server before the second press, so that the press falls within a
  // save still under way.
  await waitFor(() => expect(saves()).toHaveLength(1));
  expect(within(saveButton()).getByText('A guardar...')).toBeTruthy();
  save();
  fireEvent.press(row('Ver painel'));
  // Inside `act`, so the state changes that follow the reply are applied before the next checks.
  await act(async () => release());
  expect(await screen.findByText('Permissões guardadas.')).toBeTruthy();
  // A status line reads itself out: it is not announced a second time.
  expect(screen.getByText('Permissões guardadas.').props.role).toBe('status');
  expect(announcements()).toEqual([]);
  expect(within(saveButton()).getByText('Guardar grupo')).toBeTruthy();
  // The body was copied when the save began: it lacks `DASHBOARD_VIEW` although the row, toggled
  // meanwhile, ends up checked.
  expect(saves()[0]).toEqual(['/api/admin/permissions/STUDENT', ['LIBRARY_ACCESS', 'CONTENT_SUBMIT']]);
  expect(isChecked(row('Ver painel'))).toBe(true);
  expect(saves()).toHaveLength(1);
});

// A save does not clear an earlier error, so the refusal of the first attempt is still on screen
// beside the notice of the second. Both bodies are equal because the failure leaves the edited set
// alone.
test('a failed save keeps the edits; after a later good save the error and the notice show together', async () => {
  const refusal = 'O grupo ADMIN tem de manter "Editar permissões".';
  saveReplies.push(json(400, { message: refusal }));
  await show();
  fireEvent.press(row('Ver painel'));
  save();
  expect(await screen.findByText(refusal)).toBeTruthy();
  expect(screen.queryByText('Permissões guardadas.')).toBeNull();
  expect(isChecked(row('Ver painel'))).toBe(true);
  save();
  expect(await screen.findByText('Permissões guardadas.')).toBeTruthy();
  expect(screen.getByText(refusal)).toBeTruthy();
  expect(saves()).toEqual([
    ['/api/admin/permissions/STUDENT', ['LIBRARY_ACCESS', 'CONTENT_SUBMIT', 'DASHBOARD_VIEW']],
    ['/api/admin/permissions/STUDENT', ['LIBRARY_ACCESS', 'CONTENT_SUBMIT', 'DASHBOARD_VIEW']],
  ]);
});

// The second case answers 200, but without `available`, so `readPermissionGroups` throws and the
// screen shows its general failure text.
test.each([
  [
    'a refusal',
    json(403, { message: 'Não tens permissão para esta operação.' }),
    'Não tens permissão para esta operação.',
  ],
  ['an answer without the list of codes', json(200, { groups: {} }), /^Problema no sistema/],
])(
  'a load failing with %s: its message, the selector and a disabled save button, no rows; the retry loads',
  async (_case, reply, message) => {
    loadReplies.push(reply);
    // Not `show()`, which would wait for a row that a failed load never draws.
    renderAsPage(<PermissionsScreen api={clientWithToken(server().baseUrl)} />);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Grupo de utilizadores: STUDENT' })).toBeTruthy();
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: true });
    // The banner offers a retry only while no groups are loaded. One bad reply was queued, so this
    // second GET gets `TABLE`.
    fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(await screen.findByRole('checkbox', { name: 'Ver painel' })).toBeTruthy();
    expect(screen.queryByTestId('error-banner')).toBeNull();
    expect(saves()).toEqual([]);
  },
);

test('"Voltar" closes the page', async () => {
  await show();
  fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
  expect(await screen.findByText('Página inicial')).toBeTruthy();
});

// Rendered in a stack, since the button pushes the `ChangeHistory` route and needs somewhere to
// land.
test('"Histórico" opens the record of staff changes, one request for the page and none of its own', async () => {
  renderInStack(<PermissionsScreen api={clientWithToken(server().baseUrl)} />);
  await screen.findByRole('checkbox', { name: 'Ver painel' });
  fireEvent.press(screen.getByRole('button', { name: 'Histórico' }));
  expect(await screen.findByText('Página ChangeHistory')).toBeTruthy();
  expect(server().requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/admin/permissions']);
});
