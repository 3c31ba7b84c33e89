/*
 * Runs the admin dashboard against a scripted HTTP server and checks its counters, error banner,
 * refresh and shortcuts. A test queues replies in `answers`, renders the screen through `show()`
 * and reads back what is displayed. The server hands out one reply per request, in order, so a
 * reply has to be queued before the step that asks for it. Queue and request log are emptied
 * before each test, which lets the tests count requests exactly.
 */
import { act, fireEvent, screen, waitForElementToBeRemoved, within } from '@testing-library/react-native';

import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { renderWithApp } from '../../../jest/render_with_app';
import { json, type ScriptedReply } from '../../../jest/scripted_server';
import { AdminDashboardScreen, COUNTERS } from './dashboard_screen';

const server = scriptedServerForFile();

let answers: ScriptedReply[] = [];
beforeEach(() => {
  // Emptied in place, because the array belongs to the server that all tests here share.
  server().requests.length = 0;
  answers = [];
  // A request nobody queued a reply for gets a 500, so an extra load shows up as an error instead
  // of hanging.
  server().answer(() => answers.shift() ?? json(500, {}));
});

function show() {
  const openSection = jest.fn();
  renderWithApp(<AdminDashboardScreen api={clientWithToken(server().baseUrl)} openSection={openSection} />);
  return { openSection };
}

/** The four counters as shown, in display order. */
const counters = () =>
  COUNTERS.map(({ key, label }) => {
    const card = within(screen.getByTestId(`counter-${key}`));
    expect(card.getByText(label)).toBeTruthy();
    // The pattern takes texts without whitespace, which a one-word label would match too; hence
    // the first match, which relies on the value being rendered before the label.
    return card.getAllByText(/^\S+$/)[0]!.props.children as string;
  });

const pullToRefresh = () =>
  act(async () => {
    // Calls the refresh handler directly in place of a pull gesture, and awaits it inside `act` so
    // its state updates are applied before the assertions.
    await screen.getByTestId('dashboard-screen').props.refreshControl.props.onRefresh();
  });

test('until the first answer every counter reads 0, with a loading indicator', async () => {
  // A promise's executor runs at once, so `release` is already the real resolver when `show()`
  // sends the request.
  let release = () => undefined as void;
  answers.push({
    ...json(200, { publishedItems: 5 }),
    hold: new Promise<void>((resolve) => (release = resolve)),
  });
  show();
  expect(counters()).toEqual(['0', '0', '0', '0']);
  expect(screen.getByLabelText('A carregar')).toBeTruthy();
  await act(async () => release());
  expect(await screen.findByText('5')).toBeTruthy();
  expect(screen.queryByLabelText('A carregar')).toBeNull();
});

test('values show as received; a missing or null key shows 0', async () => {
  // Covers a number, a numeric string, a null, a missing key (`admins`) and an unknown key
  // (`extra`), which must not disturb the counters.
  answers.push(json(200, { publishedItems: 16, students: '2', categories: null, extra: 9 }));
  show();
  await screen.findByText('16');
  expect(counters()).toEqual(['16', '2', '0', '0']);
  expect(server().requests.map((r) => `${r.method} ${r.url} ${r.headers.authorization}`)).toEqual([
    'GET /api/admin/dashboard Bearer tok',
  ]);
});

test('a failed first load shows its message over zeros; "Tentar novamente" loads once more', async () => {
  answers.push(json(403, { message: 'Não tens permissão para esta operação.' }));
  show();
  expect(await screen.findByText('Não tens permissão para esta operação.')).toBeTruthy();
  expect(counters()).toEqual(['0', '0', '0', '0']);
  // Queued before the press, since the retry would otherwise draw the 500.
  answers.push(json(200, { publishedItems: 1, students: 2, admins: 3, categories: 4 }));
  fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
  expect(await screen.findByText('4')).toBeTruthy();
  expect(screen.queryByTestId('error-banner')).toBeNull();
  expect(server().requests).toHaveLength(2);
});

test('a failed refresh after a good load keeps the counters and shows the error', async () => {
  answers.push(json(200, { publishedItems: 7, students: 8, admins: 1, categories: 3 }));
  show();
  await screen.findByText('7');
  // The body is not JSON, so the text shown has to come from the app and not from the server.
  answers.push({ status: 502, body: 'Bad gateway' });
  await pullToRefresh();
  expect(screen.getByTestId('error-banner')).toBeTruthy();
  expect(screen.getByText(/Problema no sistema/)).toBeTruthy();
  expect(counters()).toEqual(['7', '8', '1', '3']);
});

test('both shortcuts are always enabled and ask the shell for their sections', async () => {
  answers.push(json(200, {}));
  const { openSection } = show();
  const pressBoth = () => {
    fireEvent.press(screen.getByRole('button', { name: 'Gerir utilizadores' }));
    fireEvent.press(screen.getByRole('button', { name: 'Conteúdos' }));
  };
  // The first presses happen while the load is still pending, the second pair after the indicator
  // is gone.
  pressBoth();
  expect(openSection.mock.calls).toEqual([['USER_MANAGE'], ['CATALOG_MANAGE']]);
  await waitForElementToBeRemoved(() => screen.getByLabelText('A carregar'));
  pressBoth();
  expect(openSection.mock.calls).toEqual([
    ['USER_MANAGE'],
    ['CATALOG_MANAGE'],
    ['USER_MANAGE'],
    ['CATALOG_MANAGE'],
  ]);
});
