/*
 * Exercises the library screen against a scripted server, from the HTTP request to the text on
 * screen. Each test hands a reply function to the shared helper, which resets the request log,
 * installs the reply and renders the screen; the test then waits for the result with async
 * queries. Assertions on the log catch missing or repeated requests, which the rendered text alone
 * would not reveal.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { renderInStack } from '../../../jest/render_in_stack';
import { json, type ScriptedReply } from '../../../jest/scripted_server';
import { GENERIC_FAILURE_MESSAGE } from '../../core/api_client';
import { MyLibraryScreen } from './my_library_screen';

const server = scriptedServerForFile();

const item = (id: string) => ({ id, title: `Obra ${id}`, category: 'Direito' });

/**
 * The reply must be installed before rendering, because the screen sends its first request without
 * any user action. It is a function so that a test can answer successive requests differently.
 */
function show(reply: () => ScriptedReply) {
  server().requests.length = 0;
  server().answer(reply);
  renderInStack(<MyLibraryScreen api={clientWithToken(server().baseUrl, 'tok')} />);
}

test('no favourites and no readings: both headings with their empty states', async () => {
  show(() => json(200, {}));
  await waitFor(() => expect(server().requests).toHaveLength(1));
  expect(await screen.findByText('Ainda não guardaste nenhum conteúdo.')).toBeTruthy();
  expect(screen.getByText('O teu progresso de leitura aparecerá aqui.')).toBeTruthy();
  expect(screen.getByText('Favoritos')).toBeTruthy();
  expect(screen.getByText('Leitura recente')).toBeTruthy();
  // Comparing the whole array also proves that one load sends exactly one request, carrying the
  // client's token.
  expect(server().requests.map((r) => `${r.url} ${r.headers.authorization}`)).toEqual([
    '/api/user/library Bearer tok',
  ]);
});

test('rows in the order received, the same item under both headings, bars filled to the percentage', async () => {
  show(() =>
    json(200, {
      favorites: [item('2'), item('1')],
      recent: [{ item: item('1'), percentage: 75 }, { item: item('3') }],
    }),
  );
  // Item 1 is in both lists, so an unscoped search for "Obra 1" would find two matches and throw.
  const favorites = within(await screen.findByTestId('library-favorites'));
  expect(favorites.getAllByText(/^Obra/).map((t) => t.props.children)).toEqual(['Obra 2', 'Obra 1']);
  const recent = within(screen.getByTestId('library-recent'));
  expect(recent.getAllByText(/^Obra/).map((t) => t.props.children)).toEqual(['Obra 1', 'Obra 3']);
  const fills = recent
    .getAllByTestId('reading-progress-fill')
    .map((bar) => StyleSheet.flatten(bar.props.style).width);
  // The entry for item 3 has no percentage, and its bar must still have a valid width: 0%.
  expect(fills).toEqual(['75%', '0%']);
  fireEvent.press(favorites.getByText('Obra 1'));
  expect(await screen.findByText('Página do item 1')).toBeTruthy();
});

const EMPTY_TEXTS = ['Ainda não guardaste nenhum conteúdo.', 'O teu progresso de leitura aparecerá aqui.'];
const noEmptyState = () => EMPTY_TEXTS.forEach((text) => expect(screen.queryByText(text)).toBeNull());

test('before the first answer: a loading indicator, and no empty state', async () => {
  let release: () => void = () => undefined;
  // The promise executor runs synchronously, so release already holds the resolver when the screen
  // is rendered.
  const held = new Promise<void>((resolve) => (release = resolve));
  show(() => ({ ...json(200, {}), hold: held }));
  await waitFor(() => expect(server().requests).toHaveLength(1));
  expect(screen.getByTestId('loading-indicator')).toBeTruthy();
  noEmptyState();
  await act(async () => release());
  expect(await screen.findByText(EMPTY_TEXTS[0]!)).toBeTruthy();
  expect(screen.queryByTestId('loading-indicator')).toBeNull();
});

test('a failed load shows the banner and no empty state; "Tentar novamente" loads once more and clears it', async () => {
  let calls = 0;
  show(() => (++calls === 1 ? json(500, {}) : json(200, { favorites: [item('9')] })));
  expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
  noEmptyState();
  const retry = screen.getByRole('button', { name: 'Tentar novamente' });
  fireEvent.press(retry);
  // Pressed again before the first retry is answered: one failed load plus one retry makes the two
  // requests expected below.
  fireEvent.press(retry);
  expect(await screen.findByText('Obra 9')).toBeTruthy();
  expect(screen.queryByText(GENERIC_FAILURE_MESSAGE)).toBeNull();
  expect(server().requests).toHaveLength(2);
});

test('pulling down loads again', async () => {
  let calls = 0;
  // The title carries the request number, so "Obra 2" can only come from a second load.
  show(() => json(200, { favorites: [item(String(++calls))] }));
  expect(await screen.findByText('Obra 1')).toBeTruthy();
  const { refreshControl } = screen.getByTestId('my-library-screen').props;
  await act(() => refreshControl.props.onRefresh());
  expect(await screen.findByText('Obra 2')).toBeTruthy();
});
