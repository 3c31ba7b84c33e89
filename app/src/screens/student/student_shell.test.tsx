import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { renderInStack } from '../../../jest/render_in_stack';
import { json } from '../../../jest/scripted_server';
import { StudentShell } from './student_shell';

const server = scriptedServerForFile(() => json(200, { categories: [{ id: 'c1', name: 'Direito' }] }));

let shown = 0;
let token = '';

function show(codes: string[]) {
  // A token per test, so late requests of an earlier test are told apart.
  token = `tok-${++shown}`;
  const signOut = jest.fn();
  renderInStack(
    <StudentShell
      api={clientWithToken(server().baseUrl, token)}
      signOut={signOut}
      permissions={new Set(codes)}
    />,
  );
  return { signOut };
}

/** The bar takes taps only once it has been laid out, as on a device. */
function layOutNavigationBar() {
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
}

const tab = (key: string) => screen.queryByTestId(`tab-${key}`, { includeHiddenElements: true });
const visible = (key: string) => StyleSheet.flatten(tab(key)?.props.style).display !== 'none';

test.each([
  [
    ['LIBRARY_ACCESS', 'CONTENT_SUBMIT'],
    ['home', 'explore', 'library', 'submit'],
    ['Início', 'Explorar', 'Biblioteca', 'Enviar'],
  ],
  [['LIBRARY_ACCESS'], ['home', 'explore', 'library'], ['Início', 'Explorar', 'Biblioteca']],
  [['CONTENT_SUBMIT'], ['submit'], []],
])('codes %p give the tabs %p and navigation labels %p', (codes, tabs, labels) => {
  show(codes);
  for (const key of ['home', 'explore', 'library', 'submit']) {
    expect(tab(key) !== null).toBe(tabs.includes(key));
  }
  expect(visible(tabs[0]!)).toBe(true);
  for (const label of ['Início', 'Explorar', 'Biblioteca', 'Enviar']) {
    expect(screen.queryAllByRole('button', { name: label }).length > 0).toBe(labels.includes(label));
  }
});

test('switching tabs shows one tab at a time and never reloads the home tab', async () => {
  show(['LIBRARY_ACCESS', 'CONTENT_SUBMIT']);
  await screen.findByText('Direito');
  layOutNavigationBar();
  fireEvent.press(screen.getByRole('button', { name: 'Biblioteca' }));
  expect([visible('home'), visible('library')]).toEqual([false, true]);
  fireEvent.press(screen.getByRole('button', { name: 'Início' }));
  expect(visible('home')).toBe(true);
  expect(screen.getByText('Direito')).toBeTruthy();
  await waitFor(() =>
    expect(
      server().requests.filter(
        (r) => r.url === '/api/user/home' && r.headers.authorization === `Bearer ${token}`,
      ),
    ).toHaveLength(1),
  );
});

test('a category card on the home tab selects the Explore tab', async () => {
  show(['LIBRARY_ACCESS']);
  fireEvent.press(await screen.findByText('Direito'));
  expect([visible('home'), visible('explore')]).toEqual([false, true]);
});

test('the logout icon signs out at once', () => {
  const { signOut } = show(['LIBRARY_ACCESS']);
  fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
  expect(signOut).toHaveBeenCalledTimes(1);
});
