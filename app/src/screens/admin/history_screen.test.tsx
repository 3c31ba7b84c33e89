/*
 * Runs the history screen against a scripted server that filters and pages 120 made-up entries,
 * and checks rows, filters, search, paging and failures. By default the server answers as a real
 * list would; a test sets `held` to delay answers or `failing` to replace them. Both are reset
 * before each test, along with the request log, so `asked()` lists only the current test's
 * requests. `changeLines` is also tested on its own, without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { renderInStack } from '../../../jest/render_in_stack';
import { json } from '../../../jest/scripted_server';
import { GENERIC_FAILURE_MESSAGE } from '../../core/api_client';
import { changeLines, HISTORY_KINDS, HistoryScreen, NOTHING_KEPT } from './history_screen';

const HISTORY = '/api/admin/history';

/**
 * A category update by default; `fields` is spread last, so a test overrides just what it cares
 * about.
 */
const entry = (id: number, fields: Record<string, unknown> = {}) => ({
  id: String(id),
  at: '2026-03-01T10:05:00.000Z',
  actor: { id: '2', login: 'admin', fullName: 'Ana Tembe' },
  kind: 'CATEGORY',
  action: 'UPDATED',
  subjectId: String(id),
  subject: `Categoria ${id}`,
  before: { name: 'Antiga', active: true },
  after: { name: `Categoria ${id}`, active: false },
  ...fields,
});

// 120 entries, newest first, answered a page at a time and filtered as the server does.
const many = Array.from({ length: 120 }, (_, index) =>
  entry(
    120 - index,
    index % 3 === 0 ? { kind: 'ITEM', actor: { id: '3', login: 'bibliotecaria', fullName: 'Lúcia' } } : {},
  ),
);

const server = scriptedServerForFile();
/**
 * While set, each answer waits for this promise; the request is logged all the same.
 */
let held: Promise<void> | null = null;
/**
 * When set, replaces the answer whatever the filters. The status may be 200, which is how an empty
 * or malformed body is served.
 */
let failing: { status: number; body: unknown } | null = null;

beforeEach(() => {
  server().requests.length = 0;
  held = null;
  failing = null;
  server().answer(async (request) => {
    // The logged URL is only a path, and `URL` needs a base to parse it; the host is never used.
    const url = new URL(request.url, 'http://x');
    // Waits before looking at `failing`, so a held request is answered by the state at its
    // release.
    if (held) await held;
    if (failing) return json(failing.status, failing.body);
    const kind = url.searchParams.get('kind');
    const q = (url.searchParams.get('q') ?? '').toLowerCase();
    const offset = Number(url.searchParams.get('offset'));
    const limit = Number(url.searchParams.get('limit'));
    // Filters first and slices after, so the offset counts matching entries and not positions in
    // `many`.
    const found = many.filter(
      (e) =>
        (kind === null || e.kind === kind) &&
        (q === '' || `${e.actor.login} ${e.actor.fullName}`.toLowerCase().includes(q)),
    );
    return json(200, found.slice(offset, offset + limit));
  });
});

const asked = () => server().requests.map((r) => r.url);
const records = (): { id: string }[] => screen.getByTestId('history-list').props.data;
/**
 * Calls the list's handler directly, as no real scrolling happens in a test.
 */
const endReached = () => act(() => screen.getByTestId('history-list').props.onEndReached());

function show() {
  renderInStack(<HistoryScreen api={clientWithToken(server().baseUrl)} />);
}

async function chooseKind(label: string) {
  fireEvent.press(screen.getByTestId('history-kind'));
  const options = await screen.findAllByRole('option');
  // The label is searched inside the options only, because the closed field may show the same
  // text.
  fireEvent.press(options.find((option) => within(option).queryByText(label) !== null)!);
}

test('while the first page comes only the indicator shows; the rows then say who, when, what and how', async () => {
  let release = () => undefined as void;
  held = new Promise<void>((resolve) => (release = resolve));
  show();
  expect(screen.getByRole('heading', { name: 'Histórico' })).toBeTruthy();
  expect(screen.getByLabelText('A carregar')).toBeTruthy();
  expect(screen.queryByText('Nenhuma alteração registada.')).toBeNull();
  await act(async () => release());
  // Entry 119 has index 1 and so keeps the defaults; entry 120 has index 0, which makes it an ITEM
  // by another person.
  const row = within(await screen.findByTestId('history-119'));
  expect(row.getByText('Categorias · Alterado')).toBeTruthy();
  expect(row.getByText('Categoria 119')).toBeTruthy();
  // The hour is left open because the screen writes the time on the device's clock, which depends
  // on the time zone.
  expect(row.getByText(/^Ana Tembe \(admin\) · 01\/03\/2026 \d\d:05$/)).toBeTruthy();
  expect(row.getByText('Nome: Antiga → Categoria 119')).toBeTruthy();
  expect(row.getByText('Ativo: sim → não')).toBeTruthy();
  expect(screen.queryByLabelText('A carregar')).toBeNull();
  // 51 are asked for though a page shows 50: the extra one tells whether more follow.
  expect(asked()).toEqual([`${HISTORY}?limit=51&offset=0`]);
});

test.each([
  [
    'a creation shows the values kept',
    null,
    { name: 'Nova', parentId: null },
    ['Nome: Nova', 'Categoria pai: —'],
  ],
  ['a removal shows what there was', { permissions: ['A', 'B'] }, null, ['Permissões: A, B']],
  ['a field the app does not know shows its key', { novo: 1 }, { novo: 2 }, ['novo: 1 → 2']],
])('%s', (_name, before, after, lines) => {
  expect(changeLines(before, after)).toEqual(lines);
});

test('a password reset says that nothing of the password is kept', async () => {
  // Put at the front so it lands on the first page. `many` is shared, so the `finally` takes it
  // out again even when an assertion fails.
  many.unshift(entry(500, { kind: 'PASSWORD_RESET', action: 'PASSWORD_RESET', before: null, after: null }));
  try {
    show();
    const row = within(await screen.findByTestId('history-500'));
    expect(row.getByText('Senhas redefinidas · Senha redefinida')).toBeTruthy();
    expect(row.getByText(NOTHING_KEPT)).toBeTruthy();
  } finally {
    many.shift();
  }
});

test('an empty history says so, only once the answer came', async () => {
  failing = { status: 200, body: [] };
  show();
  expect(await screen.findByText('Nenhuma alteração registada.')).toBeTruthy();
});

test('a failed load shows its banner and no empty line; "Tentar novamente" asks again', async () => {
  failing = { status: 403, body: { message: 'Sem permissão.' } };
  show();
  expect(await screen.findByText('Sem permissão.')).toBeTruthy();
  expect(screen.queryByText('Nenhuma alteração registada.')).toBeNull();

  // A 200 whose body is no list makes `readHistory` throw, which shows the generic message,
  // whereas the 403 above shows the server's own.
  failing = { status: 200, body: { not: 'a list' } };
  fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
  expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();

  failing = null;
  fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
  await waitFor(() => expect(records()).toHaveLength(50));
  expect(screen.queryByTestId('error-banner')).toBeNull();
  // One request for each of the three loads: the refusal, the malformed answer and the good one.
  expect(asked()).toHaveLength(3);
});

test('the end asks for the next page once; the last one ends the list', async () => {
  show();
  await screen.findByTestId('history-120');
  let release = () => undefined as void;
  // Set only after the first page has arrived, so it is the second page that stays pending while
  // the end is reached twice.
  held = new Promise<void>((resolve) => (release = resolve));
  await endReached();
  await endReached();
  expect(screen.getByText('A carregar mais...')).toBeTruthy();
  await act(async () => release());
  await waitFor(() => expect(records()).toHaveLength(100));
  held = null;
  await endReached();
  // From offset 100 only 20 entries come back, fewer than the 51 asked for, so the list knows it
  // is complete and the next `endReached` sends nothing.
  await waitFor(() => expect(records()).toHaveLength(120));
  await endReached();
  expect(asked()).toEqual([0, 50, 100].map((offset) => `${HISTORY}?limit=51&offset=${offset}`));
});

describe('filters', () => {
  // The first option is left out, since its empty value adds no `kind` to the request.
  test.each(HISTORY_KINDS.slice(1).map(({ value, label }) => [label, value]))(
    '"%s" asks for its kind',
    async (label, kind) => {
      show();
      await screen.findByTestId('history-120');
      await chooseKind(label);
      await waitFor(() =>
        expect(asked()).toEqual([
          `${HISTORY}?limit=51&offset=0`,
          `${HISTORY}?kind=${kind}&limit=51&offset=0`,
        ]),
      );
      // Waits until the unfiltered rows, which mix two kinds, are replaced. A kind with no entries
      // in `many` leaves an empty list, for which `every` holds.
      await waitFor(() =>
        expect(records().every((shown) => many.find((e) => e.id === shown.id)?.kind === kind)).toBe(true),
      );
    },
  );

  test('a person is looked up once typing settles, with the kind chosen; nothing found says so', async () => {
    show();
    await screen.findByTestId('history-120');
    await chooseKind('Conteúdos');
    const field = screen.getByLabelText('Pesquisar pessoa');
    fireEvent.changeText(field, 'bib');
    // The second change comes before the first settles, so "bib" is never asked for, and the
    // spaces around the name are trimmed from the query.
    fireEvent.changeText(field, ' bibliotecaria ');
    await waitFor(() =>
      expect(asked().at(-1)).toBe(`${HISTORY}?kind=ITEM&limit=51&offset=0&q=bibliotecaria`),
    );
    // The unfiltered load, the one for the kind, and a single one for the two text changes.
    expect(asked()).toHaveLength(3);
    // Every third of the 120 entries, from index 0 to 117, is an ITEM by this person: 40 in all.
    await waitFor(() => expect(records()).toHaveLength(40));

    fireEvent.changeText(field, 'ninguém');
    fireEvent(field, 'submitEditing');
    expect(await screen.findByText('Nenhum resultado para esta pesquisa.')).toBeTruthy();
  });
});
