/*
 * Checks how the home and library screens behave when the server cannot be reached, using a
 * scripted server and a shelf in memory. Each case seeds the shelf or leaves it empty, opens the
 * screen with a script, and then looks at the texts shown and the requests received. The same
 * tests run for both screens from one table.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { clientWithToken, scriptedServerForFile } from '../../jest/api_test_kit';
import { MemoryDeviceStorage } from '../../jest/memory_stores';
import { renderInStack } from '../../jest/render_in_stack';
import { json, type Script } from '../../jest/scripted_server';
import type { ApiClient } from '../core/api_client';
import { DeviceShelf, DeviceShelfContext } from '../core/device_shelf';
import { OFFLINE_NOTICE } from '../widgets/common';
import { StudentHomeScreen } from './student/home_screen';
import { MyLibraryScreen } from './student/my_library_screen';

const server = scriptedServerForFile();

/**
 * Throws instead of returning an answer, unlike the 503 script below, which does answer.
 */
const offline: Script = () => {
  throw new Error('no connection');
};

/**
 * Test name, request path, screen, answer, and a text from that answer. The path is both the shelf
 * key and the expected request URL.
 */
const SCREENS: [string, string, (api: ApiClient) => ReactElement, object, string][] = [
  [
    'home',
    '/api/user/home',
    (api) => <StudentHomeScreen api={api} onExplore={() => undefined} />,
    { featured: [{ id: '1', title: 'Livro guardado' }] },
    'Livro guardado',
  ],
  [
    'my library',
    '/api/user/library',
    (api) => <MyLibraryScreen api={api} />,
    { favorites: [{ id: '1', title: 'Favorito guardado' }] },
    'Favorito guardado',
  ],
];

describe.each(SCREENS)('%s without a connection', (_, path, ui, answer, shown) => {
  let storage: MemoryDeviceStorage;
  let shelf: DeviceShelf;
  const open = (script: Script) => {
    // Clearing and scripting come before rendering, so the screen's first request already meets
    // the right script.
    server().requests.length = 0;
    server().answer(script);
    renderInStack(
      <DeviceShelfContext.Provider value={shelf}>
        {ui(clientWithToken(server().baseUrl, 'tok'))}
      </DeviceShelfContext.Provider>,
    );
  };

  // A new storage for each test, so an answer kept by one cannot appear in another.
  beforeEach(() => {
    storage = new MemoryDeviceStorage();
    shelf = new DeviceShelf(storage, async () => '2200001');
  });

  test('shows the last answer with the notice instead of the error, and retries once per press', async () => {
    await shelf.keepAnswer(path, answer);
    open(offline);
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByText(OFFLINE_NOTICE)).toBeTruthy();
    expect(screen.queryByTestId('error-banner')).toBeNull();

    server().requests.length = 0;
    // The empty answer lacks the title, so its disappearance proves that the new answer replaced
    // the kept one.
    server().answer(() => json(200, {}));
    fireEvent.press(screen.getByTestId('offline-retry'));
    await waitFor(() => expect(server().requests.map((r) => r.url)).toEqual([path]));
    await waitFor(() => expect(screen.queryByText(OFFLINE_NOTICE)).toBeNull());
    expect(screen.queryByText(shown)).toBeNull();
    // Checked again after the notice has gone, to catch a second request sent in the meantime.
    expect(server().requests.map((r) => r.url)).toEqual([path]);
  });

  test('an answer that arrives is kept for the next time', async () => {
    open(() => json(200, answer));
    expect(await screen.findByText(shown)).toBeTruthy();
    // Polled, because keeping the answer may finish after the text is shown.
    await waitFor(async () => expect(await shelf.keptAnswer(path)).toEqual({ answer }));
    expect(screen.queryByText(OFFLINE_NOTICE)).toBeNull();
  });

  test('nothing kept: the usual error banner', async () => {
    open(offline);
    expect(await screen.findByTestId('error-banner')).toBeTruthy();
    expect(screen.queryByText(OFFLINE_NOTICE)).toBeNull();
  });

  test('a server that answers with a failure is not taken for a lost connection', async () => {
    // Seeded on purpose: the text's absence below then shows that the kept answer was passed over,
    // not that there was none.
    await shelf.keepAnswer(path, answer);
    open(() => json(503, {}));
    expect(await screen.findByTestId('error-banner')).toBeTruthy();
    expect(screen.queryByText(OFFLINE_NOTICE)).toBeNull();
    expect(screen.queryByText(shown)).toBeNull();
  });
});
