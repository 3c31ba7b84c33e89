/*
 * Checks that permission groups can be read and replaced over HTTP, and that a change reaches
 * users who are already signed in. The cases in the suite share one server and one administrator,
 * so each case that changes a group puts the default back at its end; if one fails midway, later
 * cases may start from a changed group. The last test runs two servers in turn on the same
 * database to see what survives a restart.
 */
import path from 'node:path';
import { buildServer } from '../app';
import { DEFAULT_GROUPS, PERMISSION_CODES, sortPermissions } from '../auth/permissions';
import { DEMO_PASSWORD_DEFAULTS } from '../demo_settings';
import { bearer, signIn, startTestServer, tempDir, testDatabase, type TestServer } from '../test_support';
import { PERMISSION_MESSAGES } from './admin_permissions';

/**
 * Expected when the body has the wrong shape; a proper list holding an unknown code gets its own
 * message instead.
 */
const INVALID = { message: 'Pedido inválido. Confirma os dados e tenta novamente.' };

describe('permission groups', () => {
  let server: TestServer;
  let admin: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer();
    admin = bearer(await signIn(server.app, 'admin', 'Admin#2026'));
  });
  afterAll(() => server.close());

  const groups = async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/admin/permissions',
      headers: admin,
    });
    expect(response.statusCode).toBe(200);
    return response.json<{ available: string[]; groups: Record<string, string[]> }>();
  };
  // Serialises the payload itself and names the content type, so a body of any shape, even a bare
  // list, goes out just as the case gives it.
  const save = (role: string, payload: unknown, headers = admin) =>
    server.app.inject({
      method: 'PUT',
      url: `/api/admin/permissions/${role}`,
      headers: { ...headers, 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
  // Asserts the status so that a failed reset shows here and not as a puzzling failure in a later
  // case.
  const restore = async (role: keyof typeof DEFAULT_GROUPS) =>
    expect((await save(role, { permissions: DEFAULT_GROUPS[role] })).statusCode).toBe(200);

  test('answers every code and the group of each role', async () => {
    // The groups are written out instead of read from DEFAULT_GROUPS, so changing a default has to
    // be confirmed here. The order within each list counts too.
    expect(await groups()).toEqual({
      available: [...PERMISSION_CODES],
      groups: {
        STUDENT: ['LIBRARY_ACCESS', 'CONTENT_SUBMIT'],
        TEACHER: ['LIBRARY_ACCESS', 'CONTENT_SUBMIT', 'SUBMISSIONS_REVIEW'],
        LIBRARIAN: [
          'LIBRARY_ACCESS',
          'DASHBOARD_VIEW',
          'REGISTRY_MANAGE',
          'REGISTRATION_MANAGE',
          'CATALOG_MANAGE',
          'SUBMISSIONS_REVIEW',
          'SUPPORT_MANAGE',
        ],
        ADMIN: [...PERMISSION_CODES],
      },
    });
  });

  test('a save replaces the whole group, in the usual order, once per code', async () => {
    // Sent out of order and with SUPPORT_MANAGE twice; two codes must come back, LIBRARY_ACCESS
    // first.
    const response = await save('TEACHER', {
      permissions: ['SUPPORT_MANAGE', 'LIBRARY_ACCESS', 'SUPPORT_MANAGE'],
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ role: 'TEACHER', permissions: ['LIBRARY_ACCESS', 'SUPPORT_MANAGE'] });
    expect((await groups()).groups.TEACHER).toEqual(['LIBRARY_ACCESS', 'SUPPORT_MANAGE']);

    // An empty list is a valid save and must read back empty, not as the defaults.
    expect((await save('TEACHER', { permissions: [] })).statusCode).toBe(200);
    expect((await groups()).groups.TEACHER).toEqual([]);
    await restore('TEACHER');
  });

  test('the administrators can drop other codes but never the permission editor', async () => {
    const kept = await save('ADMIN', { permissions: ['PERMISSIONS_MANAGE', 'USER_MANAGE'] });
    expect(kept.statusCode).toBe(200);
    const refused = await save('ADMIN', { permissions: ['USER_MANAGE', 'DASHBOARD_VIEW'] });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ message: PERMISSION_MESSAGES.adminLockOut });
    // Still the two codes of the first save, now in the usual order, which shows that the refused
    // save wrote nothing.
    expect((await groups()).groups.ADMIN).toEqual(['USER_MANAGE', 'PERMISSIONS_MANAGE']);
    await restore('ADMIN');
  });

  // The number 7 is answered as an unknown code because validation turns it into the text '7',
  // which then fails the code check; an object cannot become text and fails validation itself. The
  // 500 entries go beyond the schema's limit of four times the number of codes.
  test.each([
    ['an unknown role', 'DIRECTOR', { permissions: [] }, 404, { message: PERMISSION_MESSAGES.unknownRole }],
    [
      'a role in lower case',
      'teacher',
      { permissions: [] },
      404,
      { message: PERMISSION_MESSAGES.unknownRole },
    ],
    [
      'an unknown code',
      'TEACHER',
      { permissions: ['LIBRARY_ACCESS', 'ROOT'] },
      400,
      { message: PERMISSION_MESSAGES.unknownCode },
    ],
    [
      'a code in lower case',
      'TEACHER',
      { permissions: ['library_access'] },
      400,
      { message: PERMISSION_MESSAGES.unknownCode },
    ],
    [
      'a number for a code',
      'TEACHER',
      { permissions: [7] },
      400,
      { message: PERMISSION_MESSAGES.unknownCode },
    ],
    ['an object for a code', 'TEACHER', { permissions: [{}] }, 400, INVALID],
    ['a text instead of a list', 'TEACHER', { permissions: 'LIBRARY_ACCESS' }, 400, INVALID],
    ['no permissions key', 'TEACHER', { codes: ['LIBRARY_ACCESS'] }, 400, INVALID],
    ['a list body', 'TEACHER', ['LIBRARY_ACCESS'], 400, INVALID],
    ['a list far too long', 'TEACHER', { permissions: Array(500).fill('LIBRARY_ACCESS') }, 400, INVALID],
  ])('a save with %s is refused and changes nothing', async (_case, role, payload, status, body) => {
    // Reads all the groups, so a refused save that touched another role would be noticed as well.
    const before = await groups();
    const response = await save(role, payload);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(body);
    expect(await groups()).toEqual(before);
  });

  test('a changed group applies to the next request of a user of that role, without signing in again', async () => {
    // This one sign-in is used to the end. The answers going from 403 to 200 and back therefore
    // show that permissions are looked up on each request and not fixed at sign-in.
    const teacher = bearer(await signIn(server.app, 'docente', 'Docente#2026'));
    const staffList = () =>
      server.app.inject({ method: 'GET', url: '/api/admin/users?role=TEACHER', headers: teacher });
    const me = async () =>
      (await server.app.inject({ method: 'GET', url: '/api/account/me', headers: teacher })).json()
        .permissions;
    expect((await staffList()).statusCode).toBe(403);

    await save('TEACHER', { permissions: [...DEFAULT_GROUPS.TEACHER, 'USER_MANAGE'] });
    expect((await staffList()).statusCode).toBe(200);
    expect(await me()).toContain('USER_MANAGE');

    // USER_MANAGE goes away simply by not being listed, since a save replaces the group.
    await save('TEACHER', { permissions: ['LIBRARY_ACCESS'] });
    expect((await staffList()).statusCode).toBe(403);
    expect(await me()).toEqual(['LIBRARY_ACCESS']);
    await restore('TEACHER');
  });

  test('a librarian given the editor can edit groups, and loses it at once when it is taken away', async () => {
    const librarian = bearer(await signIn(server.app, 'bibliotecaria', 'Biblio#2026'));
    // The payload itself is valid, so the 403 can only come from the missing permission.
    expect((await save('STUDENT', { permissions: ['LIBRARY_ACCESS'] }, librarian)).statusCode).toBe(403);
    await save('LIBRARIAN', { permissions: [...DEFAULT_GROUPS.LIBRARIAN, 'PERMISSIONS_MANAGE'] });
    // The librarian's own save removes the permission that allowed it. It still succeeds, because
    // the check runs before the write; the identical request after it is refused.
    expect((await save('LIBRARIAN', { permissions: DEFAULT_GROUPS.LIBRARIAN }, librarian)).statusCode).toBe(
      200,
    );
    expect((await save('LIBRARIAN', { permissions: DEFAULT_GROUPS.LIBRARIAN }, librarian)).statusCode).toBe(
      403,
    );
    // Sorted before comparing, since groups read back in the usual order whatever order the
    // defaults are written in.
    expect((await groups()).groups.LIBRARIAN).toEqual(sortPermissions(DEFAULT_GROUPS.LIBRARIAN));
  });
});

test('a group emptied on purpose stays empty after a restart', async () => {
  const temp = tempDir();
  // Both servers get these same options, so the second one opens the database and upload folder
  // the first one left. With demo on both times, defaults filled in again at start would show up
  // in the STUDENT group.
  const options = {
    ...(await testDatabase(temp.dir, 'groups')),
    uploadsDir: path.join(temp.dir, 'uploads'),
    demo: true,
    demoPasswords: { ...DEMO_PASSWORD_DEFAULTS },
  };
  try {
    const first = await buildServer(options);
    try {
      const admin = bearer(await signIn(first, 'admin', 'Admin#2026'));
      const response = await first.inject({
        method: 'PUT',
        url: '/api/admin/permissions/STUDENT',
        headers: admin,
        payload: { permissions: [] },
      });
      expect(response.statusCode).toBe(200);
    } finally {
      // Closes the first server even when an assertion fails, and before the second one opens the
      // same database.
      await first.close();
    }
    const second = await buildServer(options);
    try {
      const admin = bearer(await signIn(second, 'admin', 'Admin#2026'));
      const response = await second.inject({ method: 'GET', url: '/api/admin/permissions', headers: admin });
      // TEACHER was never touched, so finding its defaults shows that the empty STUDENT group is a
      // stored choice and not a sign of missing data.
      expect(response.json().groups).toMatchObject({ STUDENT: [], TEACHER: DEFAULT_GROUPS.TEACHER });
    } finally {
      await second.close();
    }
  } finally {
    // Comes last, because the servers use the folder until they are closed.
    temp.remove();
  }
});
