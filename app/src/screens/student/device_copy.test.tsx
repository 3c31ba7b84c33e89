/*
 * Checks saving, cancelling, retrying and removing a device copy through the rendered screens,
 * with a real DeviceShelf over in-memory storage. Downloads run in one of two ways: the scripted
 * server answers them, or a test replaces `storage.transfer` and decides itself when bytes arrive.
 * Server answers are therefore set before the press or save that uses them. The last groups cover
 * the library's device section, which has to follow the same shelf while mounted, and the size
 * text on its own.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { announcements } from '../../../jest/announcements';
import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { MemoryDeviceStorage } from '../../../jest/memory_stores';
import { renderInStack } from '../../../jest/render_in_stack';
import { json } from '../../../jest/scripted_server';
import { DeviceShelf, DeviceShelfContext, SAVE_FAILED_MESSAGE } from '../../core/device_shelf';
import type { DownloadRequest } from '../../platform/device_storage_contract';
import { DeviceCopy, sizeText } from './device_copy';
import { MyLibraryScreen } from './my_library_screen';

const server = scriptedServerForFile();

/**
 * The id ends up in the stored path (books/7.pdf) and the category in the library's line ("Direito
 * · 1,5 KB"), so changing either breaks those expectations.
 */
const BOOK = { id: '7', title: 'Direito da Família', category: 'Direito', coverUrl: null };

/**
 * Each call builds a new storage and shelf, so no test sees copies another one saved. The number
 * the shelf is given becomes the account folder in accounts/2200001/books/7.pdf.
 */
function setUp() {
  const storage = new MemoryDeviceStorage();
  const shelf = new DeviceShelf(storage, async () => '2200001');
  return { storage, shelf };
}

/**
 * The provider is required: DeviceCopy takes its shelf from the context and draws nothing without
 * one.
 */
function showCopy(shelf: DeviceShelf) {
  renderInStack(
    <DeviceShelfContext.Provider value={shelf}>
      <DeviceCopy
        book={BOOK}
        url={`${server().baseUrl}/files/documents/7.pdf`}
        headers={{ Authorization: 'Bearer tok' }}
      />
    </DeviceShelfContext.Provider>,
  );
}

/** A transfer the test drives: progress reports, then the bytes or a failure. */
function heldTransfer(storage: MemoryDeviceStorage) {
  // Stays unassigned until the shelf starts a transfer, which is why the tests wait for
  // `transfer()` to be defined before driving it.
  let current: { request: DownloadRequest; finish: (bytes: Uint8Array) => void; fail: (e: Error) => void };
  storage.transfer = (request) =>
    new Promise((resolve, reject) => {
      current = { request, finish: resolve, fail: reject };
      // Rejects with a plain Error, as an interrupted transfer would. The cancel test expects no
      // banner, so the shelf has to turn this into SaveCancelled before the component sees it.
      request.signal?.addEventListener('abort', () => reject(new Error('aborted')));
    });
  // A getter, because the request does not exist yet when the helper returns.
  return () => current;
}

test('saving shows its progress, then the size kept and a way to remove it', async () => {
  const { storage, shelf } = setUp();
  const transfer = heldTransfer(storage);
  showCopy(shelf);
  fireEvent.press(await screen.findByText('Guardar no dispositivo'));
  await waitFor(() => expect(transfer()).toBeDefined());
  expect(transfer().request.headers).toEqual({ Authorization: 'Bearer tok' });
  // 450 of 1000 bytes gives floor(45000 / 1000) = 45, the figure expected in the text, the bar's
  // label and the width of its fill.
  act(() => transfer().request.onProgress?.(450, 1000));
  expect(await screen.findByText('A guardar... 45%')).toBeTruthy();
  const bar = screen.getByTestId('save-progress');
  expect(bar.props.accessibilityLabel).toBe('A guardar no dispositivo: 45%');
  expect(StyleSheet.flatten(screen.getByTestId('save-progress-fill').props.style).width).toBe('45%');
  // 1000 is below 1024, so the size is expected in plain bytes.
  await act(async () => transfer().finish(new Uint8Array(1000)));
  expect(await screen.findByText('Guardado no dispositivo · 1000 B')).toBeTruthy();
  expect(storage.paths()).toContain('accounts/2200001/books/7.pdf');
  // The focus moves to "Remover", whose name does not say the copy is kept.
  expect(announcements()).toEqual(['Guardado no dispositivo · 1000 B']);

  fireEvent.press(screen.getByRole('button', { name: 'Remover do dispositivo' }));
  expect(await screen.findByText('Guardar no dispositivo')).toBeTruthy();
  expect(storage.paths()).not.toContain('accounts/2200001/books/7.pdf');
  // The announcements accumulate over the test, so the one for the save is still first in the
  // list.
  expect(announcements()).toEqual(['Guardado no dispositivo · 1000 B', 'Removido do dispositivo.']);
});

test('"Cancelar" stops the save and leaves nothing; the button is offered again', async () => {
  const { storage, shelf } = setUp();
  const transfer = heldTransfer(storage);
  showCopy(shelf);
  fireEvent.press(await screen.findByText('Guardar no dispositivo'));
  await waitFor(() => expect(transfer()).toBeDefined());
  fireEvent.press(screen.getByRole('button', { name: 'Cancelar a gravação no dispositivo' }));
  expect(await screen.findByText('Guardar no dispositivo')).toBeTruthy();
  // The cancel has to reach the transfer itself; putting the button back while the download ran on
  // would not be enough.
  expect(transfer().request.signal?.aborted).toBe(true);
  expect(screen.queryByTestId('error-banner')).toBeNull();
  // Looks at every path, so a partial document or a leftover record would fail it too.
  expect(storage.paths()).toEqual([]);
});

test('a failed save says so, and "Tentar novamente" downloads again from the server', async () => {
  const { shelf } = setUp();
  // Empties the recorded requests, so the list compared at the end holds just the two downloads
  // made here.
  server().requests.length = 0;
  server().answer(() => json(404, { message: 'Não encontrado.' }));
  showCopy(shelf);
  fireEvent.press(await screen.findByText('Guardar no dispositivo'));
  expect(await screen.findByText(SAVE_FAILED_MESSAGE)).toBeTruthy();
  // Replaced before the retry is pressed, since the retry asks the server again. The body is 14
  // characters long, hence "14 B" below.
  server().answer(() => ({ status: 200, body: Buffer.from('%PDF-1.4 livro') }));
  fireEvent.press(screen.getByTestId('error-banner-retry'));
  expect(await screen.findByText('Guardado no dispositivo · 14 B')).toBeTruthy();
  expect(screen.queryByText(SAVE_FAILED_MESSAGE)).toBeNull();
  // Two identical entries show that the retry is a new download and carries the same authorization
  // header as the first.
  expect(server().requests.map((r) => `${r.url} ${r.headers.authorization}`)).toEqual([
    '/files/documents/7.pdf Bearer tok',
    '/files/documents/7.pdf Bearer tok',
  ]);
});

test('a book already saved opens as saved; where the app keeps nothing, there is no control', async () => {
  const { shelf } = setUp();
  await shelf.save({ book: BOOK, url: `${server().baseUrl}/d.pdf`, headers: {} }).catch(() => undefined);
  server().answer(() => ({ status: 200, body: Buffer.alloc(2048) }));
  // Saved before anything is rendered, so the component has to learn of the copy from the shelf.
  // 2048 bytes read as "2,0 KB".
  await shelf.save({ book: BOOK, url: `${server().baseUrl}/d.pdf`, headers: {} });
  showCopy(shelf);
  expect(await screen.findByText('Guardado no dispositivo · 2,0 KB')).toBeTruthy();
  // Removes the first rendering, so the query below cannot find its box.
  screen.unmount();

  // Rendered without a provider: there is no shelf, and the component must leave out its whole box
  // and not just the button.
  renderInStack(<DeviceCopy book={BOOK} url="https://x.test/d.pdf" headers={{}} />);
  expect(screen.queryByTestId('device-copy')).toBeNull();
});

describe('My library, "No dispositivo"', () => {
  test('lists the saved books with their sizes and the space they take, and follows changes', async () => {
    const { shelf } = setUp();
    // The library request gets an empty object, so the books listed in the device section come
    // from the shelf. Any other address gets 1536 bytes, which is 1,5 KB.
    server().answer(({ url }) =>
      url === '/api/user/library' ? json(200, {}) : { status: 200, body: Buffer.alloc(1536) },
    );
    await shelf.save({ book: BOOK, url: `${server().baseUrl}/d.pdf`, headers: {} });
    renderInStack(
      <DeviceShelfContext.Provider value={shelf}>
        <MyLibraryScreen api={clientWithToken(server().baseUrl)} />
      </DeviceShelfContext.Provider>,
    );
    const section = within(await screen.findByTestId('library-device'));
    expect(section.getByText('Ocupam 1,5 KB no dispositivo.')).toBeTruthy();
    expect(section.getByText('Direito · 1,5 KB')).toBeTruthy();

    // Saves while the screen is mounted and without reloading it, so the section must react to the
    // shelf's own change. The total becomes 1536 + 1536 = 3072 bytes, or 3,0 KB.
    await act(() =>
      shelf.save({
        book: { ...BOOK, id: '8', title: 'Outro' },
        url: `${server().baseUrl}/d.pdf`,
        headers: {},
      }),
    );
    expect(await section.findByText('Ocupam 3,0 KB no dispositivo.')).toBeTruthy();
    // A saved book leads to its item page by its own id, here 8 and not the 7 saved first.
    fireEvent.press(section.getByText('Outro'));
    expect(await screen.findByText('Página do item 8')).toBeTruthy();
  });

  test('with nothing saved: its empty state', async () => {
    const { shelf } = setUp();
    server().answer(() => json(200, {}));
    renderInStack(
      <DeviceShelfContext.Provider value={shelf}>
        <MyLibraryScreen api={clientWithToken(server().baseUrl)} />
      </DeviceShelfContext.Provider>,
    );
    expect(await screen.findByText('Ainda não guardaste nenhum livro no dispositivo.')).toBeTruthy();
  });
});

// Covers both sides of the first boundary (1023 stays in bytes, 1024 becomes KB), then a value for
// each larger unit, with the decimal comma.
test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1,0 KB'],
  [5 * 1024 * 1024 + 512 * 1024, '5,5 MB'],
  [3 * 1024 ** 3, '3,0 GB'],
])('%p bytes read as %p', (bytes, text) => {
  expect(sizeText(bytes)).toBe(text);
});
