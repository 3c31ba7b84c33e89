/*
 * Runs the registry screen against a scripted HTTP server and checks both what it draws and the
 * requests it sends. Before each test the request log is emptied and the server is told to answer
 * a GET with `listReply` and everything else with `writeReply`. A test reassigns these before the
 * step that makes the request, and so decides what the screen hears next. The tests on a long
 * registry put their own handler in place of that one, which filters and slices 120 records by the
 * URL's parameters. Checks on traffic read the log back, either as writes, as a count of loads or
 * as URLs in order of arrival.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { announcements } from '../../../jest/announcements';
import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { renderWithApp } from '../../../jest/render_with_app';
import { json, type ScriptedReply } from '../../../jest/scripted_server';
import { GENERIC_FAILURE_MESSAGE } from '../../core/api_client';
import { RegistryScreen } from './registry_screen';

const REGISTRY = '/api/admin/student-registry';

/**
 * The id ends the code, so `entry('1')` has '2300011', seven digits. A longer id gives a longer
 * code, which is why the lists of many entries pass their own `studentCode`. `extra` is spread
 * last and wins over every default. JSON has no undefined, so a field overridden with undefined
 * reaches the screen as an absent key.
 */
const entry = (id: string, extra: object = {}) => ({
  id,
  studentCode: `230001${id}`,
  firstName: 'Maria',
  middleName: 'João',
  lastName: 'Sitoe',
  officialName: 'Maria João Sitoe',
  entryYear: 2023,
  active: true,
  claimed: false,
  ...extra,
});

const MARIA = entry('1');
/**
 * Unlike MARIA's, this id is a number, so the default list holds both forms. The entry is also the
 * claimed one, which the test of the disabled "Remover" relies on.
 */
const CARLOS = entry('2', {
  id: 2,
  studentCode: '2200001',
  firstName: 'Carlos',
  middleName: '',
  lastName: 'Mabunda',
  officialName: 'Carlos Mabunda',
  claimed: true,
});

const server = scriptedServerForFile();
/**
 * Both replies are read when a request arrives, not when the handler is set, so a new value counts
 * from the next request on.
 */
let listReply: ScriptedReply;
let writeReply: ScriptedReply;

beforeEach(() => {
  // Emptied in place, because the array belongs to the server. Without this, counts such as
  // `loads()` would take in the requests of earlier tests.
  server().requests.length = 0;
  listReply = json(200, [MARIA, CARLOS]);
  writeReply = { status: 204 };
  server().answer((r) => (r.method === 'GET' ? listReply : writeReply));
});

/** The writes as sent: method, path and the body's raw text, so the order of its keys shows. */
const writes = () =>
  server()
    .requests.filter((r) => r.method !== 'GET')
    .map((r) => ({ call: `${r.method} ${r.url}`, body: r.body.length ? r.body.toString() : null }));
/**
 * Counts the list requests: 1 after the screen opens, 2 once a successful write has reloaded it,
 * and still 1 after a refused save.
 */
const loads = () => server().requests.filter((r) => r.method === 'GET').length;

/**
 * The list is requested as the screen mounts, so a test sets its replies or its hold on the server
 * before calling this.
 */
function show() {
  renderWithApp(<RegistryScreen api={clientWithToken(server().baseUrl)} />);
}

/**
 * Limits the queries to one entry, found by its id and not by its code. It throws when the entry
 * is not drawn, so tests wait for the list first.
 */
const row = (id: string) => within(screen.getByTestId(`registry-${id}`));
const dialog = () => within(screen.getByTestId('registry-dialog'));

/**
 * Waits for the entry's button, so it also serves as the wait for the first load. The button is
 * named by the student code, not by the id.
 */
async function openMenu(code: string) {
  fireEvent.press(await screen.findByRole('button', { name: `Opções de ${code}` }));
}

describe('entries', () => {
  test('the list comes in the order received, after the loading indicator', async () => {
    show();
    // Checked before anything is awaited, since the indicator goes once the reply is in.
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    await screen.findByText('2300011');
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    // The pattern takes only texts made of exactly seven digits, which leaves out the line with
    // the name and the year. The expected order is descending by code, so a screen that sorted its
    // entries in ascending order would fail here.
    const codes = within(screen.getByTestId('registry-list'))
      .getAllByText(/^\d{7}$/)
      .map((text) => text.props.children);
    expect(codes).toEqual(['2300011', '2200001']);
    expect(screen.getByText('Códigos de estudantes')).toBeTruthy();
  });

  // A middle name that is null, absent, blank or empty is left out together with its space. The
  // `officialName` of these entries stays "Maria João Sitoe", so the row must build its text from
  // the separate names to pass.
  test.each([
    { names: {}, shown: 'Maria João Sitoe' },
    { names: { middleName: null }, shown: 'Maria Sitoe' },
    { names: { middleName: undefined }, shown: 'Maria Sitoe' },
    { names: { middleName: '   ' }, shown: 'Maria Sitoe' },
    { names: { firstName: null, middleName: '' }, shown: 'Sitoe' },
  ])('names $names read "$shown"', async ({ names, shown }) => {
    listReply = json(200, [entry('1', names)]);
    show();
    await screen.findByText('2300011');
    expect(row('1').getByText(`${shown}\nIngresso: 2023 · Elegível`)).toBeTruthy();
  });

  // An account outweighs `active`: a claimed entry reads "Conta criada" even when inactive.
  // Without an account, only `active: true` gives "Elegível". Null or absent values count as false
  // for both fields.
  test.each([
    { state: { claimed: true, active: false }, status: 'Conta criada' },
    { state: { claimed: true, active: true }, status: 'Conta criada' },
    { state: { claimed: false, active: true }, status: 'Elegível' },
    { state: { claimed: null, active: false }, status: 'Inativo' },
    { state: { claimed: undefined, active: null }, status: 'Inativo' },
  ])('$state reads "$status"', async ({ state, status }) => {
    listReply = json(200, [entry('1', state)]);
    show();
    await screen.findByText('2300011');
    expect(row('1').getByText(`Maria João Sitoe\nIngresso: 2023 · ${status}`)).toBeTruthy();
  });

  test('an entry without a year of entry shows a dash', async () => {
    listReply = json(200, [entry('1', { entryYear: null })]);
    show();
    expect(await screen.findByText('Maria João Sitoe\nIngresso: — · Elegível')).toBeTruthy();
  });

  test('an empty registry says so; a failed load shows the banner instead, with a retry', async () => {
    listReply = json(200, []);
    show();
    expect(await screen.findByText('Ainda não há códigos no registo.')).toBeTruthy();
    listReply = json(500, {});
    // No pull gesture is made here. The handler is taken from the list's `refreshControl` prop and
    // run inside `act`, so that its state changes are applied before the checks.
    const { refreshControl } = screen.getByTestId('registry-list').props;
    await act(() => refreshControl.props.onRefresh());
    expect(screen.getByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
    expect(screen.queryByText('Ainda não há códigos no registo.')).toBeNull();
    // The reply is changed before the retry is pressed, so the same request that failed now
    // succeeds and the banner has to go.
    listReply = json(200, [MARIA]);
    fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
    await screen.findByText('2300011');
    expect(screen.queryByText(GENERIC_FAILURE_MESSAGE)).toBeNull();
  });

  // The status is 200, so the failure has to come from the shape of the body. Reading it as an
  // empty list would tell the administrator that the registry has no codes.
  test('an answer that is not a list is a failure, not an empty registry', async () => {
    listReply = json(200, { records: [MARIA] });
    show();
    expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
    expect(screen.queryByText('Ainda não há códigos no registo.')).toBeNull();
  });
});

describe('a registry of thousands', () => {
  // 120 codes, answered a page at a time as the server does; `q` looks in codes and names.
  const many = Array.from({ length: 120 }, (_, index) =>
    entry(String(index + 10), {
      studentCode: `25${String(index).padStart(5, '0')}`,
      firstName: index === 77 ? 'Ângela' : 'Maria',
      officialName: `${index === 77 ? 'Ângela' : 'Maria'} João Sitoe`,
    }),
  );
  // NFD splits an accented letter into its base and a mark, and the marks are then removed:
  // "Ângela" becomes "angela". Query and record both pass through here, so accents and capitals
  // make no difference on either side.
  const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  // While this is a promise, requests that arrive wait for it before they are answered. Null
  // answers at once.
  let held: Promise<void> | null = null;
  beforeEach(() => {
    held = null;
    // Runs after the outer `beforeEach` and replaces its handler, so `listReply` and `writeReply`
    // have no effect in this group. A write is answered here too: its URL has no parameters,
    // `Number(null)` is 0 for both offset and limit, and it gets a 200 with an empty array.
    server().answer(async (r) => {
      // The request carries a path without a host. The base is there only because `URL` cannot
      // parse a relative address alone.
      const url = new URL(r.url, 'http://x');
      const q = plain(url.searchParams.get('q') ?? '');
      const offset = Number(url.searchParams.get('offset'));
      const limit = Number(url.searchParams.get('limit'));
      // Read as the request arrives. Setting `held` to null afterwards lets new requests through
      // while this one still waits for its own release, which is how the tests make answers come
      // out of order.
      const hold = held;
      if (hold) await hold;
      const found = many.filter((e) => q === '' || plain(`${e.studentCode} ${e.officialName}`).includes(q));
      // A slice past the end is simply shorter: offset 100 with limit 51 gives the last 20 of the
      // 120.
      return json(200, found.slice(offset, offset + limit));
    });
  });
  // Includes writes as well as loads, in order of arrival, so an index into it has to count both.
  const asked = () => server().requests.map((r) => r.url);
  // Calls the list's own handler, since no real scrolling takes place in these tests.
  const endReached = () => act(() => screen.getByTestId('registry-list').props.onEndReached());
  // The records the list holds (on a phone it draws only those near the screen).
  const records = (): { studentCode: string }[] => screen.getByTestId('registry-list').props.data;

  // A page is 50 records, but 51 are asked for: the extra one only shows that more follow. It is
  // not kept, so the list holds 50 and the next offset is 50, not 51.
  test('the first page comes alone; the end asks for the next once, and the last ends it', async () => {
    show();
    await screen.findByText('2500000');
    expect(asked()).toEqual([`${REGISTRY}?limit=51&offset=0`]);
    expect(records()).toHaveLength(50);

    // Starts as a function that does nothing, so that it has a value before the promise exists.
    // The promise's executor runs at once, so after the next line `release` is the real resolver.
    let release = () => undefined as void;
    held = new Promise<void>((resolve) => (release = resolve));
    await endReached();
    await endReached();
    // A loading row at the end while the page comes; a second end reached asks nothing more.
    expect(screen.getByText('A carregar mais...')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(records()).toHaveLength(100));
    expect(screen.queryByText('A carregar mais...')).toBeNull();
    expect(asked()).toEqual([`${REGISTRY}?limit=51&offset=0`, `${REGISTRY}?limit=51&offset=50`]);

    held = null;
    await endReached();
    // The third answer has 20 records, fewer than the 51 asked for, which marks the end of the
    // list.
    await waitFor(() => expect(records()).toHaveLength(120));
    expect(asked()[2]).toBe(`${REGISTRY}?limit=51&offset=100`);
    // 120 in all: nothing is left to ask for.
    await endReached();
    expect(asked()).toHaveLength(3);
  });

  // Three changes in quick succession give one request, for the last text with its outer spaces
  // removed. The query "angela" finds "Ângela", the entry at index 77, whose code is 2500077.
  test('a search asks the server once it settles, and says so when nothing matches', async () => {
    show();
    await screen.findByText('2500000');
    const field = screen.getByLabelText('Pesquisar códigos');
    fireEvent.changeText(field, 'a');
    fireEvent.changeText(field, 'an');
    fireEvent.changeText(field, ' angela ');
    await screen.findByText('2500077');
    // The first URL is the load on opening, so the slice keeps only what the typing caused.
    expect(asked().slice(1)).toEqual([`${REGISTRY}?limit=51&offset=0&q=angela`]);
    expect(screen.queryByText('2500000')).toBeNull();

    fireEvent.changeText(field, 'zzz');
    fireEvent(field, 'submitEditing');
    expect(await screen.findByText('Nenhum resultado para esta pesquisa.')).toBeTruthy();
    expect(screen.queryByText('Ainda não há códigos no registo.')).toBeNull();
    // Each answer to a search is heard; the first page, there as the screen opened, is not.
    expect(announcements()).toEqual(['1 resultado.', 'Nenhum resultado para esta pesquisa.']);
  });

  // "maria" matches 119 of the 120 records, but the answer stops at 51. The screen has no total to
  // announce, only that there are more than 50.
  test('a search that finds more than a page says there are more', async () => {
    show();
    await screen.findByText('2500000');
    fireEvent.changeText(screen.getByLabelText('Pesquisar códigos'), 'maria');
    fireEvent(screen.getByLabelText('Pesquisar códigos'), 'submitEditing');
    await waitFor(() => expect(announcements()).toEqual(['Mais de 50 resultados.']));
  });

  test('a search typed before the first page has come is heard all the same', async () => {
    let release = () => undefined as void;
    held = new Promise<void>((resolve) => (release = resolve));
    show();
    await waitFor(() => expect(asked()).toHaveLength(1));
    // The opening request is already waiting on its promise, so clearing `held` lets the search be
    // answered first. When the first page is released later, it must add no second announcement.
    held = null;
    fireEvent.changeText(screen.getByLabelText('Pesquisar códigos'), 'angela');
    fireEvent(screen.getByLabelText('Pesquisar códigos'), 'submitEditing');
    await screen.findByText('2500077');
    await act(async () => release());
    expect(announcements()).toEqual(['1 resultado.']);
  });

  // The answer for "maria" is held while the one for "2500077" arrives and is shown. Once
  // released, the older answer would bring back 2500000 if the screen accepted it.
  test('the answer of a query typed over is dropped, whichever comes first', async () => {
    show();
    await screen.findByText('2500000');
    let release = () => undefined as void;
    held = new Promise<void>((resolve) => (release = resolve));
    const field = screen.getByLabelText('Pesquisar códigos');
    fireEvent.changeText(field, 'maria');
    fireEvent(field, 'submitEditing');
    await waitFor(() => expect(asked()).toHaveLength(2));
    held = null;
    fireEvent.changeText(field, '2500077');
    fireEvent(field, 'submitEditing');
    await screen.findByText('Ângela João Sitoe\nIngresso: 2023 · Elegível');
    await act(async () => release());
    // Three requests in all: the opening load and the two searches. The dropped answer causes no
    // further one.
    await waitFor(() => expect(server().requests).toHaveLength(3));
    expect(screen.queryByText('2500000')).toBeNull();
  });

  test('a save reloads what is shown, two pages in one request, for the query shown', async () => {
    show();
    await screen.findByText('2500000');
    await endReached();
    await waitFor(() => expect(records()).toHaveLength(100));
    const field = screen.getByLabelText('Pesquisar códigos');
    fireEvent.changeText(field, 'maria');
    fireEvent(field, 'submitEditing');
    await waitFor(() => expect(asked()).toHaveLength(3));
    await endReached();
    await waitFor(() => expect(records()).toHaveLength(100));
    fireEvent.press(screen.getByRole('button', { name: 'Opções de 2500000' }));
    fireEvent.press(screen.getByText('Editar'));
    fireEvent.press(dialog().getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.queryByTestId('registry-dialog')).toBeNull());
    await waitFor(() => expect(asked()).toHaveLength(6));
    // The requests before this one are two pages without a query, two pages for "maria" and the
    // PUT. Two pages of 50 plus the one extra record make the limit 101, so the list keeps its
    // length after a save instead of falling back to its first page.
    expect(asked()[5]).toBe(`${REGISTRY}?limit=101&offset=0&q=maria`);
    await waitFor(() => expect(records()).toHaveLength(100));
  });
});

describe('adding and editing', () => {
  test('a new code starts eligible; the body carries its keys in order, trimmed, courseId null', async () => {
    show();
    fireEvent.press(await screen.findByRole('button', { name: 'Adicionar estudante elegível' }));
    expect(dialog().getByText('Adicionar código')).toBeTruthy();
    expect(dialog().getByRole('switch', { name: 'Elegível / ativo' })).toBeChecked();
    // Pasted longer than the field: what fits stays.
    fireEvent.changeText(dialog().getByTestId('registry-code'), ' 2400021999');
    // The pasted leading space takes one of the seven places, so six digits remain. Trimming
    // happens on saving, not while typing, which is why the field still shows the space and the
    // body below has "240002".
    expect(dialog().getByTestId('registry-code').props.value).toBe(' 240002');
    fireEvent.changeText(dialog().getByTestId('registry-first-name'), '  Ângela ');
    fireEvent.changeText(dialog().getByTestId('registry-last-name'), 'Mondlane  ');
    fireEvent.press(dialog().getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(loads()).toBe(2));
    expect(screen.queryByTestId('registry-dialog')).toBeNull();
    expect(announcements()).toEqual(['Código adicionado.']);
    expect(writes()).toEqual([
      {
        call: `POST ${REGISTRY}`,
        body: '{"studentCode":"240002","firstName":"Ângela","middleName":"","lastName":"Mondlane","courseId":null,"active":true}',
      },
    ]);
  });

  // Only the switch is touched, yet the body carries all the form's fields. The id goes in the
  // path and not in the body.
  test('"Editar" fills the form; switching it off sends the entry inactive, still courseId null', async () => {
    show();
    await openMenu('2300011');
    fireEvent.press(screen.getByText('Editar'));
    expect(dialog().getByText('Editar código')).toBeTruthy();
    expect(dialog().getByTestId('registry-code').props.value).toBe('2300011');
    expect(dialog().getByTestId('registry-middle-name').props.value).toBe('João');
    fireEvent.press(dialog().getByRole('switch', { name: 'Elegível / ativo' }));
    fireEvent.press(dialog().getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(loads()).toBe(2));
    expect(writes()).toEqual([
      {
        call: `PUT ${REGISTRY}/1`,
        body: '{"studentCode":"2300011","firstName":"Maria","middleName":"João","lastName":"Sitoe","courseId":null,"active":false}',
      },
    ]);
    expect(announcements()).toEqual(['Código guardado.']);
  });

  // A null `active` opens as on in the form, unlike in an entry's status line, where null counts
  // as inactive. Saving such an entry unchanged therefore sends it as active.
  test('an entry without `active` opens with the switch on; a claimed one can still be edited', async () => {
    listReply = json(200, [entry('1', { active: null, claimed: true })]);
    show();
    await openMenu('2300011');
    fireEvent.press(screen.getByText('Editar'));
    expect(dialog().getByRole('switch', { name: 'Elegível / ativo' })).toBeChecked();
  });

  // Each `close` is a function, because the dialog it acts on does not exist yet when this table
  // is built.
  test.each([
    { way: '"Cancelar"', close: () => fireEvent.press(dialog().getByRole('button', { name: 'Cancelar' })) },
    {
      way: 'a tap outside',
      // The backdrop is not among the elements that queries see by default, so the lookup has to
      // include hidden ones. The tap is given as the end of a touch on it.
      close: () =>
        fireEvent(
          screen.getByTestId('registry-dialog-backdrop', { includeHiddenElements: true }),
          'responderRelease',
        ),
    },
  ])('$way sends nothing', async ({ close }) => {
    show();
    fireEvent.press(await screen.findByRole('button', { name: 'Adicionar estudante elegível' }));
    fireEvent.changeText(dialog().getByTestId('registry-code'), '2400021');
    close();
    expect(screen.queryByTestId('registry-dialog')).toBeNull();
    // A request that must not happen cannot be waited for, and `waitFor` would pass at once. The
    // short real delay gives a stray write time to reach the log.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(writes()).toEqual([]);
  });

  // The refusal belongs to the form, so its message appears in the dialog and not in the page's
  // banner. Nothing was written, so there is no reload and no announcement.
  test('a refused save keeps the dialog, what was typed and the server message in it; the list stays', async () => {
    writeReply = json(409, { message: 'Já existe uma entrada com este código de estudante.' });
    show();
    fireEvent.press(await screen.findByRole('button', { name: 'Adicionar estudante elegível' }));
    fireEvent.changeText(dialog().getByTestId('registry-code'), '2300011');
    fireEvent.changeText(dialog().getByTestId('registry-first-name'), 'Maria');
    fireEvent.press(dialog().getByRole('button', { name: 'Guardar' }));
    expect(await dialog().findByText('Já existe uma entrada com este código de estudante.')).toBeTruthy();
    expect(dialog().getByTestId('registry-code').props.value).toBe('2300011');
    expect(dialog().getByTestId('registry-first-name').props.value).toBe('Maria');
    expect(screen.queryByTestId('error-banner')).toBeNull();
    expect(screen.getByText('2300011')).toBeTruthy();
    expect(loads()).toBe(1);
    expect(announcements()).toEqual([]);
    // Corrected and saved again, it goes; then the dialog closes.
    writeReply = { status: 204 };
    fireEvent.changeText(dialog().getByTestId('registry-code'), '2300099');
    fireEvent.press(dialog().getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.queryByTestId('registry-dialog')).toBeNull());
    // Both attempts are in the log, the refused one first. The fallback '{}' is for the type,
    // since `writes()` gives null for a request without a body.
    expect(writes().map((write) => JSON.parse(write.body ?? '{}').studentCode)).toEqual([
      '2300011',
      '2300099',
    ]);
    await waitFor(() => expect(loads()).toBe(2));
    await screen.findByText('2300011');
  });
});

describe('removing', () => {
  // The question names the entry by its `officialName`, not by the name put together for the row.
  // The first round cancels and must leave the log without writes, so the single DELETE at the end
  // can only come from the second.
  test('"Remover" asks with the code and the official name; only "Remover" deletes', async () => {
    show();
    await openMenu('2300011');
    fireEvent.press(screen.getByText('Remover'));
    const question = within(screen.getByTestId('remove-dialog'));
    expect(question.getByText('Remover código?')).toBeTruthy();
    expect(question.getByText('2300011 · Maria João Sitoe')).toBeTruthy();
    fireEvent.press(question.getByRole('button', { name: 'Cancelar' }));
    expect(writes()).toEqual([]);

    await openMenu('2300011');
    fireEvent.press(screen.getByText('Remover'));
    // The search is limited to the dialog, as the menu's item is also called "Remover".
    fireEvent.press(within(screen.getByTestId('remove-dialog')).getByRole('button', { name: 'Remover' }));
    await waitFor(() => expect(loads()).toBe(2));
    expect(writes()).toEqual([{ call: `DELETE ${REGISTRY}/1`, body: null }]);
    expect(announcements()).toEqual(['Código removido.']);
  });

  test('a claimed code offers "Remover" disabled, and pressing it asks nothing and sends nothing', async () => {
    show();
    await openMenu('2200001');
    // Found by its role, so the check covers the disabled state that assistive technology is told
    // about as well as the press that does nothing.
    const remove = screen.getByRole('menuitem', { name: 'Remover' });
    expect(remove).toBeDisabled();
    fireEvent.press(remove);
    expect(screen.queryByTestId('remove-dialog')).toBeNull();
    expect(writes()).toEqual([]);
  });

  // The question closes as soon as it is confirmed, so the server's message has to appear on the
  // page itself. A refused save, by contrast, shows it inside its form.
  test('a removal the server refuses shows its message; the entry stays', async () => {
    writeReply = json(409, { message: 'Este código já tem conta criada e não pode ser removido.' });
    show();
    await openMenu('2300011');
    fireEvent.press(screen.getByText('Remover'));
    fireEvent.press(within(screen.getByTestId('remove-dialog')).getByRole('button', { name: 'Remover' }));
    expect(await screen.findByText('Este código já tem conta criada e não pode ser removido.')).toBeTruthy();
    expect(screen.getByText('2300011')).toBeTruthy();
  });

  test('in a list with more pages, "Tentar novamente" after a refused removal shows the entry as it is now', async () => {
    // A first page with more after it; the code got its account after the list was shown.
    const page = (claimed: boolean) => [
      entry('1', { claimed }),
      ...Array.from({ length: 51 }, (_, i) => entry(String(100 + i), { studentCode: String(2_400_100 + i) })),
    ];
    // `page` gives 52 records whatever the limit asked for. That is more than a page of 50, so the
    // screen takes it that more follow.
    listReply = json(200, page(false));
    writeReply = json(409, { message: 'Este código já tem conta criada e não pode ser removido.' });
    show();
    await openMenu('2300011');
    fireEvent.press(screen.getByText('Remover'));
    fireEvent.press(within(screen.getByTestId('remove-dialog')).getByRole('button', { name: 'Remover' }));
    await screen.findByText('Este código já tem conta criada e não pode ser removido.');
    listReply = json(200, page(true));
    // Marks the end of the log before the retry, so the check below sees only what the retry asked
    // for.
    const before = server().requests.length;
    fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(await row('1').findByText(/Conta criada/)).toBeTruthy();
    // The retry has to load from offset 0. Asking for the next page, at offset 50, would leave the
    // first entry showing its old status.
    expect(
      server()
        .requests.slice(before)
        .map((r) => r.url),
    ).toEqual([`${REGISTRY}?limit=51&offset=0`]);
    expect(screen.queryByText('Este código já tem conta criada e não pode ser removido.')).toBeNull();
  });
});
