/*
 * Drives the category routes over HTTP as a librarian: listing, creation, editing, refused input,
 * moves within the tree and removal. The tests share one server and its database, so a category
 * created in one test is still there for the next. Helpers build full request bodies and look rows
 * up by name, and expected messages come from CATEGORY_MESSAGES, so a reworded text needs no
 * change here.
 */
import { CATEGORY_MESSAGES } from './admin_categories';
import { bearer, signIn, startTestServer, type TestServer } from '../test_support';

interface Category {
  id: string;
  name: string;
  description: string | null;
  icon: string | null;
  sortOrder: number;
  parentId: string | null;
  active: boolean;
}

/**
 * Gives a complete valid body, so a test names only the field it is about. Later keys win in the
 * spread, which also lets a case replace the name with a number.
 */
const body = (fields: Partial<Record<string, unknown>>) => ({
  name: 'Sem nome',
  description: '',
  icon: '',
  parentId: null,
  sortOrder: 0,
  active: true,
  ...fields,
});

describe('category management', () => {
  let server: TestServer;
  let librarian: Record<string, string>;

  beforeAll(async () => {
    server = await startTestServer();
    librarian = bearer(await signIn(server.app, 'bibliotecaria', 'Biblio#2026'));
  });
  afterAll(() => server.close());

  // The payload key is left out when no payload is given, so GET and DELETE go without a body.
  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    server.app.inject({ method, url, headers: librarian, ...(payload && { payload }) });
  const list = async () => (await call('GET', '/api/admin/categories')).json<Category[]>();
  // Fetches the list anew on each call, so it shows what is stored now. It returns the first match
  // only, which matters for a name used under two parents, and the assertion hides a missing name
  // until the result is used.
  const byName = async (name: string) => (await list()).find((category) => category.name === name)!;
  // Checks the 201 here, so a failed setup step shows up at once and not as a puzzling failure
  // later in the test.
  const create = async (fields: Partial<Record<string, unknown>>) => {
    const response = await call('POST', '/api/admin/categories', body(fields));
    expect(response.statusCode).toBe(201);
    return response.json<Category>();
  };

  test('the list gives every category in tree order with the fields the form edits', async () => {
    const categories = await list();
    // Three names starting at 'Direito' must be the parent and then its two children, whatever
    // stands before them in the list.
    const names = categories.map((category) => category.name);
    // Sub-categories follow their parent.
    expect(names.slice(names.indexOf('Direito'), names.indexOf('Direito') + 3)).toEqual([
      'Direito',
      'Direito Civil',
      'Direito Público',
    ]);
    const civil = categories.find((category) => category.name === 'Direito Civil')!;
    expect(civil).toEqual({
      id: expect.any(String),
      name: 'Direito Civil',
      description: 'Parte geral, obrigações, contratos, família e sucessões.',
      icon: null,
      sortOrder: expect.any(Number),
      parentId: (await byName('Direito')).id,
      active: true,
    });
  });

  test('a category is created trimmed, blank texts kept as none, and edited in place', async () => {
    // The padding in '  Filosofia ' must go, a description of one space must become null, and a
    // negative order is legal.
    const created = await create({
      name: '  Filosofia ',
      description: ' ',
      icon: ' auto_stories ',
      sortOrder: -3,
    });
    expect(created).toMatchObject({
      name: 'Filosofia',
      description: null,
      icon: 'auto_stories',
      sortOrder: -3,
    });
    // An edit replaces the whole record. This body carries the default blank icon, so the
    // 'auto_stories' stored above must come back as null.
    const edited = await call(
      'PUT',
      `/api/admin/categories/${created.id}`,
      body({
        name: 'Filosofia e Ética',
        description: 'Ética e lógica.',
        parentId: (await byName('História e Sociedade')).id,
      }),
    );
    expect(edited.statusCode).toBe(200);
    expect(await byName('Filosofia e Ética')).toMatchObject({
      id: created.id,
      description: 'Ética e lógica.',
      icon: null,
      parentId: (await byName('História e Sociedade')).id,
    });
    // Students see it under its parent.
    const student = bearer(await signIn(server.app, '2200001', 'Estudante#2026'));
    const forStudents = (
      await server.app.inject({ method: 'GET', url: '/api/user/categories', headers: student })
    ).json<{ name: string }[]>();
    expect(forStudents.map((category) => category.name)).toContain('Filosofia e Ética');
  });

  test.each([
    ['an empty name', { name: '   ' }, 400, CATEGORY_MESSAGES.nameMissing],
    ['a name too long', { name: 'x'.repeat(121) }, 400, CATEGORY_MESSAGES.nameTooLong],
    ['a name taken at the top, in other letter case', { name: 'direito' }, 409, CATEGORY_MESSAGES.nameTaken],
    [
      'a parent that does not exist',
      { name: 'Nova', parentId: '999999' },
      400,
      CATEGORY_MESSAGES.parentMissing,
    ],
    [
      'an order out of range',
      { name: 'Nova', sortOrder: 10_000_000 },
      400,
      CATEGORY_MESSAGES.orderOutOfRange,
    ],
    [
      'a number where the name belongs',
      { name: 7 },
      400,
      'Pedido inválido. Confirma os dados e tenta novamente.',
    ],
    [
      'an order given as text',
      { name: 'Nova', sortOrder: '3' },
      400,
      'Pedido inválido. Confirma os dados e tenta novamente.',
    ],
  ])('a new category with %s is refused', async (_case, fields, status, message) => {
    // Comparing the full list before and after shows that a refused request neither added a row
    // nor altered one.
    const before = await list();
    const response = await call('POST', '/api/admin/categories', body(fields));
    expect([response.statusCode, response.json()]).toEqual([status, { message }]);
    expect(await list()).toEqual(before);
  });

  test('the same name is allowed under another parent but not twice under one', async () => {
    // The first two creations share a name under different parents and must pass. The third
    // differs from the one under 'Direito' only in letter case, so it must be refused.
    const law = await byName('Direito');
    const economy = await byName('Economia e Gestão');
    await create({ name: 'Fiscalidade', parentId: law.id });
    await create({ name: 'Fiscalidade', parentId: economy.id });
    const again = await call(
      'POST',
      '/api/admin/categories',
      body({ name: 'FISCALIDADE', parentId: law.id }),
    );
    expect([again.statusCode, again.json()]).toEqual([409, { message: CATEGORY_MESSAGES.nameTaken }]);
  });

  test('an edit may keep its own name but not take a sibling’s', async () => {
    // The parent has to be sent along with the name: a null parentId would move the category to
    // the top level, where it has other siblings.
    const civil = await byName('Direito Civil');
    const same = await call(
      'PUT',
      `/api/admin/categories/${civil.id}`,
      body({ name: 'Direito Civil', parentId: civil.parentId }),
    );
    expect(same.statusCode).toBe(200);
    const taken = await call(
      'PUT',
      `/api/admin/categories/${civil.id}`,
      body({ name: 'Direito Público', parentId: civil.parentId }),
    );
    expect([taken.statusCode, taken.json()]).toEqual([409, { message: CATEGORY_MESSAGES.nameTaken }]);
  });

  test.each([
    ['itself', (top: Category) => top.id],
    ['its own sub-category', (_top: Category, child: Category) => child.id],
    [
      'a sub-category two levels down',
      (_top: Category, _child: Category, grandchild: Category) => grandchild.id,
    ],
  ])('a category cannot be moved under %s', async (_case, parentOf) => {
    // The three cases run on the same database and leave their categories behind. Without a random
    // suffix the second case would be refused for reusing a top-level name before it reached the
    // move.
    const suffix = Math.random().toString(36).slice(2, 8);
    const top = await create({ name: `Topo ${suffix}` });
    const child = await create({ name: `Filho ${suffix}`, parentId: top.id });
    const grandchild = await create({ name: `Neto ${suffix}`, parentId: child.id });
    // Each target exists, so the request passes the missing-parent check and reaches the cycle
    // check. In the last case the chain is top, child, grandchild, and top asks to go under
    // grandchild.
    const response = await call(
      'PUT',
      `/api/admin/categories/${top.id}`,
      body({ name: top.name, parentId: parentOf(top, child, grandchild) }),
    );
    expect([response.statusCode, response.json()]).toEqual([409, { message: CATEGORY_MESSAGES.parentCycle }]);
    // Read back from the server to show that the refused move left the category at the top level.
    expect((await byName(top.name)).parentId).toBeNull();
  });

  test('removal is refused while sub-categories or items remain, and then succeeds', async () => {
    // Sub-categories are checked before items, so the items refusal needs a category without
    // children; 'Direito Civil' serves for that.
    const law = await byName('Direito');
    const withChildren = await call('DELETE', `/api/admin/categories/${law.id}`);
    expect([withChildren.statusCode, withChildren.json()]).toEqual([
      409,
      { message: CATEGORY_MESSAGES.hasChildren },
    ]);
    const civil = await byName('Direito Civil');
    const withItems = await call('DELETE', `/api/admin/categories/${civil.id}`);
    expect([withItems.statusCode, withItems.json()]).toEqual([409, { message: CATEGORY_MESSAGES.hasItems }]);

    const empty = await create({ name: 'Para remover' });
    expect((await call('DELETE', `/api/admin/categories/${empty.id}`)).statusCode).toBe(204);
    expect((await list()).some((category) => category.id === empty.id)).toBe(false);
    // A second removal must say not found, not succeed silently.
    const again = await call('DELETE', `/api/admin/categories/${empty.id}`);
    expect([again.statusCode, again.json()]).toEqual([404, { message: CATEGORY_MESSAGES.notFound }]);
  });

  // The first three contain something other than digits. The last is all digits but has sixteen,
  // one more than pathId accepts.
  test.each(['abc', '-1', '1.5', '9'.repeat(16)])('the id %s in a path is not found', async (id) => {
    const response = await call('PUT', `/api/admin/categories/${id}`, body({ name: 'X' }));
    expect([response.statusCode, response.json()]).toEqual([404, { message: CATEGORY_MESSAGES.notFound }]);
  });
});
