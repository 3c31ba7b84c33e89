/*
 * Tests the CSV exports through a running test server: page joins, order, accents, formula cells
 * and the file names. One setup fills the registry with more rows than two export pages, and the
 * tests share that data and one administrator's sign-in. They read without changing anything,
 * apart from an import that stops at its preview.
 */
import Papa from 'papaparse';
import { namedRowSearchText } from '../db/search_text';
import { supportTicket } from '../route_fixtures';
import { bearer, multipartFile, signIn, startTestServer, type TestServer } from '../test_support';
import { EXPORT_PAGE_SIZE } from './csv_answer';

const REGISTRY = '/api/admin/student-registry';

// Read back as a spreadsheet would: the byte-order mark, then semicolon-separated lines.
function readBack(body: Buffer): string[][] {
  // The mark is checked on the raw bytes and cut off before parsing, otherwise it would stick to
  // the first title.
  expect([...body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return Papa.parse<string[]>(body.subarray(3).toString('utf8'), { delimiter: ';', skipEmptyLines: true })
    .data;
}

describe('lists taken out as CSV', () => {
  let server: TestServer;
  let admin: string;
  // One text for each leading character the tests expect to be escaped: equals, plus, minus and
  // at. They become the first names of the first four entries.
  const hostile = ['=HYPERLINK("http://exemplo.invalid","ver")', '+351 21', '-2+3', '@SUM(A1:A9)'];
  beforeAll(async () => {
    server = await startTestServer();
    admin = await signIn(server.app, 'admin', 'Admin#2026');
    // Gives the support ticket list a record, as the last test refuses an empty list.
    await supportTicket(server.app);
    // More than two pages of the export, found by one look-up.
    const entries = Array.from({ length: EXPORT_PAGE_SIZE * 2 + 37 }, (_, index) => ({
      student_code: String(2_800_000 + index),
      first_name: index < hostile.length ? hostile[index]! : 'Açucena',
      middle_name: 'Joaquina',
      last_name: 'Conceição',
    }));
    // Inserts 200 entries per statement, so the 1037 go in as five full batches and one of 37.
    // This keeps the number of bound values in each statement down.
    for (let start = 0; start < entries.length; start += 200) {
      await server.app.db
        .insertInto('student_registry')
        .values(
          entries.slice(start, start + 200).map((entry) => ({
            ...entry,
            search_text: namedRowSearchText(entry),
            entry_year: 2024,
            course_id: null,
            active: 1,
            user_id: null,
            created_at: server.clock.now(),
          })),
        )
        .execute();
    }
  });
  afterAll(() => server.close());

  const get = (url: string) => server.app.inject({ method: 'GET', url, headers: bearer(admin) });

  test('every record the look-up finds, across pages, in the list’s order, accents intact', async () => {
    // The look-up matches the middle name, which all the entries share, so it finds the formula
    // names as well.
    const answer = await get(`${REGISTRY}/export?q=joaquina`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="codigos.csv"');
    const [header, ...rows] = readBack(answer.rawPayload);
    expect(header).toEqual([
      'Código',
      'Primeiro nome',
      'Nome do meio',
      'Último nome',
      'Ano de entrada',
      'Curso',
      'Ativo',
      'Com conta',
    ]);
    const listed = (await get(`${REGISTRY}?q=joaquina`)).json<{ studentCode: string }[]>();
    // 1037 records make export pages of 500, 500 and 37, so both page joins are crossed and the
    // last page is a short one.
    expect(listed).toHaveLength(EXPORT_PAGE_SIZE * 2 + 37);
    // Comparing the codes in order would show a row lost, repeated or moved at a page join.
    expect(rows.map((row) => row[0])).toEqual(listed.map((entry) => entry.studentCode));
    // Index 4 is the first entry with an ordinary name, code 2800004. Its null course comes out as
    // an empty cell, and the yes or no values as words.
    expect(rows[hostile.length]).toEqual([
      String(2_800_000 + hostile.length),
      'Açucena',
      'Joaquina',
      'Conceição',
      '2024',
      '',
      'Sim',
      'Não',
    ]);
  });

  test('a cell that looks like a formula starts with an apostrophe', async () => {
    // The slice skips the header and takes the next four rows, where the lowest codes put the
    // formula names.
    const firstNames = readBack((await get(`${REGISTRY}/export?q=joaquina`)).rawPayload)
      .slice(1, 1 + hostile.length)
      .map((row) => row[1]);
    expect(firstNames).toEqual(hostile.map((text) => `'${text}`));
  });

  test('an export imported again changes nothing', async () => {
    // Looking up the ordinary first name leaves out the four formula entries, whose exported names
    // carry an added apostrophe. That leaves 1037 - 4 = 1033 rows.
    const exported = (await get(`${REGISTRY}/export?q=Açucena`)).rawPayload;
    const { payload, headers } = multipartFile(exported, { filename: 'codigos.csv' });
    const answer = await server.app.inject({
      method: 'POST',
      url: `${REGISTRY}/import/preview`,
      headers: { ...bearer(admin), ...headers },
      payload,
    });
    // With nothing added, changed or refused, each row was matched to its entry. The account
    // column is reported as ignored.
    expect(answer.json()).toMatchObject({
      rows: EXPORT_PAGE_SIZE * 2 + 37 - hostile.length,
      added: 0,
      changed: 0,
      refused: 0,
      ignoredColumns: ['Com conta'],
    });
  });

  // Each with a word the screen shows for one of its codes.
  test.each([
    ['/api/admin/students/export?q=joaquina', 'estudantes.csv', 'Código', 'Elegível, sem conta'],
    ['/api/admin/users/export?role=LIBRARIAN', 'contas-librarian.csv', 'Login', 'Bibliotecário'],
    ['/api/admin/support-tickets/export', 'tickets.csv', 'Número', 'Recebido'],
    ['/api/admin/items/export?q=direito', 'conteudo.csv', 'Título', 'Livro'],
  ])('%s holds what its list shows', async (url, fileName, firstTitle, word) => {
    const answer = await get(url);
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="${fileName}"`);
    const [header, ...rows] = readBack(answer.rawPayload);
    expect(header?.[0]).toBe(firstTitle);
    // Removing '/export' gives the address of the list with the same query, so both answers cover
    // the same records.
    const listed = (await get(url.replace('/export', ''))).json<unknown[]>();
    // Without this, an export with no rows would match an empty list and prove nothing.
    expect(listed.length).toBeGreaterThan(0);
    expect(rows).toHaveLength(listed.length);
    // The word is a label, not the stored code, so finding it shows that the cells were
    // translated.
    expect(rows.flat()).toContain(word);
  });
});
