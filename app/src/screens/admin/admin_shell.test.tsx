/*
 * Renders `AdminShell` in a navigation stack over a scripted server and checks which sections,
 * tabs, tools, landmarks and headings a set of permission codes brings. `show` gives each shell
 * its own token, so a test can pick out the requests of the shell it rendered. The sections load
 * as soon as they mount, hidden ones included, so tests that show sections wait for those loads
 * before they end.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { renderInStack } from '../../../jest/render_in_stack';
import { closeScreen } from '../../../jest/render_with_app';
import { json } from '../../../jest/scripted_server';
import { headings, landmarks } from '../../../jest/structure';
import { AdminShell, ADMIN_SECTIONS, ADMIN_TOOLS } from './admin_shell';

/**
 * The four counts differ, so the text "3" on the dashboard can only be the published items. Every
 * other address gets an empty list, which is enough for a section to finish loading.
 */
const server = scriptedServerForFile((request) => {
  if (request.url === '/api/admin/dashboard') {
    return json(200, { publishedItems: 3, students: 2, admins: 1, categories: 4 });
  }
  return json(200, []);
});

/**
 * Grows for the whole file and is not reset between tests: the first shell gets `tok-1`, the next
 * `tok-2`. `token` holds that of the latest `show`.
 */
let shown = 0;
let token = '';

function show(codes: string[]) {
  token = `tok-${++shown}`;
  const signOut = jest.fn();
  renderInStack(
    <AdminShell
      api={clientWithToken(server().baseUrl, token)}
      signOut={signOut}
      permissions={new Set(codes)}
    />,
  );
  return { signOut };
}

const SECTION_LABELS = ADMIN_SECTIONS.map((section) => section.title);
const TOOL_LABELS = ADMIN_TOOLS.map((tool) => tool.label);

/**
 * Every section (hidden ones too) has shown the answer to its first load. A test about the shell
 * waits for it before it ends, so no answer lands after the test.
 */
/**
 * Waits until no section still shows its loading indicator, then closes the shell: what is still
 * coming shows nothing the tests look at (the item form's choices follow the first page of items).
 */
const sectionsSettled = async () => {
  // Sections that are not selected have `display: 'none'` but load all the same, so their
  // indicators have to be counted too.
  await waitFor(() =>
    expect(screen.queryAllByTestId('loading-indicator', { includeHiddenElements: true }).length).toBe(0),
  );
  closeScreen();
};

/**
 * Null means that the section is not mounted at all; one that is mounted but not selected is still
 * found.
 */
const section = (key: string) => screen.queryByTestId(`section-${key}`, { includeHiddenElements: true });
/**
 * Only for a section that is present: for an absent one there is no style to flatten, and reading
 * `display` throws instead of giving false.
 */
const visible = (key: string) => StyleSheet.flatten(section(key)?.props.style).display !== 'none';
/**
 * Gives the section titles in tab order, or an empty list when the shell draws no tab bar.
 */
const barEntries = () =>
  screen
    .queryAllByRole('tab')
    .map((tab) => SECTION_LABELS.find((label) => within(tab).queryAllByText(label).length > 0));
/** The top bar's buttons, in their order. */
const topBar = () =>
  screen
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string | undefined)
    .filter((label): label is string => label !== undefined && [...TOOL_LABELS, 'Sair'].includes(label));

describe('sections and tools follow the codes, in their fixed orders', () => {
  // The bar needs two sections, not two codes: `CATALOG_MANAGE` alone gates two and brings the
  // bar, while `DASHBOARD_VIEW` alone gates one and does not.
  test.each([
    {
      codes: ['SUPPORT_MANAGE'],
      sections: [],
      bar: [],
      tools: ['Tickets de suporte', 'Sair'],
    },
    {
      codes: ['CATALOG_MANAGE'],
      sections: ['content', 'categories'],
      bar: ['Conteúdo', 'Categorias'],
      tools: ['Sair'],
    },
    {
      codes: ['DASHBOARD_VIEW'],
      sections: ['dashboard'],
      bar: [],
      tools: ['Sair'],
    },
    {
      // Codes in another order than the tables: the tables' orders hold.
      codes: [
        'PERMISSIONS_MANAGE',
        'CATALOG_MANAGE',
        'SUPPORT_MANAGE',
        'REGISTRY_MANAGE',
        'REGISTRATION_MANAGE',
        'USER_MANAGE',
        'SUBMISSIONS_REVIEW',
        'DASHBOARD_VIEW',
        'LIBRARY_ACCESS',
      ],
      sections: ['dashboard', 'users', 'registry', 'content', 'categories'],
      bar: ['Resumo', 'Users', 'Códigos', 'Conteúdo', 'Categorias'],
      tools: [...TOOL_LABELS, 'Sair'],
    },
  ])('$codes', async ({ codes, sections, bar, tools }) => {
    show(codes);
    // Compares the key along with its presence, so that a failure names the section concerned.
    for (const { key } of ADMIN_SECTIONS)
      expect([key, section(key) !== null]).toEqual([key, sections.includes(key)]);
    if (sections.length > 0) expect(visible(sections[0]!)).toBe(true);
    expect(screen.queryByText('Sem módulos administrativos permitidos.') !== null).toBe(
      sections.length === 0,
    );
    expect(barEntries()).toEqual(bar);
    expect(topBar()).toEqual(tools);
    await sectionsSettled();
  });
});

test('every section loads once, as soon as the shell shows, whichever is selected', async () => {
  show(['DASHBOARD_VIEW', 'CATALOG_MANAGE']);
  // Sorted because the sections load side by side and their requests may arrive in any order.
  // Repeated addresses stay in the list.
  const mine = () =>
    server()
      .requests.filter((r) => r.headers.authorization === `Bearer ${token}`)
      .map((r) => r.url)
      .sort();
  await waitFor(
    () =>
      expect(mine()).toEqual([
        '/api/admin/categories',
        '/api/admin/categories',
        '/api/admin/courses',
        '/api/admin/dashboard',
        '/api/admin/items?limit=51&offset=0',
      ]),
    // Five exchanges, three of them one after another.
    { timeout: 5000 },
  );
  fireEvent.press(screen.getByRole('tab', { name: /Categorias/ }));
  fireEvent.press(screen.getByRole('tab', { name: /Resumo/ }));
  // Going to another tab and back mounts nothing again, so the dashboard still has its figures and
  // the count of requests stays at five.
  expect(await screen.findByText('3')).toBeTruthy();
  expect(mine()).toHaveLength(5);
});

// Both catalogue sections share one code, and `firstSectionOf` keeps the first position for each.
// With the dashboard at 0, content at 1 and categories at 2, the code leads to 1.
test('"Conteúdos" on the dashboard opens "Conteúdo", not "Categorias"', async () => {
  show(['DASHBOARD_VIEW', 'CATALOG_MANAGE']);
  fireEvent.press(screen.getByRole('button', { name: 'Conteúdos' }));
  expect([visible('dashboard'), visible('content'), visible('categories')]).toEqual([false, true, false]);
  await sectionsSettled();
});

// Without `USER_MANAGE` the code has no entry in `firstSectionOf`, so `openSection` returns before
// it touches the selection.
test('"Gerir utilizadores" without the users section changes nothing', async () => {
  show(['DASHBOARD_VIEW', 'CATALOG_MANAGE']);
  fireEvent.press(screen.getByRole('button', { name: 'Gerir utilizadores' }));
  expect(visible('dashboard')).toBe(true);
  await sectionsSettled();
});

test('a shell rebuilt with fewer sections than the selected position shows the first', async () => {
  // Filled in when `Rebuilt` renders, so the test can change the permissions of a shell that is
  // already mounted and keeps its selected position.
  let setCodes: (codes: ReadonlySet<string>) => void = () => undefined;
  function Rebuilt() {
    const [codes, set] = useState<ReadonlySet<string>>(new Set(['DASHBOARD_VIEW', 'CATALOG_MANAGE']));
    setCodes = set;
    return (
      <AdminShell api={clientWithToken(server().baseUrl)} signOut={() => undefined} permissions={codes} />
    );
  }
  renderInStack(<Rebuilt />);
  fireEvent.press(screen.getByRole('tab', { name: /Categorias/ }));
  expect(visible('categories')).toBe(true);
  // The selected position is still 2 but one section is left; as 2 is not below 1, the shell falls
  // back to index 0.
  act(() => setCodes(new Set(['DASHBOARD_VIEW'])));
  expect(visible('dashboard')).toBe(true);
  expect(section('categories')).toBeNull();
  await sectionsSettled();
});

test('a tool opens its page over the shell', async () => {
  show(['CATALOG_MANAGE', 'SUBMISSIONS_REVIEW']);
  fireEvent.press(screen.getByRole('button', { name: 'Aprovar envios' }));
  expect(await screen.findByText('Página SubmissionsReview')).toBeTruthy();
  // The shell stays below the page, with its sections.
  await sectionsSettled();
});

// The navigation landmark comes with the tab bar, so a shell without sections has only the banner
// and the main area.
test.each([
  [['DASHBOARD_VIEW', 'CATALOG_MANAGE'], ['banner', 'navigation', 'main'], [['Visão geral', 1]]],
  [['SUPPORT_MANAGE'], ['banner', 'main'], []],
])('codes %p: the landmarks %p, the headings %p', async (codes, marks, titles) => {
  show(codes);
  expect(landmarks()).toEqual(marks);
  if (titles.length > 0) await screen.findByText('Visão geral');
  expect(screen.queryAllByRole('heading').length === 0 ? [] : headings()).toEqual(titles);
  await sectionsSettled();
});

// `SUPPORT_MANAGE` brings a tool and no section, so nothing loads and there is nothing to wait
// for.
test('the sign-out button signs out at once', () => {
  const { signOut } = show(['SUPPORT_MANAGE']);
  fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
  expect(signOut).toHaveBeenCalledTimes(1);
});
