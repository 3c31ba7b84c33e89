/*
 * Runs the item detail screen against a scripted HTTP server and memory stores, and checks what a
 * student sees and hears and which requests go out. A test usually renders the screen through one
 * of the `open` or `show` helpers, presses its way into the reader, and then plays the native PDF
 * viewer by calling the callbacks found on its props. The scripted server records the requests,
 * and the helpers clear that record before they render, so expectations about writes and searches
 * cover the current rendering. Progress saves wait 600 ms, so the tests that follow them run on
 * fake timers. The last group shares a device shelf built anew for each test, which outlives an
 * unmount and so lets a test go offline and come back to the same saved book.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pressBackButton } from '../../../jest/back_button';
import { MemoryDeviceStorage, MemoryPreferences, MemorySecureStore } from '../../../jest/memory_stores';
import { announcements } from '../../../jest/announcements';
import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { expectModalDialog } from '../../../jest/dialogs';
import { renderWithApp } from '../../../jest/render_with_app';
import { json, type Script, type ScriptedReply } from '../../../jest/scripted_server';
import { ApiClient, GENERIC_FAILURE_MESSAGE } from '../../core/api_client';
import { DeviceShelf, DeviceShelfContext } from '../../core/device_shelf';
import { OFFLINE_NOTICE } from '../../widgets/common';
import { SessionStore } from '../../core/session';
import { ItemDetailScreen } from './item_detail_screen';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only when
 * their names begin with `mock`, so this prefix has to stay.
 */
const mockGoBack = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The object is built when the hook is called, not when the module is mocked, so `mockGoBack`
  // already has its value by then.
  useNavigation: () => ({ goBack: mockGoBack }),
}));

const server = scriptedServerForFile();

/**
 * The base item that tests spread and override. It has no `lastPage`, so the reader makes no offer
 * to continue unless a test adds one, and its 8 pages match the count the fake viewer reports.
 */
const DETAIL = {
  id: '7',
  title: 'Introdução ao Direito Civil',
  subtitle: 'Parte geral',
  description: 'Manual de referência.',
  coverUrl: '/uploads/covers/7.png',
  fileUrl: '/uploads/documents/7.pdf',
  category: { id: '2', name: 'Direito Civil' },
  authors: [
    { id: '1', name: 'Ana Tembe' },
    { id: '2', name: 'Rui Matsinhe' },
  ],
  publicationYear: 2021,
  pages: 8,
  favorite: false,
};

/**
 * Lets a test answer chosen requests itself; returning undefined passes the request on to the
 * default reply in `open`.
 */
type Route = (method: string, url: string) => ScriptedReply | undefined;

/**
 * Renders the screen for item 7 with a real `ApiClient` on the scripted server. `detail` is either
 * the item body or a whole reply, and a null `token` means that nothing is stored.
 */
function open(
  detail: Record<string, unknown> | ScriptedReply,
  route: Route = () => undefined,
  token: string | null = 'tok',
) {
  // The server serves the whole file, so requests of earlier tests must go before the exact lists
  // below can be compared.
  server().requests.length = 0;
  // A `status` key is what marks a ready-made reply, so an item body passed here must not have a
  // field of that name.
  const first = 'status' in detail ? (detail as ScriptedReply) : json(200, detail);
  // The route is asked first. After it, a GET of whatever URL gets the item, and another method
  // gets an empty 204, which is why favourite and progress writes succeed without being scripted.
  server().answer(
    (request) => route(request.method, request.url) ?? (request.method === 'GET' ? first : { status: 204 }),
  );
  const session = new SessionStore(
    new MemorySecureStore(token ? { orv_token: token } : {}),
    new MemoryPreferences(),
  );
  const api = new ApiClient(session, server().baseUrl);
  return { api, view: renderWithApp(<ItemDetailScreen api={api} id="7" />) };
}

/**
 * Each write becomes one string of method, URL and body. The space before the body is there even
 * when the body is empty, so a bodiless request ends in a space.
 */
const writes = () =>
  server()
    .requests.filter((r) => r.method !== 'GET')
    .map((r) => `${r.method} ${r.url} ${r.body.toString('utf8')}`);

describe('the detail view', () => {
  test('shows the item: chip, title, subtitle, authors and year, description, read button, heart outline', async () => {
    open(DETAIL);
    expect(await screen.findByText('Introdução ao Direito Civil')).toBeTruthy();
    for (const text of [
      'Direito Civil',
      'Parte geral',
      'Ana Tembe, Rui Matsinhe · 2021',
      'Manual de referência.',
      'Ler agora',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: 'Adicionar aos favoritos' })).toBeTruthy();
    // Comparing the whole list also proves that showing the item takes a single request.
    expect(server().requests.map((r) => `${r.method} ${r.url} ${r.headers.authorization}`)).toEqual([
      'GET /api/user/items/7 Bearer tok',
    ]);
  });

  test('an item with only a year, no file, no description and no title', async () => {
    open({ id: '7', publicationYear: 1998 });
    // With no authors the separator still stands before the year, and the leading space is part of
    // the expected text.
    expect(await screen.findByText(' · 1998')).toBeTruthy();
    expect(screen.getByText('Sem descrição.')).toBeTruthy();
    expect(screen.queryByText('Ler agora')).toBeNull();
    expect(screen.getByRole('button', { name: 'Adicionar aos favoritos' })).toBeTruthy();
    expect(screen.getByTestId('cover-placeholder')).toBeTruthy();
  });

  test('a failed load shows its message in the middle and a retry, which loads the item again', async () => {
    let calls = 0;
    // `calls` goes up only for a GET, because `&&` stops earlier for other methods. The first load
    // gets the 404; the retry makes it 2, falls through to the default reply and receives the
    // item.
    open(json(200, DETAIL), (method) =>
      method === 'GET' && ++calls === 1 ? json(404, { message: 'Conteúdo não encontrado.' }) : undefined,
    );
    expect(await screen.findByText('Conteúdo não encontrado.')).toBeTruthy();
    expect(screen.queryByText('Ler agora')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(await screen.findByText('Ler agora')).toBeTruthy();
    expect(screen.queryByText('Conteúdo não encontrado.')).toBeNull();
  });
});

describe('the favourite heart', () => {
  test.each([
    [
      'not a favourite: PUT, then the filled heart',
      false,
      'PUT',
      'Remover dos favoritos',
      'Adicionado aos favoritos.',
    ],
    [
      'a favourite: DELETE, then the outline',
      true,
      'DELETE',
      'Adicionar aos favoritos',
      'Removido dos favoritos.',
    ],
  ])('%s', async (_name, favorite, method, after, heard) => {
    open({ ...DETAIL, favorite });
    // Found by test id because the accessible name depends on the state, and the rows start from
    // different states.
    fireEvent.press(await screen.findByTestId('favorite-toggle'));
    expect(await screen.findByRole('button', { name: after })).toBeTruthy();
    // The space at the end of the expected string is the empty body: the method and URL carry the
    // whole change.
    expect(writes()).toEqual([`${method} /api/user/library/favorites/7 `]);
    // The button keeps the focus under its new name, which TalkBack does not read again.
    expect(announcements()).toEqual([heard]);
  });

  test('a failed toggle keeps the heart and shows a banner, which the next success clears', async () => {
    let fail = true;
    // `fail` is read when a request arrives, so setting it to false below changes the answer to
    // the next PUT without rendering again.
    open(DETAIL, (method) => (method === 'PUT' && fail ? json(500, {}) : undefined));
    fireEvent.press(await screen.findByTestId('favorite-toggle'));
    expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Adicionar aos favoritos' })).toBeTruthy();
    // Nothing was changed, so no success message may be spoken.
    expect(announcements()).toEqual([]);
    fail = false;
    fireEvent.press(screen.getByTestId('favorite-toggle'));
    expect(await screen.findByRole('button', { name: 'Remover dos favoritos' })).toBeTruthy();
    expect(screen.queryByText(GENERIC_FAILURE_MESSAGE)).toBeNull();
  });
});

describe('the reader', () => {
  // Looks the viewer up anew on each call, so that a test gets the callbacks and source of the
  // latest render and not those of an earlier one.
  const pdf = () => screen.getByTestId('pdf-document');

  test('opens the document on this server with the bearer header, and closes back to the detail', async () => {
    open(DETAIL);
    fireEvent.press(await screen.findByText('Ler agora'));
    // The item holds a path only; the screen has to put the server's base URL in front of it.
    expect(pdf().props.source).toMatchObject({
      uri: `${server().baseUrl}/uploads/documents/7.pdf`,
      headers: { Authorization: 'Bearer tok' },
    });
    expect(screen.getByText('Introdução ao Direito Civil')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Fechar leitor' }));
    expect(await screen.findByText('Ler agora')).toBeTruthy();
  });

  // Each row gives the fields laid over `DETAIL`, the stored token and the exact headers expected.
  // In the first row a token exists but must not leave for a foreign host.
  test.each([
    [
      'a document on another host goes without the token',
      { fileUrl: 'https://cdn.example/7.pdf' },
      'tok',
      {},
    ],
    ['no stored token: no header', {}, null, {}],
  ])('%s', async (_name, extra, token, headers) => {
    open({ ...DETAIL, ...extra }, undefined, token);
    fireEvent.press(await screen.findByText('Ler agora'));
    // `toEqual` is needed here: `toMatchObject` with an empty object would also pass if an
    // Authorization header were present.
    expect(pdf().props.source.headers).toEqual(headers);
  });

  test('an item without a title reads "Leitor" above the document', async () => {
    open({ ...DETAIL, title: null });
    fireEvent.press(await screen.findByText('Ler agora'));
    expect(screen.getByText('Leitor')).toBeTruthy();
  });

  test('opening the reader saves nothing: the page it opens at is not one the student moved to', async () => {
    // `setTimeout` is faked so that the save delay can be stepped through, while the three left
    // real keep promises and the network exchange with the scripted server moving. Faking them as
    // well could leave the awaits below hanging.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      open({ ...DETAIL, lastPage: 5 });
      fireEvent.press(await screen.findByText('Ler agora'));
      // Imitates a viewer that reports page 1 by itself on opening. If that counted as reading,
      // the saved page 5 would be overwritten with 1.
      act(() => {
        pdf().props.onLoadComplete(8, '/cache/7.pdf');
        pdf().props.onPageChanged(1, 8);
      });
      // Well past the 600 ms delay, so a save that had been scheduled would have fired.
      act(() => jest.advanceTimersByTime(2000));
      // Gives promise callbacks started by the timers a turn before the writes are checked.
      await act(async () => {});
      expect(writes()).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('the page where paging stops is saved 600 ms later, with its percentage', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      open(DETAIL);
      fireEvent.press(await screen.findByText('Ler agora'));
      // Page 2 is reported at 0 ms and page 3 at 200 ms. The second report starts the delay again,
      // so the save falls due at 800 ms and page 2 is never sent.
      act(() => {
        pdf().props.onPageChanged(2, 8);
        jest.advanceTimersByTime(200);
        pdf().props.onPageChanged(3, 8);
      });
      expect(writes()).toEqual([]);
      act(() => jest.advanceTimersByTime(600));
      // The timer only starts the request, which then travels asynchronously, so the list has to
      // be polled. Page 3 of 8 gives 3 / 8 × 100 = 37.5.
      await waitFor(() =>
        expect(writes()).toEqual(['PUT /api/user/library/progress/7 {"page":3,"percentage":37.5}']),
      );

      // Closing the reader keeps a pending save.
      act(() => pdf().props.onPageChanged(8, 8));
      // The save for page 8 is still waiting at this point. Closing the reader leaves the screen
      // mounted, so the delay runs on and the second write arrives.
      fireEvent.press(screen.getByRole('button', { name: 'Fechar leitor' }));
      act(() => jest.advanceTimersByTime(600));
      await waitFor(() => expect(writes()).toHaveLength(2));
      expect(writes()[1]).toBe('PUT /api/user/library/progress/7 {"page":8,"percentage":100}');
    } finally {
      jest.useRealTimers();
    }
  });

  test('leaving the screen cancels a save that has not fired yet', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const { api, view } = open({ ...DETAIL, pages: null });
      // Watching the client's method catches the attempt itself, without depending on whether a
      // request would have reached the server in time.
      const put = jest.spyOn(api, 'put');
      fireEvent.press(await screen.findByText('Ler agora'));
      act(() => pdf().props.onPageChanged(4, 8));
      // Only half of the 600 ms has passed, so the save is still pending when the screen is
      // unmounted.
      act(() => jest.advanceTimersByTime(300));
      view.unmount();
      act(() => jest.advanceTimersByTime(2000));
      expect(put).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('finding the way in the reader', () => {
  const pdf = () => screen.getByTestId('pdf-document');
  const useFakeTimers = () =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Runs after a failed test too, so the tests here can switch to fake timers without a
  // try/finally of their own.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Ends with the reader showing but its document not yet loaded; a test calls `load` when the
  // viewer should report the page count.
  async function read(detail: Record<string, unknown> = DETAIL) {
    open(detail);
    fireEvent.press(await screen.findByText('Ler agora'));
  }
  const load = (pages = 8) => act(() => pdf().props.onLoadComplete(pages, '/cache/7.pdf'));
  const counter = () => screen.getByTestId('reader-page');

  // The reader starts at page 1 anyway, so a saved page 1 leaves nothing to continue and gets no
  // offer, just like no saved page.
  test.each([
    ['no saved page', null, null],
    ['page 1 saved', 1, null],
    ['page 5 saved', 5, 'Continuar na página 5'],
  ])('%s: the offer to continue', async (_name, lastPage, offer) => {
    await read({ ...DETAIL, lastPage });
    if (offer === null) expect(screen.queryByText(/Continuar na página/)).toBeNull();
    else expect(screen.getByText(offer)).toBeTruthy();
  });

  // The offer can be pressed before the viewer has loaded anything. Both orders must end on the
  // same page with the same single save.
  test.each([
    ['after the document has opened', true],
    ['before it has opened: the jump waits for it', false],
  ])('taking the offer %s shows the saved page and saves it once', async (_name, loadedFirst) => {
    useFakeTimers();
    await read({ ...DETAIL, lastPage: 5 });
    if (loadedFirst) load();
    fireEvent.press(screen.getByText('Continuar na página 5'));
    if (!loadedFirst) {
      // The number of pages is unknown until the load is reported, so the counter has nothing to
      // count against yet.
      expect(counter()).toHaveTextContent('…');
      load();
    }
    expect(counter()).toHaveTextContent('5 de 8');
    expect(counter()).toHaveAccessibleName('Página 5 de 8. Ir para outra página');
    expect(screen.queryByText('Continuar na página 5')).toBeNull();
    act(() => jest.advanceTimersByTime(600));
    // The full list is compared, so a second save of the same page would fail the test. Page 5 of
    // 8 is 62.5 percent.
    await waitFor(() =>
      expect(writes()).toEqual(['PUT /api/user/library/progress/7 {"page":5,"percentage":62.5}']),
    );
  });

  test('moving elsewhere or dismissing it removes the offer; closing and reopening offers the last page', async () => {
    await read({ ...DETAIL, lastPage: 5 });
    load();
    fireEvent.press(screen.getByRole('button', { name: 'Dispensar sugestão' }));
    expect(screen.queryByText('Continuar na página 5')).toBeNull();
    act(() => pdf().props.onPageChanged(3, 8));
    fireEvent.press(screen.getByRole('button', { name: 'Fechar leitor' }));
    fireEvent.press(await screen.findByText('Ler agora'));
    // The server's answer still says page 5, so the 3 can only come from the position the app
    // itself kept from the paging above.
    expect(screen.getByText('Continuar na página 3')).toBeTruthy();
  });

  // With 8 pages, an accepted entry is a whole number from 1 to 8. 0 and 9 lie just outside the
  // range, 2.5 is not whole, and the spaces around 8 are ignored.
  test.each([
    ['0', false],
    ['9', false],
    ['2.5', false],
    ['dez', false],
    ['', false],
    [' 8 ', true],
  ])('typing %p in the page field: accepted %p', async (typed, accepted) => {
    await read();
    load();
    fireEvent.press(counter());
    fireEvent.changeText(screen.getByTestId('reader-page-field'), typed);
    fireEvent.press(screen.getByRole('button', { name: 'Ir' }));
    if (accepted) {
      expect(screen.queryByText('Ir para a página')).toBeNull();
      expect(counter()).toHaveTextContent('8 de 8');
    } else {
      // A refused entry keeps the dialog open with its hint and leaves the reader on the page it
      // had.
      expect(screen.getByText('Escreve um número de página de 1 a 8.')).toBeTruthy();
      expect(counter()).toHaveTextContent('1 de 8');
    }
  });

  test('a jump with the page field saves that page once, 600 ms later', async () => {
    useFakeTimers();
    await read();
    load();
    fireEvent.press(counter());
    fireEvent.changeText(screen.getByTestId('reader-page-field'), '6');
    // The keyboard's submit key has to do the same as the "Ir" button.
    fireEvent(screen.getByTestId('reader-page-field'), 'submitEditing');
    // Stopping at 599 ms and then adding 1 ms pins the delay to exactly 600 ms.
    act(() => jest.advanceTimersByTime(599));
    expect(writes()).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    await waitFor(() =>
      expect(writes()).toEqual(['PUT /api/user/library/progress/7 {"page":6,"percentage":75}']),
    );
  });

  test('the table of contents appears when the document has one; an entry opens its page', async () => {
    await read();
    // `pageIdx` counts from 0 and the counter from 1, so the nested entry with index 6 must open
    // page 7. Nested entries are listed without having to unfold their chapter.
    act(() =>
      pdf().props.onLoadComplete(8, '/cache/7.pdf', { width: 420, height: 595 }, [
        { title: 'Introdução', pageIdx: 0, children: [] },
        { title: 'Capítulo 2', pageIdx: 4, children: [{ title: 'Exercícios', pageIdx: 6, children: [] }] },
      ]),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Índice' }));
    fireEvent.press(screen.getByRole('button', { name: 'Exercícios' }));
    // Choosing an entry also closes the table, which is seen here by another entry having gone.
    expect(screen.queryByText('Capítulo 2')).toBeNull();
    expect(counter()).toHaveTextContent('7 de 8');
  });

  test.each([
    ['the go-to-page dialog', 'Página 1 de 8. Ir para outra página', 'Ir para a página'],
    ['the table of contents', 'Índice', 'Índice'],
  ])(
    '%s is a modal window holding a dialog of that name; its back button closes it',
    async (_name, opener, title) => {
      await read();
      act(() =>
        pdf().props.onLoadComplete(8, '/cache/7.pdf', { width: 420, height: 595 }, [
          { title: 'Introdução', pageIdx: 0, children: [] },
        ]),
      );
      fireEvent.press(screen.getByRole('button', { name: opener }));
      expectModalDialog(title).pressBack();
      // The button that opens the table is called "Índice" too, so that text could not show that
      // the dialog closed; an entry of the table is looked for instead. The query matches whole
      // strings, so the book's longer title does not count.
      expect(screen.queryByText(title === 'Índice' ? 'Introdução' : title)).toBeNull();
      expect(screen.getByTestId('pdf-document')).toBeTruthy();
    },
  );

  test('without a table of contents there is no "Índice"', async () => {
    await read();
    load();
    expect(screen.queryByRole('button', { name: 'Índice' })).toBeNull();
  });

  // `pressBackButton` gives false while something in the app has used the press, and true once
  // nobody has and it goes on to the system.
  test('the back button closes the dialog first, then the reader, then nothing more', async () => {
    await read();
    load();
    fireEvent.press(counter());
    expect(screen.getByText('Ir para a página')).toBeTruthy();
    expect(pressBackButton()).toBe(false);
    expect(screen.queryByText('Ir para a página')).toBeNull();
    expect(screen.getByTestId('pdf-document')).toBeTruthy();
    expect(pressBackButton()).toBe(false);
    expect(await screen.findByText('Ler agora')).toBeTruthy();
    // The detail itself leaves the button to the navigator (here, to the system).
    expect(pressBackButton()).toBe(true);
    // Closing the dialog and the reader is local state, so no press may have moved the navigation.
    expect(mockGoBack).not.toHaveBeenCalled();
  });
});

// The Android viewer has no search of its own: the server says which pages hold the words.
describe('searching the document through the server', () => {
  const pdf = () => screen.getByTestId('pdf-document');
  const counter = () => screen.getByTestId('reader-page');
  const load = () => act(() => pdf().props.onLoadComplete(8, '/cache/7.pdf'));
  const textSearches = () => server().requests.filter((r) => r.url.includes('/text-pages'));
  // The space in the query is sent as `+`. The route below compares the whole URL, so a different
  // encoding would miss the scripted answers.
  const SEARCH = '/api/user/items/7/text-pages?q=direito+civil';

  // Each search takes the next of `answers`. Once they run out, `shift` gives undefined and the
  // search would receive the default reply, the item itself, so a test must supply one answer per
  // expected request.
  async function searchFor(answers: ScriptedReply[]) {
    open(DETAIL, (method, url) => (url === SEARCH ? answers.shift() : undefined));
    fireEvent.press(await screen.findByText('Ler agora'));
    load();
    fireEvent.press(screen.getByRole('button', { name: 'Pesquisar no documento' }));
    fireEvent.changeText(screen.getByTestId('reader-search'), 'direito civil');
    fireEvent(screen.getByTestId('reader-search'), 'submitEditing');
  }

  test('"N de M resultados": next and previous go from page to page, round the ends, on one request', async () => {
    await searchFor([json(200, { indexed: true, pages: [2, 5] })]);
    expect(await screen.findByText('1 de 2 resultados')).toBeTruthy();
    // The first hit is opened as soon as the result arrives, with no press on "next".
    expect(counter()).toHaveTextContent('2 de 8');
    // Each step names the button, the expected status and the expected page. From hit 2 of 2, next
    // goes round to hit 1 on page 2, and previous from there goes round to hit 2 on page 5.
    const steps: [string, string, string][] = [
      ['Resultado seguinte', '2 de 2 resultados', '5 de 8'],
      ['Resultado seguinte', '1 de 2 resultados', '2 de 8'],
      ['Resultado anterior', '2 de 2 resultados', '5 de 8'],
    ];
    for (const [button, status, page] of steps) {
      fireEvent.press(screen.getByRole('button', { name: button }));
      expect(screen.getByText(status)).toBeTruthy();
      expect(counter()).toHaveTextContent(page);
    }
    // Three steps and still one request: the list of pages is kept, and moving through it does not
    // ask again.
    expect(textSearches().map((r) => `${r.url} ${r.headers.authorization}`)).toEqual([
      `${SEARCH} Bearer tok`,
    ]);
  });

  test('no page holds the words: "Nenhum resultado", and the page stays', async () => {
    await searchFor([json(200, { indexed: true, pages: [] })]);
    expect(await screen.findByText('Nenhum resultado')).toBeTruthy();
    expect(counter()).toHaveTextContent('1 de 8');
  });

  test('a failed search shows its failure, and "Tentar novamente" asks again', async () => {
    // The first search takes the 500 and the retry takes the second answer, whose single hit also
    // checks the singular "resultado".
    await searchFor([{ status: 500 }, json(200, { indexed: true, pages: [4] })]);
    expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(await screen.findByText('1 de 1 resultado')).toBeTruthy();
    expect(counter()).toHaveTextContent('4 de 8');
    expect(screen.queryByText(GENERIC_FAILURE_MESSAGE)).toBeNull();
    expect(textSearches()).toHaveLength(2);
  });

  test('opened at a page found in the text, the reader opens there at once, without the offer to continue', async () => {
    server().requests.length = 0;
    // Set up by hand because `open` does not pass `openAtPage`. The saved page 3 is there to
    // compete with the requested page 6.
    server().answer((request) =>
      request.method === 'GET' ? json(200, { ...DETAIL, lastPage: 3 }) : { status: 204 },
    );
    const api = new ApiClient(
      new SessionStore(new MemorySecureStore({ orv_token: 'tok' }), new MemoryPreferences()),
      server().baseUrl,
    );
    renderWithApp(<ItemDetailScreen api={api} id="7" openAtPage={6} />);
    // "Ler agora" is never pressed: the reader must appear by itself once the item has loaded.
    await waitFor(() => expect(screen.getByTestId('pdf-document')).toBeTruthy());
    load();
    expect(counter()).toHaveTextContent('6 de 8');
    expect(screen.queryByText(/Continuar na página/)).toBeNull();
  });
});

describe('a book saved on the device', () => {
  const account = 'accounts/2200001';
  const pdf = () => screen.getByTestId('pdf-document');
  let storage: MemoryDeviceStorage;
  let shelf: DeviceShelf;

  // A new storage and shelf for each test; within one test both survive `screen.unmount()`, as a
  // device's storage survives leaving the screen.
  beforeEach(() => {
    storage = new MemoryDeviceStorage();
    shelf = new DeviceShelf(storage, async () => '2200001');
    // Stands in for the download, so saving a book needs no scripted reply. Its four bytes are the
    // size shown later as "4 B".
    storage.transfer = async () => new Uint8Array([37, 80, 68, 70]);
  });

  /** The detail of item 7, with the shelf, and `script` as the server. */
  function show(script: Script) {
    server().requests.length = 0;
    server().answer(script);
    renderWithApp(
      <DeviceShelfContext.Provider value={shelf}>
        <ItemDetailScreen api={clientWithToken(server().baseUrl, 'tok')} id="7" />
      </DeviceShelfContext.Provider>,
    );
  }

  /** Saves item 7 as it was saved from `fileUrl`, then shows its detail with `script` as the server. */
  async function openSaved(
    script: Script,
    fileUrl = '/uploads/documents/7.pdf',
    kept: (shelf: DeviceShelf) => Promise<unknown> = async () => undefined,
  ) {
    // Saving happens before the screen is rendered, so the script answers only what the screen
    // itself asks. The absolute URL matters: it is what tells a copy of the current file from one
    // of an older file.
    await shelf.save({
      book: { id: '7', title: DETAIL.title, category: 'Direito Civil', coverUrl: null },
      url: `${server().baseUrl}${fileUrl}`,
      headers: {},
    });
    // Lets a test put more on the shelf, such as page texts, after the book is there and before
    // the screen reads it.
    await kept(shelf);
    show(script);
  }
  // Throws for every request, which the tests use as having no connection.
  const offline: Script = () => {
    throw new Error('no connection');
  };
  const deviceCopy = { uri: `memory:${account}/books/7.pdf`, headers: {} };
  // A function, because the `test.each` table is built before any test runs, while the base URL
  // should be read inside the test.
  const serverCopy = () => ({
    uri: `${server().baseUrl}/uploads/documents/7.pdf`,
    headers: { Authorization: 'Bearer tok' },
  });

  test.each([
    ['the copy of the file the item has now: from the device', '/uploads/documents/7.pdf', () => deviceCopy],
    ['a copy of a file the item no longer has: from the server', '/uploads/documents/old.pdf', serverCopy],
  ])('online, the reader opens %s', async (_, savedFrom, source) => {
    await openSaved(() => json(200, DETAIL), savedFrom);
    fireEvent.press(await screen.findByText('Ler agora'));
    await waitFor(() => expect(pdf().props.source).toMatchObject(source()));
    // The detail is kept along with the saved copy.
    expect(storage.paths()).toContain(`${account}/answers/_2fapi_2fuser_2fitems_2f7.json`);
  });

  test('offline, the kept detail shows with the notice, and reads from the device where it was left', async () => {
    await openSaved(() => json(200, { ...DETAIL, lastPage: 2 }));
    await screen.findByText('Ler agora');
    // The detail is written in the background, so leaving the screen sooner could leave nothing to
    // show offline. The file name is the request path with `_2f` for each slash.
    await waitFor(() =>
      expect(storage.paths()).toContain(`${account}/answers/_2fapi_2fuser_2fitems_2f7.json`),
    );
    screen.unmount();
    // Progress waiting on the device is ahead of the kept detail: the detail says page 2, this
    // says page 6, and the offer must follow the 6.
    await shelf.keepPending({ itemId: '7', page: 6, percentage: 75, reachedAt: '2026-12-20T10:00:00.000Z' });

    show(offline);
    expect(await screen.findByText(OFFLINE_NOTICE)).toBeTruthy();
    expect(screen.getByText('Manual de referência.')).toBeTruthy();
    expect(screen.queryByTestId('error-banner')).toBeNull();
    fireEvent.press(await screen.findByText('Ler agora'));
    await waitFor(() => expect(pdf().props.source).toMatchObject(deviceCopy));
    expect(screen.getByText('Continuar na página 6')).toBeTruthy();
  });

  test('offline, a copy saved before its detail was kept shows what the list knows and reads from the device', async () => {
    // The server has never answered here, so the title and the category can only come from the
    // `book` record given to `shelf.save`.
    await openSaved(offline);
    expect(await screen.findByText(OFFLINE_NOTICE)).toBeTruthy();
    expect(screen.getByText(DETAIL.title)).toBeTruthy();
    expect(screen.getByText('Direito Civil')).toBeTruthy();
    fireEvent.press(await screen.findByText('Ler agora'));
    await waitFor(() => expect(pdf().props.source).toMatchObject(deviceCopy));
  });

  test('offline, a kept detail whose copy was removed offers no reading', async () => {
    await openSaved(() => json(200, DETAIL));
    await screen.findByText('Ler agora');
    // Removes the copy through the screen while online. The kept detail stays, which is why the
    // item can still be shown offline below.
    fireEvent.press(await screen.findByRole('button', { name: 'Remover do dispositivo' }));
    expect(await screen.findByText('Guardar no dispositivo')).toBeTruthy();
    screen.unmount();

    show(offline);
    expect(await screen.findByText(OFFLINE_NOTICE)).toBeTruthy();
    // Once the device has answered that there is no copy:
    expect(await screen.findByText('Guardar no dispositivo')).toBeTruthy();
    expect(screen.queryByText('Ler agora')).toBeNull();
  });

  // The Android viewer cannot search: the texts of the saved copy are kept with it and searched there.
  describe('its page texts', () => {
    const TEXTS_PATH = '/api/user/items/7/page-texts';
    // Chosen to show what a match is: for "direito civil", page 2 has the words side by side, page
    // 4 has them apart, and page 6 has only the first.
    const PAGES = [
      { page: 2, text: 'Introdução ao Direito Civil moçambicano' },
      { page: 4, text: 'O direito é civil quando as partes são iguais' },
      { page: 6, text: 'Direito penal' },
    ];
    const ready = () => json(200, { ready: true, fileUrl: '/uploads/documents/7.pdf', pages: PAGES });
    // The server names the file by its path, but the shelf keeps the absolute URL, in the same
    // form as the saved book's own.
    const keptTexts = () => ({ fileUrl: `${server().baseUrl}/uploads/documents/7.pdf`, pages: PAGES });
    // The pattern matches both `/page-texts` and `/text-pages`, so it counts fetching the texts as
    // well as searching on the server.
    const textRequests = () =>
      server()
        .requests.filter((r) => /text/.test(r.url))
        .map((r) => r.url);
    const withTexts =
      (texts: () => ScriptedReply): Script =>
      (request) =>
        request.url === TEXTS_PATH ? texts() : json(200, DETAIL);

    async function searchInReader(query: string) {
      fireEvent.press(await screen.findByText('Ler agora'));
      // Which copy to open is settled asynchronously, so the load is reported only once the viewer
      // has the device's file.
      await waitFor(() => expect(pdf().props.source).toMatchObject(deviceCopy));
      act(() => pdf().props.onLoadComplete(8, '/cache/7.pdf'));
      fireEvent.press(screen.getByRole('button', { name: 'Pesquisar no documento' }));
      fireEvent.changeText(screen.getByTestId('reader-search'), query);
      fireEvent(screen.getByTestId('reader-search'), 'submitEditing');
    }

    test('saving the book fetches them once and keeps them beside it', async () => {
      show(withTexts(ready));
      fireEvent.press(await screen.findByText('Guardar no dispositivo'));
      await waitFor(async () => expect(await shelf.texts('7')).toEqual(keptTexts()));
      expect(textRequests()).toEqual([TEXTS_PATH]);
    });

    test('offline, the saved copy is searched on the device: "N de M resultados" without a request', async () => {
      await openSaved(offline, undefined, (shelf) => shelf.keepTexts('7', keptTexts()));
      // Capitals and the stray accent are ignored, and each word may stand anywhere on the page:
      // pages 2 and 4 match, page 6 does not.
      await searchInReader('DIREITO civíl');
      expect(await screen.findByText('1 de 2 resultados')).toBeTruthy();
      expect(screen.getByTestId('reader-page')).toHaveTextContent('2 de 8');
      fireEvent.press(screen.getByRole('button', { name: 'Resultado seguinte' }));
      expect(screen.getByText('2 de 2 resultados')).toBeTruthy();
      expect(screen.getByTestId('reader-page')).toHaveTextContent('4 de 8');
      expect(textRequests()).toEqual([]);
    });

    test('not read yet when the book was saved, they are fetched when the copy is next opened online', async () => {
      await openSaved(withTexts(() => json(200, { ready: false })));
      // Not read yet: nothing kept, and the search asks the server.
      await searchInReader('penal');
      // The two requests are the attempt to fetch the texts, answered with `ready: false`, and the
      // search that had to go to the server for lack of them.
      await waitFor(() => expect(textRequests()).toHaveLength(2));
      expect(await shelf.texts('7')).toBeNull();
      screen.unmount();

      show(withTexts(ready));
      // Opening the saved copy online is what fetches the texts; the query itself does not matter
      // in this step.
      await searchInReader('penal');
      await waitFor(async () => expect(await shelf.texts('7')).toEqual(keptTexts()));
      screen.unmount();

      show(offline);
      // With the texts now on the shelf the same search works without a server, and "penal" stands
      // on page 6 alone.
      await searchInReader('penal');
      expect(await screen.findByText('1 de 1 resultado')).toBeTruthy();
      expect(screen.getByTestId('reader-page')).toHaveTextContent('6 de 8');
    });

    test('offline without them, the search fails with its text and a retry', async () => {
      await openSaved(offline);
      // With no texts on the shelf the search can only ask the server, and that request fails.
      await searchInReader('penal');
      expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Tentar novamente' })).toBeTruthy();
    });
  });

  test('a book saved from the detail keeps the detail for later', async () => {
    show(() => json(200, DETAIL));
    fireEvent.press(await screen.findByText('Guardar no dispositivo'));
    expect(await screen.findByText('Guardado no dispositivo · 4 B')).toBeTruthy();
    await waitFor(() =>
      expect(storage.paths()).toContain(`${account}/answers/_2fapi_2fuser_2fitems_2f7.json`),
    );
    // The answer is kept under its request path and must equal the server's body unchanged.
    expect(await shelf.keptAnswer('/api/user/items/7')).toEqual({ answer: DETAIL });
  });
});
