/*
 * Renders the student shell with different permission codes and checks which tabs exist, which one
 * is visible, and what assistive technology and the safe area get from it. Each test renders
 * through `show`, which also renews the shared `token`, and ends with `closeScreen`. Tabs stay
 * mounted while hidden, so the helpers tell two questions apart: `tab` asks whether a tab exists,
 * `visible` whether it is displayed.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { renderInStack } from '../../../jest/render_in_stack';
import { closeScreen, type Insets } from '../../../jest/render_with_app';
import { json } from '../../../jest/scripted_server';
import { headings, landmarks } from '../../../jest/structure';
import { StudentShell } from './student_shell';

/**
 * One category is enough: its name, "Direito", appears once the home data has arrived, so tests
 * wait for that text before they act.
 */
const server = scriptedServerForFile(() => json(200, { categories: [{ id: 'c1', name: 'Direito' }] }));

let shown = 0;
let token = '';

/**
 * Sets the module's `token` before rendering, so a test can pick out its own requests in the
 * server's log afterwards. Returns the `signOut` mock for the test that presses logout.
 */
function show(codes: string[], insets?: Insets) {
  // A token per test, so late requests of an earlier test are told apart.
  token = `tok-${++shown}`;
  const signOut = jest.fn();
  renderInStack(
    <StudentShell
      api={clientWithToken(server().baseUrl, token)}
      signOut={signOut}
      permissions={new Set(codes)}
    />,
    { insets },
  );
  return { signOut };
}

/**
 * Hidden elements are included because queries may otherwise skip a tab with `display: 'none'`,
 * which would look the same as a tab the user has no permission for.
 */
const tab = (key: string) => screen.queryByTestId(`tab-${key}`, { includeHiddenElements: true });
/**
 * Needs a mounted tab: for an absent one there is no style to flatten and reading `display`
 * throws.
 */
const visible = (key: string) => StyleSheet.flatten(tab(key)?.props.style).display !== 'none';

// The last row has one tab and no labels: with a single tab there is no bar to navigate with.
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
  // Goes through all four keys, not just the expected ones, so a tab shown without its permission
  // fails too.
  for (const key of ['home', 'explore', 'library', 'submit']) {
    expect(tab(key) !== null).toBe(tabs.includes(key));
  }
  expect(visible(tabs[0]!)).toBe(true);
  // `queryAllByRole` returns an empty list where `getAllByRole` would throw, which the row without
  // labels needs.
  expect(screen.queryAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(labels);
  closeScreen();
});

test('switching tabs shows one tab at a time and never reloads the home tab', async () => {
  show(['LIBRARY_ACCESS', 'CONTENT_SUBMIT']);
  await screen.findByText('Direito');
  fireEvent.press(screen.getByRole('tab', { name: 'Biblioteca' }));
  expect([visible('home'), visible('library')]).toEqual([false, true]);
  expect(
    screen
      .getAllByRole('tab')
      .map((tab) => [tab.props.accessibilityLabel, tab.props.accessibilityState.selected]),
  ).toEqual([
    ['Início', false],
    ['Explorar', false],
    ['Biblioteca', true],
    ['Enviar', false],
  ]);
  fireEvent.press(screen.getByRole('tab', { name: 'Início' }));
  expect(visible('home')).toBe(true);
  expect(screen.getByText('Direito')).toBeTruthy();
  // Still one home request after leaving the tab and coming back. The filter on the token leaves
  // out late requests from earlier renders, which reach the same server.
  await waitFor(() =>
    expect(
      server().requests.filter(
        (r) => r.url === '/api/user/home' && r.headers.authorization === `Bearer ${token}`,
      ),
    ).toHaveLength(1),
  );
  closeScreen();
});

test('the area is a banner, the tab bar as a navigation landmark, then the main content; one title', async () => {
  show(['LIBRARY_ACCESS', 'CONTENT_SUBMIT']);
  await screen.findByText('Direito');
  expect(landmarks()).toEqual(['banner', 'navigation', 'main']);
  // The tab shown: its greeting is the title, its sections are level two.
  expect(headings()).toEqual([
    ['Encontra o que precisas.\nContinua de onde paraste.', 1],
    ['Explorar por área', 2],
    ['Em destaque', 2],
    ['Adicionados recentemente', 2],
  ]);
  // After the switch only the new tab's headings are expected: those of the hidden home tab must
  // drop out, or the screen would have two level-one titles.
  fireEvent.press(screen.getByRole('tab', { name: 'Enviar' }));
  expect(headings()).toEqual([
    ['Enviar livro', 1],
    ['Meus envios', 2],
  ]);
  closeScreen();
});

test('a category card on the home tab selects the Explore tab', async () => {
  show(['LIBRARY_ACCESS']);
  fireEvent.press(await screen.findByText('Direito'));
  expect([visible('home'), visible('explore')]).toEqual([false, true]);
  closeScreen();
});

test('the logout icon signs out at once', () => {
  const { signOut } = show(['LIBRARY_ACCESS']);
  fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
  expect(signOut).toHaveBeenCalledTimes(1);
  closeScreen();
});

describe('the bottom safe-area inset (a phone with a gesture bar) is added once', () => {
  const GESTURE_BAR = { top: 24, left: 0, right: 0, bottom: 34 };
  type Node = ReturnType<typeof screen.UNSAFE_getByType>;
  // Host nodes only, whose type is a string. A component that passes its style down would
  // otherwise be counted along with the view it renders, and one inset would look like two.
  const hostNodes = (): Node[] => screen.UNSAFE_root.findAll((node: Node) => typeof node.type === 'string');
  const bottomPaddings = () =>
    hostNodes().filter((node) => StyleSheet.flatten(node.props.style)?.paddingBottom === GESTURE_BAR.bottom);
  // Collects the `edges` given to safe area views. Such a view can add its inset natively, where
  // the count of `paddingBottom` styles would not see it.
  const safeAreaEdges = (): unknown[] =>
    screen.UNSAFE_root.findAll((node: Node) => node.props.edges !== undefined).map(
      (node: Node) => node.props.edges,
    );

  // With one tab there is no bar to carry the inset, so `carrier` is null and only the count of
  // one is checked, not which view holds it.
  test.each([
    ['by the tab bar', ['LIBRARY_ACCESS'], 'tab-bar'],
    ['under the only tab, when there is no bar', ['CONTENT_SUBMIT'], null],
  ])('%s', (_name, codes, carrier) => {
    show(codes, GESTURE_BAR);
    expect(bottomPaddings()).toHaveLength(1);
    if (carrier) expect(StyleSheet.flatten(screen.getByTestId(carrier).props.style).paddingBottom).toBe(34);
    for (const edges of safeAreaEdges()) expect(edges).not.toContain('bottom');
    closeScreen();
  });
});
