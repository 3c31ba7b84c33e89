/*
 * Drives the student screens against a scripted server to check that a progress save, once
 * acknowledged, changes the lists on show without a new GET. `serve` sets the answers and empties
 * the request log, so it comes before the render; `fills` then reads the bar widths and `gets` the
 * GET urls sent since. The first test goes through the reader itself, while the later ones call
 * the sync functions directly on the same `api` the screen was given, because saves are announced
 * per client. The last test shows that a reload replaces what a save had applied.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';

import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { MemoryDeviceStorage } from '../../../jest/memory_stores';
import { renderInStack } from '../../../jest/render_in_stack';
import { json, type ScriptedReply } from '../../../jest/scripted_server';
import type { ApiClient } from '../../core/api_client';
import { DeviceShelf } from '../../core/device_shelf';
import { saveProgress, sendPendingProgress } from '../../core/progress_sync';
import type { RootStackParamList } from '../../navigation';
import { StudentHomeScreen } from './home_screen';
import { ItemDetailScreen } from './item_detail_screen';
import { MyLibraryScreen } from './my_library_screen';
import { StudentShell } from './student_shell';

const server = scriptedServerForFile();

/**
 * The progress time of every listed entry. The late saves below are placed an hour on either side
 * of it, at 11:00 and 09:00, so the comparison of times alone decides which one wins.
 */
const SAVED_AT = '2026-03-01T10:00:00.000Z';
const item = (id: string) => ({ id, title: `Obra ${id}`, category: 'Direito' });
/**
 * The percentage doubles as the page, which agrees with the 100 pages of `DETAIL`: page 40 is 40%.
 */
const reading = (id: string, percentage: number) => ({
  item: item(id),
  percentage,
  page: percentage,
  updatedAt: SAVED_AT,
});
const DETAIL = { ...item('7'), fileUrl: '/uploads/documents/7.pdf', pages: 100 };

/** The server: the lists as given, item 7's detail, and every write accepted. */
function serve(home: unknown, library: unknown) {
  // Emptied in place, so requests made before this call do not count in a test's assertions.
  server().requests.length = 0;
  const answers: Record<string, () => ScriptedReply> = {
    '/api/user/home': () => json(200, home),
    '/api/user/library': () => json(200, library),
    '/api/user/items/7': () => json(200, DETAIL),
  };
  // Writes are acknowledged with an empty 204, whatever their url. A GET that is not in the table
  // gets an empty object instead of failing, so a screen's side requests need no entry here.
  server().answer(({ method, url }) =>
    method !== 'GET' ? { status: 204 } : (answers[url]?.() ?? json(200, {})),
  );
}

const gets = () =>
  server()
    .requests.filter((r) => r.method === 'GET')
    .map((r) => r.url);
/**
 * Widths in the order the list draws its bars, such as ['80%', '10%']. `getAllByTestId` throws
 * while there is no bar, which is why the first read after a render sits inside `waitFor`.
 */
const fills = (list: string) =>
  within(screen.getByTestId(list))
    .getAllByTestId('reading-progress-fill')
    .map((bar) => StyleSheet.flatten(bar.props.style).width);

test('back from reading to page 80, "Continuar leitura" and My library show 80% without asking the server again', async () => {
  serve({ continueReading: [reading('7', 40)] }, { recent: [reading('7', 40), reading('9', 10)] });
  const api = clientWithToken(server().baseUrl);
  const ItemPage = ({ route }: NativeStackScreenProps<RootStackParamList, 'ItemDetail'>) => (
    <ItemDetailScreen api={api} id={route.params.id} />
  );
  renderInStack(<StudentShell api={api} signOut={jest.fn()} permissions={new Set(['LIBRARY_ACCESS'])} />, {
    itemPage: ItemPage,
  });
  await waitFor(() => expect(fills('continue-reading')).toEqual(['40%']));

  fireEvent.press(within(screen.getByTestId('continue-reading')).getByText('Obra 7'));
  fireEvent.press(await screen.findByText('Ler agora'));
  const pdf = screen.getByTestId('pdf-document');
  // No PDF is rendered here: the test calls the viewer's callbacks itself, first the load with its
  // 100 pages, then the move to page 80, from which the reader works out 80%.
  act(() => pdf.props.onLoadComplete(100, '/cache/7.pdf'));
  act(() => pdf.props.onPageChanged(80, 100));
  // Comparing the whole list of PUT bodies also proves that one save was sent, not one for the
  // load and another for the page.
  await waitFor(() =>
    expect(
      server()
        .requests.filter((r) => r.method === 'PUT')
        .map((r) => r.body.toString()),
    ).toEqual(['{"page":80,"percentage":80}']),
  );
  fireEvent.press(screen.getByRole('button', { name: 'Fechar leitor' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Voltar' }));

  await waitFor(() => expect(fills('continue-reading')).toEqual(['80%']));
  fireEvent.press(screen.getByRole('tab', { name: 'Biblioteca' }));
  expect(fills('library-recent')).toEqual(['80%', '10%']);
  // Sorted because the order in which the two lists are requested does not matter; a second load
  // of either would add an entry and fail.
  expect(
    gets()
      .filter((url) => url === '/api/user/home' || url === '/api/user/library')
      .sort(),
  ).toEqual(['/api/user/home', '/api/user/library']);
});

describe('My library, as a save is acknowledged', () => {
  // Follows the path of a save made offline: the progress is kept as pending on an in-memory
  // shelf, then sent with its own `reachedAt`, so it may be older than what the list already
  // shows.
  const late =
    (reachedAt: string, itemId = '7') =>
    async (api: ApiClient) => {
      const shelf = new DeviceShelf(new MemoryDeviceStorage(), async () => '2200001');
      await shelf.keepPending({ itemId, page: 80, percentage: 80, reachedAt });
      await sendPendingProgress(api, shelf);
    };
  const now = (itemId: string) => (api: ApiClient) => saveProgress(api, null, itemId, 80, 80);

  // Item 7 is listed at 40% as of 10:00. Under the rule in `withSavedProgress`, a late save
  // reached at 11:00 is newer and gives 80%, while one reached at 09:00 leaves 40%. Item 5 matches
  // no entry, so the list stays as it was.
  test.each([
    ['a save of a listed item fills its bar', now('7'), ['80%', '10%']],
    ['a save of an item not listed adds nothing', now('5'), ['40%', '10%']],
    [
      'a save sent late, of a page reached after the listed progress, fills it',
      late('2026-03-01T11:00:00.000Z'),
      ['80%', '10%'],
    ],
    [
      'a save sent late, of a page reached before the listed progress, gives way to it',
      late('2026-03-01T09:00:00.000Z'),
      ['40%', '10%'],
    ],
  ])('%s', async (_case, save, shown) => {
    serve({}, { recent: [reading('7', 40), reading('9', 10)] });
    const api = clientWithToken(server().baseUrl);
    renderInStack(<MyLibraryScreen api={api} />);
    await waitFor(() => expect(fills('library-recent')).toEqual(['40%', '10%']));
    // Awaited inside `act`, so the acknowledgement and the state update it causes are both done
    // before the bars are read.
    await act(() => save(api));
    // Matters most for the rows whose bars stay the same: it shows that the save did reach the
    // server and was not simply never sent.
    expect(server().requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
    expect(fills('library-recent')).toEqual(shown);
    expect(gets()).toEqual(['/api/user/library']);
  });
});

test("a reload shows the server's word again, over a save applied before it", async () => {
  serve({ continueReading: [reading('7', 40)] }, {});
  const api = clientWithToken(server().baseUrl);
  renderInStack(<StudentHomeScreen api={api} onExplore={jest.fn()} />);
  await waitFor(() => expect(fills('continue-reading')).toEqual(['40%']));
  await act(() => saveProgress(api, null, '7', 80, 80));
  expect(fills('continue-reading')).toEqual(['80%']);

  // Read further on another device meanwhile.
  serve({ continueReading: [reading('7', 55)] }, {});
  const { refreshControl } = screen.getByTestId('home-screen').props;
  // Calls the handler that a pull to refresh would call. The new payload is a different object, so
  // the applied 80% is dropped and 55% shows, although it is lower.
  await act(() => refreshControl.props.onRefresh());
  expect(fills('continue-reading')).toEqual(['55%']);
});
