/*
 * Runs the explore screen against a scripted HTTP server and checks the search path builder on its
 * own. `show` fakes the timers, sets the answers and renders the screen, so it comes first in each
 * screen test; the helpers then type, choose filters and move the clock by hand. Assertions read
 * the URLs the server recorded, what is on screen, or what was announced. The default result
 * carries its request URL in its title, so finding that title proves which search is being shown.
 * Answers are functions of the URL, and some read a flag or wait on a promise that the test
 * changes midway.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { announcements } from '../../../jest/announcements';
import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { renderInStack } from '../../../jest/render_in_stack';
import { json, type ScriptedReply } from '../../../jest/scripted_server';
import { GENERIC_FAILURE_MESSAGE } from '../../core/api_client';
import type { RootStackParamList } from '../../navigation';
import { ExploreScreen } from './explore_screen';
import { encodeQueryComponent, searchPath } from './explore_query';

const server = scriptedServerForFile();
// `show` fakes the timers for each test that renders; the real ones come back here so that no
// later test inherits a stopped clock.
afterEach(() => jest.useRealTimers());

/**
 * The default book also shows "Direito", so the tests look for "Saúde Pública" to tell whether the
 * categories were loaded.
 */
const CATEGORIES = [
  { id: '3', name: 'Direito' },
  { id: '5', name: 'Saúde Pública' },
];
const book = (id: string, title: string) => ({ id, title, category: 'Direito' });

/**
 * Returning undefined hands the URL on to the default answers in `show`, so a test scripts only
 * the requests it cares about.
 */
type Answer = (url: string) => ScriptedReply | undefined;

/**
 * The timers are faked before rendering, so the typing delay runs only when a test advances the
 * clock. The three left real let asynchronous work that relies on them go on while the clock
 * stands still. The request log is emptied so that counts start from zero.
 */
function show(answer: Answer = () => undefined, itemPage?: Parameters<typeof renderInStack>[1]) {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server().requests.length = 0;
  server().answer(
    ({ url }) =>
      answer(url) ??
      (url === '/api/user/categories'
        ? json(200, CATEGORIES)
        : json(200, { content: [book('1', `Resultado ${url}`)] })),
  );
  // Rendered last, because the screen sends its first two requests as soon as it mounts and the
  // answers must be in place by then.
  renderInStack(<ExploreScreen api={clientWithToken(server().baseUrl, 'tok')} />, itemPage);
}

/**
 * Leaves out the category and text-match requests, so counts and positions here concern item
 * searches alone; the first entry is the opening load.
 */
const searches = () =>
  server()
    .requests.map((r) => r.url)
    .filter((url) => url.startsWith('/api/user/items'));

/**
 * Hands over the whole new text, not one more key: `type('ab')` after `type('a')` leaves "ab" in
 * the field.
 */
const type = (text: string) => fireEvent.changeText(screen.getByTestId('explore-search'), text);

/**
 * The option is awaited because it appears only after the chooser opens and, for a category, only
 * once the categories have been read.
 */
async function choose(chooser: string, option: string) {
  fireEvent.press(screen.getByTestId(chooser));
  fireEvent.press(await screen.findByText(option));
}

describe('the search query', () => {
  // The rows cover parameter order (q, categoryId, type, size), trimming and escaping. Text made
  // of blanks trims to nothing, so no `q` is sent. In the last row `encodeURIComponent` leaves
  // !*'() as they are and the second step turns them into %21%2A%27%28%29, while ~._- stay plain.
  test.each([
    [{ text: '', categoryId: '', type: '' }, '/api/user/items?size=40'],
    [
      { text: '  direito civil ', categoryId: '', type: 'BOOK' },
      '/api/user/items?q=direito+civil&type=BOOK&size=40',
    ],
    [
      { text: 'São Tomé', categoryId: '5', type: '' },
      '/api/user/items?q=S%C3%A3o+Tom%C3%A9&categoryId=5&size=40',
    ],
    [{ text: '   ', categoryId: '', type: 'THESIS' }, '/api/user/items?type=THESIS&size=40'],
    [
      { text: "a&b=c+d/é!*'()~._-", categoryId: '', type: '' },
      '/api/user/items?q=a%26b%3Dc%2Bd%2F%C3%A9%21%2A%27%28%29~._-&size=40',
    ],
  ])('%p → %s', (filters, path) => {
    expect(searchPath(filters)).toBe(path);
  });

  // Inner blanks are not merged: the two spaces before "c" give two plus signs.
  test('a space inside is "+", never %20', () => {
    expect(encodeQueryComponent('a b  c')).toBe('a+b++c');
  });
});

// Both loads start together and may reach the server in either order, hence the sorted list.
test('on opening: the categories and the unfiltered first 40 items', async () => {
  show();
  await waitFor(() =>
    expect(
      server()
        .requests.map((r) => r.url)
        .sort(),
    ).toEqual(['/api/user/categories', '/api/user/items?size=40']),
  );
  expect(await screen.findByText('Resultado /api/user/items?size=40')).toBeTruthy();
  expect(server().requests.every((r) => r.headers.authorization === 'Bearer tok')).toBe(true);
});

// Each of the five texts is followed by 299 ms, so 1495 ms pass in all without a search, because
// every keystroke restarts the delay.
test('typing sends one search once the text has rested for 300 ms, with the full text', async () => {
  show();
  await waitFor(() => expect(searches()).toHaveLength(1));
  for (const text of ['S', 'Sã', 'São', 'São ', 'São T']) {
    type(text);
    // The caret moving (as it does with every keystroke) schedules nothing of its own.
    fireEvent(screen.getByTestId('explore-search'), 'selectionChange', {
      nativeEvent: { selection: { start: text.length, end: text.length } },
    });
    act(() => jest.advanceTimersByTime(299));
  }
  expect(searches()).toHaveLength(1);
  // The 300th millisecond after the last keystroke is the one that fires the timer.
  act(() => jest.advanceTimersByTime(1));
  await waitFor(() => expect(searches()).toHaveLength(2));
  // A timer left over from an earlier keystroke would fire within this second and add a third
  // search.
  act(() => jest.advanceTimersByTime(1000));
  expect(searches()).toEqual(['/api/user/items?size=40', '/api/user/items?q=S%C3%A3o+T&size=40']);
});

// "lei  " trims to the path already shown, so nothing is sent. The blank text goes back to the
// unfiltered path, which is no longer the one shown, so it is asked again: three searches in all,
// counting the opening one.
test('a text that settles on the query already shown sends nothing', async () => {
  show();
  await screen.findByText('Resultado /api/user/items?size=40');
  type('lei');
  act(() => jest.advanceTimersByTime(300));
  expect(await screen.findByText('Resultado /api/user/items?q=lei&size=40')).toBeTruthy();
  type('lei  ');
  act(() => jest.advanceTimersByTime(300));
  type('   ');
  act(() => jest.advanceTimersByTime(300));
  await waitFor(() => expect(searches()).toHaveLength(3));
  expect(searches().slice(1)).toEqual(['/api/user/items?q=lei&size=40', '/api/user/items?size=40']);
});

// The clock is never advanced here, so a search that waited for the typing delay would not arrive.
// The second path still holds the type chosen first: filters add up.
test('a filter change searches at once, without the delay', async () => {
  show();
  await screen.findByText('Resultado /api/user/items?size=40');
  await choose('explore-type', 'Teses');
  await waitFor(() => expect(searches()).toContain('/api/user/items?type=THESIS&size=40'));
  await choose('explore-category', 'Saúde Pública');
  await waitFor(() => expect(searches()).toContain('/api/user/items?categoryId=5&type=THESIS&size=40'));
});

// The first answer is held back until `release` is called, which leaves time to look at the screen
// while the search is still on its way. The reply has no `content` field at all, and that must
// read as an empty list.
test('the empty state shows only for an answer without content: not before it, not under a failure', async () => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let failing = false;
  show((url) =>
    url.startsWith('/api/user/items')
      ? failing
        ? json(500, {})
        : { ...json(200, { totalElements: 0 }), hold: held }
      : undefined,
  );
  await waitFor(() => expect(searches()).toHaveLength(1));
  expect(screen.getByTestId('loading-indicator')).toBeTruthy();
  expect(screen.queryByText('Nenhum conteúdo encontrado.')).toBeNull();
  await act(async () => release());
  expect(await screen.findByText('Nenhum conteúdo encontrado.')).toBeTruthy();
  expect(screen.queryByTestId('loading-indicator')).toBeNull();

  // By now a search has answered and the list is empty, so the failure alone keeps the empty
  // message off the screen.
  failing = true;
  type('x');
  act(() => jest.advanceTimersByTime(300));
  expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
  expect(screen.queryByText('Nenhum conteúdo encontrado.')).toBeNull();
});

// The order of the checks matters, since filters pile up in the URL. After "Teses" is chosen the
// path holds both `q=lei` and `type=THESIS` and must get the single thesis; after "nada" is typed
// it still holds the type and must get the empty answer.
test('each search the student starts is heard with what it found; the load as the tab opens is not', async () => {
  show((url) =>
    url.includes('q=nada')
      ? json(200, { content: [], totalElements: 0 })
      : url.includes('type=')
        ? json(200, { content: [book('3', 'Tese')] })
        : url.includes('q=lei')
          ? json(200, { content: [book('1', 'Lei'), book('2', 'Lei 2')], totalElements: 57 })
          : undefined,
  );
  await screen.findByText('Resultado /api/user/items?size=40');
  expect(announcements()).toEqual([]);
  type('lei');
  act(() => jest.advanceTimersByTime(300));
  // The total of the whole search, not the page shown.
  await waitFor(() => expect(announcements()).toEqual(['57 conteúdos encontrados.']));
  // Without a total, what came.
  await choose('explore-type', 'Teses');
  // Waits for the second announcement before typing on; a newer search would make the screen drop
  // the answer still on its way, along with its announcement.
  await waitFor(() => expect(announcements()).toHaveLength(2));
  type('nada');
  act(() => jest.advanceTimersByTime(300));
  expect(await screen.findByText('Nenhum conteúdo encontrado.')).toBeTruthy();
  expect(announcements()).toEqual([
    '57 conteúdos encontrados.',
    '1 conteúdo encontrado.',
    'Nenhum conteúdo encontrado.',
  ]);
});

// The two failed loads share one banner, and its button repeats both.
test('"Tentar novamente" repeats the failed search and category load, once however often pressed', async () => {
  let failing = true;
  show((url) => (failing ? json(500, {}) : undefined));
  expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
  // Both opening requests must have arrived before the flag turns, or one of them could be
  // answered well and leave nothing to retry.
  await waitFor(() => expect(server().requests).toHaveLength(2));
  failing = false;
  const retry = screen.getByRole('button', { name: 'Tentar novamente' });
  fireEvent.press(retry);
  // The second press finds both loads still running and sends nothing more, so each URL is listed
  // twice: the failure and one retry.
  fireEvent.press(retry);
  expect(await screen.findByText('Resultado /api/user/items?size=40')).toBeTruthy();
  await waitFor(() => expect(screen.queryByText(GENERIC_FAILURE_MESSAGE)).toBeNull());
  expect(
    server()
      .requests.map((r) => r.url)
      .sort(),
  ).toEqual([
    '/api/user/categories',
    '/api/user/categories',
    '/api/user/items?size=40',
    '/api/user/items?size=40',
  ]);
  // Seeing a category in the chooser proves that the retry also filled the list, not just that it
  // sent the request.
  fireEvent.press(screen.getByTestId('explore-category'));
  expect(await screen.findByText('Saúde Pública')).toBeTruthy();
});

// The opening load is request 1, "a" is 2 and "ab" is 3. Request 2 is held until the answer to 3
// is on screen; once released, its number is no longer the latest, so its result must not replace
// the newer one.
test('an earlier answer that arrives after a later one is dropped', async () => {
  let releaseFirst: () => void = () => undefined;
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  show((url) =>
    url === '/api/user/items?q=a&size=40'
      ? { ...json(200, { content: [book('1', 'Resposta atrasada')] }), hold: firstHeld }
      : url === '/api/user/items?q=ab&size=40'
        ? json(200, { content: [book('2', 'Resposta mais recente')] })
        : undefined,
  );
  await waitFor(() => expect(searches()).toHaveLength(1));
  type('a');
  act(() => jest.advanceTimersByTime(300));
  await waitFor(() => expect(searches()).toContain('/api/user/items?q=a&size=40'));
  type('ab');
  act(() => jest.advanceTimersByTime(300));
  expect(await screen.findByText('Resposta mais recente')).toBeTruthy();
  await act(async () => releaseFirst());
  await waitFor(() => expect(searches().at(-1)).toBe('/api/user/items?q=ab&size=40'));
  expect(screen.getByText('Resposta mais recente')).toBeTruthy();
  expect(screen.queryByText('Resposta atrasada')).toBeNull();
});

// The two loads fail independently: the search result is still shown, and its success must not
// remove the banner of the categories.
test('failed categories: the banner shows, only "Todas categorias" is offered, and searches go on', async () => {
  show((url) => (url === '/api/user/categories' ? json(500, {}) : undefined));
  expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
  fireEvent.press(screen.getByTestId('explore-category'));
  // Expected twice: the field shows it as the current choice and the open list offers it.
  expect(await screen.findAllByText('Todas categorias')).toHaveLength(2);
  expect(screen.queryByText('Saúde Pública')).toBeNull();
  expect(screen.getByText('Resultado /api/user/items?size=40')).toBeTruthy();
});

// Only searches with words fail, so the opening load leaves a result to keep. The banner carries
// the message from the server's reply instead of the generic one.
test('a failed search keeps the results; the next successful search clears its banner', async () => {
  let failing = false;
  show((url) =>
    url.startsWith('/api/user/items?q=') && failing
      ? json(429, { message: 'Demasiadas pesquisas.' })
      : undefined,
  );
  await screen.findByText('Resultado /api/user/items?size=40');
  failing = true;
  type('x');
  act(() => jest.advanceTimersByTime(300));
  expect(await screen.findByText('Demasiadas pesquisas.')).toBeTruthy();
  expect(screen.getByText('Resultado /api/user/items?size=40')).toBeTruthy();
  failing = false;
  // A new text is a new path, so it is sent without pressing the retry button, and its success
  // removes the banner.
  type('xy');
  act(() => jest.advanceTimersByTime(300));
  expect(await screen.findByText('Resultado /api/user/items?q=xy&size=40')).toBeTruthy();
  expect(screen.queryByText('Demasiadas pesquisas.')).toBeNull();
});

test('a result opens its item', async () => {
  show();
  fireEvent.press(await screen.findByText('Resultado /api/user/items?size=40'));
  expect(await screen.findByText('Página do item 1')).toBeTruthy();
});

// The part below the results that lists pages whose text holds the typed words. The default reply
// has the shape of an item search, so tests that type words script `/api/user/text-matches`
// themselves.
describe('found in the text', () => {
  // A snippet comes in pieces, with the words found flagged as marked. Two pages of one book check
  // that each gets its own row.
  const MATCHES = {
    books: [
      {
        id: '9',
        title: 'Direito das obrigações',
        pages: [
          {
            page: 212,
            snippet: [
              { text: '…a ', marked: false },
              { text: 'responsabilidade', marked: true },
              { text: ' civil…', marked: false },
            ],
          },
          { page: 3, snippet: [{ text: '…da responsabilidade…', marked: false }] },
        ],
      },
    ],
  };
  const textSearches = () =>
    server()
      .requests.map((r) => r.url)
      .filter((url) => url.startsWith('/api/user/text-matches'));
  // Replaces the item page in the stack and prints its route parameters, so a test can see which
  // page number was handed over.
  const OpenedAt = ({ route }: NativeStackScreenProps<RootStackParamList, 'ItemDetail'>) => (
    <Text>{`Leitor do item ${route.params.id} na página ${route.params.page}`}</Text>
  );

  // Waits for the opening load first, then types and lets the full delay pass, so the words have
  // been searched when it returns.
  async function search(answer: Answer) {
    show(answer, { itemPage: OpenedAt });
    await waitFor(() => expect(searches()).toHaveLength(1));
    type('responsabilidade');
    act(() => jest.advanceTimersByTime(300));
  }

  // The row's test id joins book and page: 9 and 212. Its accessible name reads the three snippet
  // pieces as one sentence, though they are drawn as separate texts to make the marked one bold.
  test('after the results, each book with its pages and the words marked; a page opens the reader there', async () => {
    await search((url) => (url.startsWith('/api/user/text-matches') ? json(200, MATCHES) : undefined));
    const row = await screen.findByTestId('text-match-9-212');
    expect(screen.getByRole('heading', { name: 'Encontrado no texto' })).toBeTruthy();
    expect(screen.getByText('Direito das obrigações')).toBeTruthy();
    expect(row).toHaveAccessibleName('p. 212 — …a responsabilidade civil…');
    expect(screen.getByText('responsabilidade')).toHaveStyle({ fontWeight: '800' });
    expect(screen.getByText(' civil…')).not.toHaveStyle({ fontWeight: '800' });
    expect(screen.getByTestId('text-match-9-3')).toBeTruthy();
    expect(textSearches()).toEqual(['/api/user/text-matches?q=responsabilidade']);
    fireEvent.press(row);
    expect(await screen.findByText('Leitor do item 9 na página 212')).toBeTruthy();
  });

  // The opening search has no words, so the text part is not rendered and cannot send a request of
  // its own.
  test('without words typed there is no text part, and nothing is asked', async () => {
    show();
    await waitFor(() => expect(searches()).toHaveLength(1));
    expect(await screen.findByText(/Resultado/)).toBeTruthy();
    expect(screen.queryByText('Encontrado no texto')).toBeNull();
    expect(textSearches()).toEqual([]);
  });

  test('no page holds the words: says so, once the answer came', async () => {
    await search((url) => (url.startsWith('/api/user/text-matches') ? json(200, { books: [] }) : undefined));
    expect(await screen.findByText('Nenhuma página com estas palavras.')).toBeTruthy();
  });

  // The item search succeeds here, so the one banner and the one retry button on screen belong to
  // the text part.
  test('a failed text search shows its banner under the results; "Tentar novamente" asks again', async () => {
    let failing = true;
    await search((url) =>
      url.startsWith('/api/user/text-matches') ? (failing ? { status: 500 } : json(200, MATCHES)) : undefined,
    );
    expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
    expect(screen.getByText('Resultado /api/user/items?q=responsabilidade&size=40')).toBeTruthy();
    failing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(await screen.findByTestId('text-match-9-212')).toBeTruthy();
    expect(screen.queryByText(GENERIC_FAILURE_MESSAGE)).toBeNull();
    // The failed request and one retry; a repeat of the item search does not count here.
    expect(textSearches()).toHaveLength(2);
  });
});
