/*
 * Checks how a session's state picks the view that fills the app, and how a server answer becomes
 * a set of permission codes. Both suites run tables over pure functions, so rows share no state.
 * The first three routing rows also hold codes that would open an area, which proves that loading,
 * a lock and a missing role are decided before the codes.
 */
import { permissionSetOf, routeFor, type RootView } from './access';

describe('which view fills the app', () => {
  // 'STAFF' is not among the known roles, so these rows pass just because the codes decide and the
  // role is merely checked for null.
  const signedIn = (codes: string[]) => ({
    loading: false,
    lockedRole: null,
    role: 'STAFF',
    permissions: new Set(codes),
  });
  test.each<[string, Parameters<typeof routeFor>[0], RootView]>([
    [
      'while loading',
      { loading: true, lockedRole: 'STUDENT', role: 'STUDENT', permissions: new Set(['LIBRARY_ACCESS']) },
      'loading',
    ],
    [
      'a locked session',
      { loading: false, lockedRole: 'ADMIN', role: null, permissions: new Set(['DASHBOARD_VIEW']) },
      'locked',
    ],
    [
      'nobody signed in',
      { loading: false, lockedRole: null, role: null, permissions: new Set(['LIBRARY_ACCESS']) },
      'login',
    ],
    ['student codes', signedIn(['LIBRARY_ACCESS', 'CONTENT_SUBMIT']), 'student'],
    ['only CONTENT_SUBMIT', signedIn(['CONTENT_SUBMIT']), 'student'],
    ['a teacher', signedIn(['LIBRARY_ACCESS', 'CONTENT_SUBMIT', 'SUBMISSIONS_REVIEW']), 'admin'],
    ['CATALOG_MANAGE with LIBRARY_ACCESS', signedIn(['CATALOG_MANAGE', 'LIBRARY_ACCESS']), 'admin'],
    ['only REGISTRATION_MANAGE', signedIn(['REGISTRATION_MANAGE']), 'login'],
    ['no codes at all', signedIn([]), 'login'],
    ['unknown codes only', signedIn(['SOMETHING_ELSE']), 'login'],
    ...[
      'DASHBOARD_VIEW',
      'USER_MANAGE',
      'REGISTRY_MANAGE',
      'CATALOG_MANAGE',
      'SUBMISSIONS_REVIEW',
      'SUPPORT_MANAGE',
      'PERMISSIONS_MANAGE',
    ].map((code): [string, Parameters<typeof routeFor>[0], RootView] => [
      `only ${code}`,
      signedIn([code]),
      'admin',
    ]),
  ])('%s', (_name, state, view) => {
    expect(routeFor(state)).toBe(view);
  });
});

describe('the permissions of a server answer', () => {
  // A code that is not text is kept as its JSON form, so 5 becomes '5'.
  test.each([
    [{ permissions: ['A', 'B'] }, ['A', 'B']],
    [{ permissions: null }, []],
    [{ id: 1 }, []],
    [{ permissions: [5, 'A'] }, ['5', 'A']],
  ])('%p → %p', (answer, codes) => {
    expect([...permissionSetOf(answer)]).toEqual(codes);
  });

  // Each value sits in its own array because Jest spreads a row into arguments: [[]] passes an
  // empty list.
  test.each([[null], [[]], ['text'], [{ permissions: 'A' }]])(
    '%p is an answer of another shape',
    (answer) => {
      expect(() => permissionSetOf(answer)).toThrow(TypeError);
    },
  );
});
