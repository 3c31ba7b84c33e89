/*
 * Checks the staff lists over HTTP by asking a route for its whole list and comparing each page or
 * look-up with a slice or a filter of that answer. A ListRoute describes a list: its comparator
 * proves the order of the whole list, and its key names the records in the look-up cases. The
 * tests share one server, filled in `beforeAll`, and read it through `list`, or through `get`
 * where a refusal is expected. One test near the end renames a registry entry that earlier look-up
 * cases rely on, so the tests need to run in the order written.
 */
import { freshAddress, startRequest } from '../registration/test_kit';
import { studentSubmissionFiles, TICKET } from '../route_fixtures';
import { MESSAGES } from '../errors';
import { bearer, signIn, startTestServer, type TestServer } from '../test_support';
import { LIST_PAGE_MESSAGES as L } from './list_page';

// Every staff list, a page at a time and looked up, on a demo server with a few records of each
// kind added. Records made in the test share one clock time, so ties in each list's order are
// broken by the id.

type Row = Record<string, unknown> & { id: string | number };

/**
 * The `url` may already carry a filter such as `?role=TEACHER`, so queries are added to it through
 * `withQuery` and not by plain joining.
 */
interface ListRoute {
  name: string;
  url: string;
  // What a look-up case names a record by.
  key: (row: Row) => string;
  // The list's order; never 0 for two different records.
  order: (a: Row, b: Row) => number;
}

/**
 * A field the record lacks becomes the text 'undefined' instead of throwing, so a wrong field name
 * shows up as a failed comparison.
 */
const text = (row: Row, field: string) => String(row[field]);
/**
 * Ids may come as text or as numbers. Comparing them as numbers puts '9' before '10', which
 * comparing them as text would not.
 */
const idOf = (row: Row) => Number(row.id);
/**
 * Compares by character code, not by locale, so 'Á' comes after 'Z'. Equal texts give 0, which
 * lets a caller add a tie-break with `||`.
 */
const byText = (field: string) => (a: Row, b: Row) =>
  text(a, field) < text(b, field) ? -1 : text(a, field) > text(b, field) ? 1 : 0;
/**
 * A difference of 0 is falsy, so records of one clock time fall through to the id, higher first:
 * for ids 7 and 8 made at the same time, `order(8, 7)` is 7 - 8 = -1 and 8 comes first.
 */
const newestFirst = (a: Row, b: Row) =>
  Date.parse(text(b, 'createdAt')) - Date.parse(text(a, 'createdAt')) || idOf(b) - idOf(a);
/**
 * Both names are lower-cased on copies before they are compared. 'Inês Muianga' and 'inês muianga'
 * then compare as 0, and the lower id comes first, unlike in the newest-first lists.
 */
const staffOrder = (a: Row, b: Row) =>
  byText('fullName')(
    { ...a, fullName: text(a, 'fullName').toLowerCase() },
    { ...b, fullName: text(b, 'fullName').toLowerCase() },
  ) || idOf(a) - idOf(b);

/**
 * The order has no tie-break by id: it relies on no two entries of the list having the same
 * student code, since two equal codes would compare as 0 and fail the order test.
 */
const REGISTRY: ListRoute = {
  name: 'student registry',
  url: '/api/admin/student-registry',
  key: (row) => text(row, 'studentCode'),
  order: byText('studentCode'),
};
const STUDENTS: ListRoute = {
  name: 'students',
  url: '/api/admin/students',
  key: (row) => text(row, 'studentCode'),
  order: byText('studentCode'),
};
const TEACHERS: ListRoute = {
  name: 'teachers',
  url: '/api/admin/users?role=TEACHER',
  key: (row) => text(row, 'login'),
  order: staffOrder,
};
// Requests carry no time: all of them were made at the test's one clock time, newest id first.
const REQUESTS: ListRoute = {
  name: 'registration requests',
  url: '/api/admin/registration-requests',
  key: (row) => text(row, 'studentCode'),
  order: (a, b) => idOf(b) - idOf(a),
};
/**
 * The spread comes first so that the name and url after it win, while key and order stay those of
 * the full list: a status filter must not change the order.
 */
const PENDING_REQUESTS: ListRoute = {
  ...REQUESTS,
  name: 'pending requests',
  url: `${REQUESTS.url}?status=PENDING`,
};
const SUBMISSIONS: ListRoute = {
  name: 'submissions',
  url: '/api/admin/submissions',
  key: (row) => text(row, 'title'),
  order: newestFirst,
};
const PENDING_SUBMISSIONS: ListRoute = {
  ...SUBMISSIONS,
  name: 'pending submissions',
  url: `${SUBMISSIONS.url}?status=PENDING`,
};
/**
 * A ticket is named by its requester because its number is given by the server and can't be
 * written in a table of cases. The requesters added here therefore need different names.
 */
const TICKETS: ListRoute = {
  name: 'support tickets',
  url: '/api/admin/support-tickets',
  key: (row) => text(row, 'requesterName'),
  order: newestFirst,
};
const OPEN_TICKETS: ListRoute = { ...TICKETS, name: 'open tickets', url: `${TICKETS.url}?status=OPEN` };
const ITEMS: ListRoute = {
  name: 'catalogue items',
  url: '/api/admin/items',
  key: (row) => text(row, 'title'),
  order: newestFirst,
};

// With each route, a look-up that finds several of its records.
const ROUTES: [ListRoute, string][] = [
  [REGISTRY, '2600'],
  [STUDENTS, 'jo'],
  [TEACHERS, 'i'],
  [REQUESTS, '2600'],
  [PENDING_REQUESTS, 'a'],
  [SUBMISSIONS, 'mabunda'],
  [PENDING_SUBMISSIONS, 'mabunda'],
  [TICKETS, 'kez'],
  [OPEN_TICKETS, 'kez'],
  [ITEMS, 'direito'],
];

/**
 * Gives '/api/admin/users?role=TEACHER&limit=2' for a url that has a query already, and
 * '/api/admin/items?limit=2' for one that has none. The query is added as it is, so the caller
 * must have encoded it.
 */
const withQuery = (url: string, query: string) => `${url}${url.includes('?') ? '&' : '?'}${query}`;

describe('staff lists, a page at a time and looked up', () => {
  let server: TestServer;
  let headers: { authorization: string };

  // Hands back the status without judging it, so that the refusal tests can compare a 400 and its
  // body.
  async function get(url: string) {
    const response = await server.app.inject({ method: 'GET', url, headers });
    return { status: response.statusCode, body: response.json<unknown>() };
  }
  // Throws on anything but 200, with the answer in the message. Otherwise an error body would be
  // taken for rows and fail later in a way that is harder to read.
  async function list(url: string): Promise<Row[]> {
    const { status, body } = await get(url);
    if (status !== 200) throw new Error(`${url} answered ${status}: ${JSON.stringify(body)}`);
    return body as Row[];
  }

  // The registry entries are added before the registration requests, because the names typed in a
  // request are compared with the entry of the same code.
  beforeAll(async () => {
    server = await startTestServer();
    headers = bearer(await signIn(server.app, 'admin', 'Admin#2026'));
    const student = bearer(await signIn(server.app, '2200001', 'Estudante#2026'));
    // Throws when a record is refused, so the suite stops here and doesn't run on lists shorter
    // than the cases assume. Requests are sent as the administrator unless other headers are
    // given.
    const post = async (
      url: string,
      payload: object,
      as: Record<string, string> = headers,
      remoteAddress = '127.0.0.1',
    ) => {
      const response = await server.app.inject({ method: 'POST', url, payload, headers: as, remoteAddress });
      if (response.statusCode >= 300)
        throw new Error(`${url} answered ${response.statusCode}: ${response.body}`);
    };
    // 'Dez%' and 'Sub_linha' hold the two wildcards of `like`. Looking up '%' or '_' must find
    // that one entry, where an unescaped wildcard would match the others too.
    for (const [studentCode, firstName, middleName, lastName] of [
      ['2600001', 'João', '', 'Macuácua'],
      ['2600002', 'Joana', 'Cândida', 'Sitoe'],
      ['2600003', 'Ângela', '', 'Joaquim'],
      ['2600004', 'Rita', '', 'Dez%'],
      ['2600005', 'Paulo', '', 'Sub_linha'],
    ]) {
      await post('/api/admin/student-registry', { studentCode, firstName, middleName, lastName });
    }
    // Two teachers whose names differ only in letter case: the same place in the order.
    for (const [login, fullName] of [
      ['imuianga', 'Inês Muianga'],
      ['imuianga2', 'inês muianga'],
      ['zteste', 'Zacarias Teste'],
    ]) {
      await post('/api/admin/users/staff', { login, fullName, password: 'Segura#2026', role: 'TEACHER' });
    }
    // Typed names that differ from the registry's wait for staff; matching ones are approved.
    for (const [studentCode, firstName, lastName] of [
      ['2600001', 'João', 'Macuácua'],
      ['2600002', 'Joana', 'Sitoe'],
      ['2600003', 'Angela', 'Jokim'],
    ]) {
      // 2600001 matches its entry. 2600002 lacks the middle name and 2600003 is misspelt, so these
      // two stay pending. The look-ups for 'cândida' and 'JOAQUIM' still find them by the
      // registry's names, and 'jokim' by the typed one.
      const response = await startRequest(server.app, { studentCode, firstName, middleName: '', lastName });
      expect(response.statusCode).toBe(201);
    }
    const files = await studentSubmissionFiles(server.app);
    for (const title of ['Gestão de Águas Rurais', 'Relatório de Saúde Pública']) {
      await post(
        '/api/user/submissions',
        { title, type: 'REPORT', filePath: files.studentDocument, categoryId: files.submissionCategory },
        student,
      );
    }
    for (const [requesterName, studentCode] of [
      ['João Nhantumbo', '2600001'],
      ['Marta Sitoe', '2200001'],
      ['Pessoa Qualquer', '2400013'],
    ]) {
      // The empty headers replace the administrator's, so the ticket is sent without a sign-in, as
      // a visitor would send it.
      await post(
        '/api/public/support/tickets',
        { ...TICKET, requesterName, studentCode },
        {},
        freshAddress(),
      );
    }
    // The look-up 'muianga' finds the two items added below through this author, as neither title
    // has the word. The query throws if the demo data lacks the author.
    const author = await server.app.db
      .selectFrom('authors')
      .select('id')
      .where('name', '=', 'Amélia Muianga')
      .executeTakeFirstOrThrow();
    // The first category found will do, since no look-up case depends on an item's category.
    const category = await server.app.db.selectFrom('categories').select('id').executeTakeFirstOrThrow();
    // One item is unpublished and one published, and the look-up 'buzi' expects both: the staff
    // list must show items whether or not they are published.
    for (const [title, published] of [
      ['Águas Subterrâneas do Búzi', false],
      ['Hidrologia do Búzi', true],
    ] as const) {
      await post('/api/admin/items', {
        title,
        type: 'BOOK',
        categoryId: String(category.id),
        authorIds: [String(author.id)],
        published,
      });
    }
  });
  afterAll(() => server.close());

  describe.each(ROUTES.map(([route, q]) => [route.name, route, q] as const))('%s', (_name, route, q) => {
    test('the whole list is in its order, ties broken by the id', async () => {
      const whole = await list(route.url);
      // With at least three records, a page of two at offset 1 is a full page, and the cases on
      // the whole list can tell a wrong offset from a short list.
      expect(whole.length).toBeGreaterThan(2);
      // Each neighbour must come strictly before the next. A result of 0 would mean a tie left
      // unbroken, and records in a tie could move between pages.
      for (let i = 1; i < whole.length; i++) expect(route.order(whole[i - 1]!, whole[i]!)).toBeLessThan(0);
    });

    // Cases on a list of n records: the query and the part of the list it must answer.
    const PAGES: [string, (n: number) => string, (n: number) => [number, number]][] = [
      ['first page', () => 'limit=2', () => [0, 2]],
      ['first page with its offset', () => 'limit=2&offset=0', () => [0, 2]],
      ['a page in the middle', () => 'limit=2&offset=1', () => [1, 3]],
      ['last page', (n) => `limit=3&offset=${n - 1}`, (n) => [n - 1, n]],
      ['past the end', (n) => `limit=5&offset=${n}`, (n) => [n, n]],
      ['far past the end', () => 'limit=200&offset=1000000', (n) => [n, n]],
      ['a limit above the length', () => 'limit=200', (n) => [0, n]],
      ['an offset alone', () => 'offset=1', (n) => [1, n]],
      ['leading zeros', () => 'limit=002&offset=001', () => [1, 3]],
    ];

    // The same pages are asked of the whole list and of a look-up, so that limit and offset are
    // shown to count the records left after the filter.
    describe.each([
      ['the whole list', ''],
      ['a look-up', `q=${encodeURIComponent(q)}`],
    ])('of %s', (_of, filter) => {
      // An empty filter isn't passed to `withQuery`, which would leave a bare '?' or '&' at the
      // end of the url.
      const url = () => (filter === '' ? route.url : withQuery(route.url, filter));

      test.each(PAGES)('%s', async (_case, query, part) => {
        // The length has to be known first, as some cases are built from it: with 10 records,
        // 'last page' asks for limit=3&offset=9 and must get `slice(9, 10)`, a single record.
        const whole = await list(url());
        expect(await list(withQuery(url(), query(whole.length)))).toEqual(whole.slice(...part(whole.length)));
      });

      test('pages of two, asked for as the app does (one more than shown), join into the list', async () => {
        const whole = await list(url());
        const joined: Row[] = [];
        // The third record only tells that another page follows, and it is dropped because the
        // next page starts with it. Five records give pages of 3, 3 and 1, and four give 3 and 2;
        // a page of two or fewer ends the loop, as does an empty list.
        for (let offset = 0; ; offset += 2) {
          const page = await list(withQuery(url(), `limit=3&offset=${offset}`));
          expect(page).toEqual(whole.slice(offset, offset + 3));
          joined.push(...page.slice(0, 2));
          if (page.length <= 2) break;
        }
        expect(joined).toEqual(whole);
      });
    });
  });

  // What each look-up finds, by the records' keys; it answers them in the list's own order.
  const LOOK_UPS: [ListRoute, string, string[]][] = [
    [REGISTRY, 'joao', ['2300011', '2600001']],
    [REGISTRY, 'JOÃO', ['2300011', '2600001']],
    [REGISTRY, 'João', ['2300011', '2600001']],
    [REGISTRY, '00001', ['2200001', '2600001']],
    [REGISTRY, '26000', ['2600001', '2600002', '2600003', '2600004', '2600005']],
    [REGISTRY, 'macuácua', ['2300012', '2600001']],
    [REGISTRY, 'joa sitoe', ['2300011', '2600002']],
    [REGISTRY, '  sitoe    JOA ', ['2300011', '2600002']],
    [REGISTRY, 'jo mac', ['2300012', '2600001']],
    [REGISTRY, 'angela joaquim', ['2600003']],
    [REGISTRY, 'conceiçao 2400', ['2400013']],
    [REGISTRY, '%', ['2600004']],
    [REGISTRY, '_', ['2600005']],
    [REGISTRY, '\\', []],
    [REGISTRY, 'joaquim macuacua', []],
    [REGISTRY, 'nenhum', []],
    [STUDENTS, 'joao', ['2300011', '2600001']],
    [STUDENTS, 'MABUNDA', ['2200001']],
    [STUDENTS, '00002', ['2200002', '2600002']],
    [STUDENTS, 'marta cossa', ['2200002']],
    [STUDENTS, 'nenhum', []],
    [TEACHERS, 'ines', ['imuianga', 'imuianga2']],
    [TEACHERS, 'INÊS MUIANGA', ['imuianga', 'imuianga2']],
    [TEACHERS, 'uianga2', ['imuianga2']],
    [TEACHERS, 'docente', ['docente']],
    [TEACHERS, 'rui mats', ['docente']],
    [TEACHERS, 'bibliotecaria', []],
    [{ ...TEACHERS, url: '/api/admin/users?role=LIBRARIAN' }, 'lucia', ['bibliotecaria']],
    [REQUESTS, 'jokim', ['2600003']],
    [REQUESTS, 'JOAQUIM', ['2600003']],
    [REQUESTS, 'cândida', ['2600002']],
    [REQUESTS, 'zandamella', ['2400014']],
    [REQUESTS, 'fatima 2400014', ['2400014']],
    [REQUESTS, '2600', ['2600001', '2600002', '2600003']],
    [PENDING_REQUESTS, '2600', ['2600002', '2600003']],
    [REQUESTS, 'nenhum', []],
    [SUBMISSIONS, 'AGUAS', ['Gestão de Águas Rurais']],
    [SUBMISSIONS, 'saúde pública', ['Relatório de Saúde Pública']],
    [SUBMISSIONS, 'mabunda saude', ['Relatório de Saúde Pública']],
    [SUBMISSIONS, 'inflacao 2015', ['Inflação em Moçambique, 2015 a 2024']],
    [SUBMISSIONS, 'nenhum', []],
    [TICKETS, 'joao', ['João Nhantumbo']],
    [TICKETS, 'NHANTUMBO', ['João Nhantumbo']],
    [TICKETS, '2200001', ['Marta Sitoe']],
    [TICKETS, 'sitoe 2200001', ['Marta Sitoe']],
    [TICKETS, 'kez-2026', ['João Nhantumbo', 'Marta Sitoe', 'Pessoa Qualquer']],
    [TICKETS, 'nenhum', []],
    [ITEMS, 'aguas', ['Águas Subterrâneas do Búzi']],
    [ITEMS, 'ÁGUAS', ['Águas Subterrâneas do Búzi']],
    [ITEMS, 'subterr', ['Águas Subterrâneas do Búzi']],
    [ITEMS, 'buzi', ['Águas Subterrâneas do Búzi', 'Hidrologia do Búzi']],
    [ITEMS, 'búzi hidro', ['Hidrologia do Búzi']],
    [ITEMS, 'muianga', ['Águas Subterrâneas do Búzi', 'Hidrologia do Búzi', 'Introdução ao Direito Civil']],
    [ITEMS, 'inexistente', []],
    [ITEMS, '%%', []],
  ];

  // The route goes last in each row because the title takes its words from the first three values.
  test.each(LOOK_UPS.map(([route, q, keys]) => [route.name, q, keys, route] as const))(
    '%s: "%s" finds %j',
    async (_name, q, keys, route) => {
      const whole = await list(route.url);
      const found = await list(withQuery(route.url, `q=${encodeURIComponent(q)}`));
      // Comparing with the filtered whole list checks the full records and their order, but a key
      // that names no record at all would pass unnoticed here.
      expect(found).toEqual(whole.filter((row) => keys.includes(route.key(row))));
      // This catches such a key, and also two records found under one key. The expected keys are
      // copied because `sort` changes its array in place, and the array belongs to the table of
      // cases.
      expect(found.map(route.key).sort()).toEqual([...keys].sort());
    },
  );

  test('a ticket is found by its number, whole or in part', async () => {
    const tickets = await list(TICKETS.url);
    const ticket = tickets.find((row) => row.requesterName === 'Pessoa Qualquer')!;
    const number = text(ticket, 'ticketNumber');
    // The last four characters have to tell this ticket from the others, whose numbers share the
    // start that the look-up 'kez-2026' finds.
    for (const q of [number, number.toLowerCase(), number.slice(-4)]) {
      expect((await list(withQuery(TICKETS.url, `q=${encodeURIComponent(q)}`))).map(TICKETS.key)).toEqual([
        'Pessoa Qualquer',
      ]);
    }
  });

  // Has to come after the table of look-ups: once 2600005 has lost the name 'Sub_linha', the case
  // that finds it by '_' would fail.
  test('a record renamed is found by its new name only', async () => {
    const [entry] = await list(withQuery(REGISTRY.url, 'q=2600005'));
    const response = await server.app.inject({
      method: 'PUT',
      url: `${REGISTRY.url}/${entry!.id}`,
      headers,
      payload: { studentCode: '2600005', firstName: 'Paulo', middleName: 'Ñuñez', lastName: 'Lima' },
    });
    expect(response.statusCode).toBe(200);
    // The change was made through the registry and is read through the students list, so the
    // search text behind both must follow it. 'nunez' also has to find 'Ñuñez'.
    expect((await list(withQuery(STUDENTS.url, 'q=nunez lima'))).map(STUDENTS.key)).toEqual(['2600005']);
    expect(await list(withQuery(STUDENTS.url, 'q=sub_linha'))).toEqual([]);
  });

  // A refusal never says what was sent.
  const REFUSED: [string, string][] = [
    ['limit=0', L.invalidPaging],
    ['limit=201', L.invalidPaging],
    ['limit=-1', L.invalidPaging],
    ['limit=1.5', L.invalidPaging],
    ['limit=1e2', L.invalidPaging],
    ['limit=0x10', L.invalidPaging],
    ['limit=%2B5', L.invalidPaging],
    ['limit=%205', L.invalidPaging],
    ['limit=', L.invalidPaging],
    ['limit=dez', L.invalidPaging],
    ['limit=99999999999999999999', L.invalidPaging],
    ['limit=5&limit=6', L.invalidPaging],
    ['offset=1000001', L.invalidPaging],
    ['offset=-1', L.invalidPaging],
    ['offset=1.0', L.invalidPaging],
    ['offset=0&offset=0', L.invalidPaging],
    ['limit=5&offset=', L.invalidPaging],
    ['q=a&q=b', MESSAGES.invalidSearch],
    [`q=${'a'.repeat(101)}`, L.searchTooLong],
    [`q=${encodeURIComponent('🙂'.repeat(101))}`, L.searchTooLong],
    ['q=a%00b', MESSAGES.invalidRequest],
    ['limit=5%00', MESSAGES.invalidRequest],
  ];

  // Each of the ten routes gets all 22 refusals, so a route that reads its query in some other way
  // is noticed. Offset 1000001 has seven digits and fails on the range, while the limit of twenty
  // nines already fails on the number of digits.
  test.each(
    ROUTES.flatMap(([route]) =>
      REFUSED.map(([query, message]) => [route.name, query, message, route] as const),
    ),
  )('%s refuses %s', async (_name, query, message, route) => {
    // The body is compared whole, so an extra field repeating the value sent would fail the test.
    expect(await get(withQuery(route.url, query))).toEqual({ status: 400, body: { message } });
  });

  test.each(ROUTES.map(([route]) => [route.name, route] as const))(
    '%s: a blank look-up is no filter, and 100 characters are within the limit',
    async (_name, route) => {
      const whole = await list(route.url);
      // Two spaces are trimmed to an empty text, which `listPageFrom` leaves out, so the answer is
      // the whole list and not the empty one that a look-up without words gives.
      expect(await list(withQuery(route.url, 'q=%20%20'))).toEqual(whole);
      // The text is 102 characters long with its spaces and 100 once trimmed. It is accepted
      // because the length is measured after trimming, and it finds nothing as no record contains
      // it.
      expect(await list(withQuery(route.url, `q=${encodeURIComponent(` ${'ã'.repeat(100)} `)}`))).toEqual([]);
    },
  );
});
