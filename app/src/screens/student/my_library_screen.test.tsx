import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { renderInStack } from '../../../jest/render_in_stack';
import { json, type ScriptedReply } from '../../../jest/scripted_server';
import { GENERIC_FAILURE_MESSAGE } from '../../core/api_client';
import { MyLibraryScreen } from './my_library_screen';

const server = scriptedServerForFile();

const item = (id: string) => ({ id, title: `Obra ${id}`, category: 'Direito' });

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
  const favorites = within(await screen.findByTestId('library-favorites'));
  expect(favorites.getAllByText(/^Obra/).map((t) => t.props.children)).toEqual(['Obra 2', 'Obra 1']);
  const recent = within(screen.getByTestId('library-recent'));
  expect(recent.getAllByText(/^Obra/).map((t) => t.props.children)).toEqual(['Obra 1', 'Obra 3']);
  const fills = recent
    .getAllByTestId('reading-progress-fill')
    .map((bar) => StyleSheet.flatten(bar.props.style).width);
  expect(fills).toEqual(['75%', '0%']);
  fireEvent.press(favorites.getByText('Obra 1'));
  expect(await screen.findByText('Página do item 1')).toBeTruthy();
});

test('a failed load shows the banner over empty lists; pulling down retries and clears it', async () => {
  let calls = 0;
  show(() => (++calls === 1 ? json(500, {}) : json(200, { favorites: [item('9')] })));
  expect(await screen.findByText(GENERIC_FAILURE_MESSAGE)).toBeTruthy();
  expect(screen.getByText('Ainda não guardaste nenhum conteúdo.')).toBeTruthy();
  const { refreshControl } = screen.getByTestId('my-library-screen').props;
  await act(() => refreshControl.props.onRefresh());
  expect(await screen.findByText('Obra 9')).toBeTruthy();
  expect(screen.queryByText(GENERIC_FAILURE_MESSAGE)).toBeNull();
});
