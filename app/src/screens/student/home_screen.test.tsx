/*
 * Renders the student home screen against a scripted server and checks what it shows while
 * loading, after an answer, after a failure and after a reload. Each test sets the reply through
 * one helper, then looks at the screen and often at the list of requests the server received.
 * Counting those requests is how the tests prove that something was loaded once and not merely
 * shown once.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { renderInStack } from '../../../jest/render_in_stack';
import { json, type ScriptedReply } from '../../../jest/scripted_server';
import { GENERIC_FAILURE_MESSAGE } from '../../core/api_client';
import { StudentHomeScreen } from './home_screen';

const server = scriptedServerForFile();

const item = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `Livro ${id}`, ...extra });

/**
 * Empties the request log before rendering, so counts start at zero for the test. A plain reply is
 * repeated for every request; a function is called anew each time, which lets a test change its
 * answer between calls.
 */
function show(reply: ScriptedReply | (() => ScriptedReply)) {
  server().requests.length = 0;
  server().answer(typeof reply === 'function' ? reply : () => reply);
  const onExplore = jest.fn();
  renderInStack(<StudentHomeScreen api={clientWithToken(server().baseUrl, 'tok')} onExplore={onExplore} />);
  return { onExplore };
}

const HEADINGS = ['Explorar por área', 'Em destaque', 'Adicionados recentemente'];

test('loads the home payload once, with the token, and shows every section', async () => {
  show(
    json(200, {
      categories: [
        { id: 'c1', name: 'Direito', description: 'Leis e códigos' },
        { id: 'c2', name: 'Saúde' },
      ],
      featured: [item('f1', { authors: ['Ana Tembe', 'Rui Matsinhe'] })],
      recent: [item('r1', { category: 'Economia' }), item('r2'), item('r3')],
      continueReading: [{ item: item('p1'), percentage: 40 }, { item: item('p2') }],
    }),
  );
  expect(await screen.findByText('Continuar leitura')).toBeTruthy();
  for (const heading of HEADINGS) expect(screen.getByText(heading)).toBeTruthy();
  // Comparing the whole list also proves there was no second request.
  expect(server().requests.map((r) => `${r.method} ${r.url} ${r.headers.authorization}`)).toEqual([
    'GET /api/user/home Bearer tok',
  ]);

  const bars = within(screen.getByTestId('continue-reading')).getAllByTestId('reading-progress-fill');
  // The second entry has no percentage and is drawn as 0%, not left without a bar.
  expect(bars.map((bar) => StyleSheet.flatten(bar.props.style).width)).toEqual(['40%', '0%']);

  expect(screen.getByText('Leis e códigos')).toBeTruthy();
  // The second category has no description, so this text is its fallback.
  expect(screen.getByText('Explorar coleção')).toBeTruthy();
  expect(within(screen.getByTestId('featured')).getByText('Ana Tembe, Rui Matsinhe')).toBeTruthy();
  const recent = within(screen.getByTestId('recent'));
  expect(recent.getByText('Economia')).toBeTruthy();
  expect(recent.getAllByText(/^Livro r/)).toHaveLength(3);
});

test('empty lists hide "Continuar leitura" but keep the other three headings', async () => {
  show(json(200, { categories: [], featured: [], recent: [], continueReading: [] }));
  await waitFor(() => expect(server().requests).toHaveLength(1));
  for (const heading of HEADINGS) expect(await screen.findByText(heading)).toBeTruthy();
  // Means something only after the headings have appeared: before the answer this section would be
  // absent anyway.
  expect(screen.queryByText('Continuar leitura')).toBeNull();
});

// With no payload and loading over, the screen draws its sections from empty lists, so the
// headings appear below the banner.
test.each([
  [
    'a refusal with a message',
    json(403, { message: 'Não tens permissão para esta operação.' }),
    'Não tens permissão para esta operação.',
  ],
  ['a server fault', json(500, {}), GENERIC_FAILURE_MESSAGE],
])(
  'a failed first load (%s) shows the greeting, the banner and the three headings',
  async (_name, reply, message) => {
    show(reply);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Livro, autor, tema...')).toBeTruthy();
    for (const heading of HEADINGS) expect(screen.getByText(heading)).toBeTruthy();
  },
);

test('tapping the search field or a category card switches to Explore; a tile opens its item', async () => {
  // The reply leaves out `recent` and `continueReading`, so this also covers a payload with
  // missing lists.
  const { onExplore } = show(
    json(200, { categories: [{ id: 'c1', name: 'Direito' }], featured: [item('f1')] }),
  );
  fireEvent.press(await screen.findByText('Direito'));
  fireEvent.press(screen.getByTestId('home-search'));
  expect(onExplore).toHaveBeenCalledTimes(2);
  fireEvent.press(screen.getByText('Livro f1'));
  expect(await screen.findByText('Página do item f1')).toBeTruthy();
});

test('tiles fall back from authors to the category to nothing', async () => {
  show(
    json(200, {
      featured: [
        item('a', { authors: ['Lúcia Nhantumbo'], category: 'Direito' }),
        item('b', { category: 'Direito' }),
        item('c'),
        item('d', { coverUrl: '' }),
      ],
    }),
  );
  const strip = within(await screen.findByTestId('featured'));
  await strip.findByText('Lúcia Nhantumbo');
  // Item a has the same category, but its author takes the place. getByText fails on two matches,
  // so this proves the category shows for b alone.
  expect(strip.getByText('Direito')).toBeTruthy();
  // Items a to c have no coverUrl and d has an empty one; all four get the placeholder.
  expect(strip.getAllByTestId('cover-placeholder')).toHaveLength(4);
});

test('before the first answer: the greeting and a loading indicator, no blank sections', async () => {
  let release: () => void = () => undefined;
  // The executor runs at once, so `release` is the real resolver before the server can use the
  // held reply.
  const held = new Promise<void>((resolve) => (release = resolve));
  show(() => ({ ...json(200, { featured: [item('f1')] }), hold: held }));
  await waitFor(() => expect(server().requests).toHaveLength(1));
  expect(screen.getByText('Livro, autor, tema...')).toBeTruthy();
  expect(screen.getByTestId('loading-indicator')).toBeTruthy();
  for (const heading of HEADINGS) expect(screen.queryByText(heading)).toBeNull();
  // Letting the reply go inside act applies the state updates it causes before the next check.
  await act(async () => release());
  expect(await screen.findByText('Livro f1')).toBeTruthy();
  expect(screen.queryByTestId('loading-indicator')).toBeNull();
});

test('"Tentar novamente" on the banner loads again, once however often it is pressed', async () => {
  let call = 0;
  show(() => (++call === 1 ? json(500, {}) : json(200, { featured: [item('f1')] })));
  expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
  const retry = screen.getByRole('button', { name: 'Tentar novamente' });
  fireEvent.press(retry);
  // The second press comes while the first reload is still running and must not add a request.
  fireEvent.press(retry);
  expect(await screen.findByText('Livro f1')).toBeTruthy();
  expect(screen.queryByText(GENERIC_FAILURE_MESSAGE)).toBeNull();
  // One failed first load plus one reload, although the button was pressed twice.
  expect(server().requests).toHaveLength(2);
});

test('pulling down reloads; a successful reload clears an earlier failure', async () => {
  let call = 0;
  show(() =>
    ++call === 1 ? json(500, {}) : json(200, { continueReading: [{ item: item('p1'), percentage: 75 }] }),
  );
  expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
  // There is no pull gesture in the test renderer, so the handler is taken from the refreshControl
  // prop and called directly.
  const { refreshControl } = screen.getByTestId('home-screen').props;
  await act(() => refreshControl.props.onRefresh());
  expect(await screen.findByText('Continuar leitura')).toBeTruthy();
  expect(screen.queryByText(GENERIC_FAILURE_MESSAGE)).toBeNull();
  expect(server().requests).toHaveLength(2);
});
