/*
 * Registry lists are uploaded over HTTP to a test server, and both the answers and the database
 * rows behind them are checked. Tables of small files cover the preview and the refusals of a
 * whole file; the later tests import for real and look at the entries, the history and the linked
 * account. All tests share one server and database, so what an import writes stays for the tests
 * after it.
 */
import iconv from 'iconv-lite';
import { bearer, multipartFile, signIn, startTestServer, type TestServer } from '../test_support';
import { IMPORT_MESSAGES, MAX_IMPORT_BYTES, MAX_IMPORT_ROWS } from './import_file';

const IMPORT = '/api/admin/student-registry/import';
/**
 * The columns every list must have. Cases that need the optional ones append them to this header
 * or write their own.
 */
const HEADER = 'Código;Primeiro nome;Nome do meio;Último nome';

/**
 * Lines are joined with CRLF and none is added at the end; a final '' argument gives the file its
 * closing line break.
 */
const utf8 = (...lines: string[]) => Buffer.from(lines.join('\r\n'), 'utf8');

interface Summary {
  rows: number;
  added: number;
  changed: number;
  unchanged: number;
  refused: number;
  refusals: { line: number; studentCode: string; message: string }[];
  ignoredColumns: string[];
}

describe('importing a registry list', () => {
  let server: TestServer;
  let librarian: string;
  // The server starts once, so the order of tests matters. The preview cases need 2300011 still
  // active to count it as unchanged, and the refusal test needs an empty import history; the real
  // import further down ends both conditions.
  beforeAll(async () => {
    server = await startTestServer();
    librarian = await signIn(server.app, 'bibliotecaria', 'Biblio#2026');
  });
  afterAll(() => server.close());

  // The path is the part after the import address: '/preview' only reckons, '/refusals' answers
  // with a CSV, and '' writes. The file name given here is what the history later shows as the
  // subject.
  const send = (path: string, bytes: Buffer) => {
    const { payload, headers } = multipartFile(bytes, { filename: 'lista.csv' });
    return server.app.inject({
      method: 'POST',
      url: `${IMPORT}${path}`,
      headers: { ...bearer(librarian), ...headers },
      payload,
    });
  };

  // The history's import entries, oldest first.
  const importEntries = async () =>
    (
      await server.app.db
        .selectFrom('change_history')
        .select(['actor_login', 'action', 'subject', 'before_values', 'after_values'])
        .where('kind', '=', 'REGISTRY_IMPORT')
        .orderBy('id')
        .execute()
    ).map((entry) => ({ ...entry, after_values: JSON.parse(entry.after_values ?? 'null') }));

  // Gives undefined when the code has no entry, which is how a test shows that a row was not
  // written.
  const entryOf = (code: string) =>
    server.app.db
      .selectFrom('student_registry')
      .select(['first_name', 'middle_name', 'last_name', 'entry_year', 'course_id', 'active', 'user_id'])
      .where('student_code', '=', code)
      .executeTakeFirst();

  // Sorted by code so that two snapshots can be compared as whole arrays, whatever order the
  // database returns rows in.
  const registrySnapshot = () =>
    server.app.db
      .selectFrom('student_registry')
      .select([
        'student_code',
        'first_name',
        'middle_name',
        'last_name',
        'entry_year',
        'course_id',
        'active',
        'user_id',
      ])
      .orderBy('student_code')
      .execute();

  // Each file is previewed against the demo registry; a preview writes nothing.
  const files: {
    name: string;
    bytes: Buffer;
    /**
     * Only the counts that matter to the case are given; toMatchObject ignores the others.
     */
    expected: Partial<Summary>;
    refusals?: [line: number, message: string][];
  }[] = [
    {
      name: 'semicolons, UTF-8 with a byte-order mark',
      bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(HEADER, '2910001;Inês;;Muianga')]),
      expected: { rows: 1, added: 1, changed: 0, unchanged: 0, refused: 0 },
    },
    {
      name: 'commas, Windows-1252',
      bytes: iconv.encode(
        'Código,Primeiro nome,Nome do meio,Último nome\r\n2910002,João,Estêvão,Conceição\r\n',
        'win1252',
      ),
      expected: { rows: 1, added: 1, refused: 0 },
    },
    {
      name: 'a header in another order, with the optional columns and quoted cells',
      bytes: utf8(
        'APELIDO;ano de ingresso;Nº de estudante;Nome próprio;Segundo nome;Curso;Ativo',
        '"Sitoe";2023;2300011;Maria;João;licenciatura em economia;sim',
        'Mabunda;2024;2910003;"Ana; Rita";;LD;não',
      ),
      expected: { rows: 2, added: 1, unchanged: 1, refused: 0 },
    },
    {
      name: 'an extra column is left out',
      bytes: utf8(`${HEADER};Telefone`, '2910004;Rui;;Nhantumbo;840000000'),
      expected: { added: 1, ignoredColumns: ['Telefone'] },
    },
    {
      name: 'blank lines are skipped and still counted',
      bytes: utf8(HEADER, '', '2910005;Rui;;Nhantumbo', ';;;', '291000;Rui;;Nhantumbo', ''),
      expected: { rows: 2, added: 1, refused: 1 },
      refusals: [[5, 'Linha 5: o código de estudante tem 7 algarismos.']],
    },
    {
      name: 'a code twice in the file',
      bytes: utf8(HEADER, '2910006;Rui;;Nhantumbo', '2910006;Rui;;Nhantumbo'),
      expected: { added: 1, refused: 1 },
      refusals: [[3, 'Linha 3: o código de estudante já aparece na linha 2.']],
    },
    {
      name: 'a code as the registry has it changes nothing; other names change it',
      bytes: utf8(HEADER, '2300011;Maria;João;Sitoe', '2200001;Carlos;Alberto;Mabunda'),
      expected: { added: 0, changed: 1, unchanged: 1 },
    },
    {
      name: 'refused rows among good ones, each with its reason',
      bytes: utf8(
        `${HEADER};Ano de entrada;Curso;Ativo`,
        '2910007;Rui;;Nhantumbo;;;',
        '12345678;Rui;;Nhantumbo;;;',
        '2910008;;;Nhantumbo;;;',
        '2910009;Rui;;Nhantumbo;1850;;',
        '2910010;Rui;;Nhantumbo;;Astronomia;',
        '2910011;Rui;;Nhantumbo;;;talvez',
        `2910012;${'a'.repeat(101)};;Nhantumbo;;;`,
      ),
      expected: { rows: 7, added: 1, refused: 6 },
      refusals: [
        [3, 'Linha 3: o código de estudante tem 7 algarismos.'],
        [4, 'Linha 4: indica o primeiro nome e o último nome.'],
        [5, 'Linha 5: o ano de entrada não é um ano válido.'],
        [6, 'Linha 6: o curso não consta da lista de cursos.'],
        [7, 'Linha 7: o estado deve ser «sim» ou «não» (ativo ou inativo).'],
        [8, 'Linha 8: um nome tem mais de 100 caracteres.'],
      ],
    },
  ];

  test.each(files)('preview: $name', async ({ bytes, expected, refusals }) => {
    const before = await registrySnapshot();
    const answer = await send('/preview', bytes);
    expect(answer.statusCode).toBe(200);
    const summary = answer.json<Summary>();
    expect(summary).toMatchObject(expected);
    // Without a list in the case this expects an empty array, so an unexpected refusal fails even
    // where the counts do not mention it.
    expect(summary.refusals.map((refusal) => [refusal.line, refusal.message])).toEqual(refusals ?? []);
    expect(await registrySnapshot()).toEqual(before);
  });

  // Faults that stop the file before any row is reported: the answer is a single message, not a
  // summary. The two bounds are tested one past the limit and answer 413, the other cases 400. The
  // rows of the last case would be refused one by one for their code, but the row bound comes
  // first.
  const wholeFileRefusals: { name: string; bytes: Buffer; status: number; message: string }[] = [
    {
      name: 'a required column missing',
      bytes: utf8('Código;Primeiro nome;Último nome', '2910020;Rui;Nhantumbo'),
      status: 400,
      message: IMPORT_MESSAGES.missingColumns,
    },
    {
      name: 'a column named twice',
      bytes: utf8(`${HEADER};Apelido`, '2910020;Rui;;A;B'),
      status: 400,
      message: IMPORT_MESSAGES.repeatedColumn,
    },
    { name: 'only a header', bytes: utf8(HEADER, ''), status: 400, message: IMPORT_MESSAGES.empty },
    { name: 'nothing at all', bytes: Buffer.alloc(0), status: 400, message: IMPORT_MESSAGES.empty },
    {
      name: 'binary bytes',
      bytes: Buffer.from([0x25, 0x50, 0x44, 0x46, 0, 1, 2, 3]),
      status: 400,
      message: IMPORT_MESSAGES.unreadable,
    },
    {
      name: 'past the size bound',
      bytes: Buffer.alloc(MAX_IMPORT_BYTES + 1, 'a'),
      status: 413,
      message: IMPORT_MESSAGES.tooLarge,
    },
    {
      name: 'past the row bound',
      bytes: utf8(HEADER, ...Array.from({ length: MAX_IMPORT_ROWS + 1 }, () => '1;a;;b')),
      status: 413,
      message: IMPORT_MESSAGES.tooManyRows,
    },
  ];

  test.each(wholeFileRefusals)(
    'refused whole, previewed or imported: $name',
    async ({ bytes, status, message }) => {
      // Both routes must give the same refusal, so a file cannot fail at the preview and pass at
      // the import, or the reverse.
      for (const path of ['/preview', '']) {
        const answer = await send(path, bytes);
        expect([answer.statusCode, answer.json()]).toEqual([status, { message }]);
      }
    },
  );

  test('the row bound counts rows, not the blank lines between them', async () => {
    // Each row ends in two line breaks, which puts a blank line after every row and gives about
    // twice as many lines as the bound allows rows. Codes count up from 3000000, so they have
    // seven digits, do not repeat and are new to the registry.
    const rows = Array.from({ length: MAX_IMPORT_ROWS }, (_, i) => `${3_000_000 + i};Rui;;Nhantumbo\r\n\r\n`);
    const answer = await send('/preview', utf8(HEADER, rows.join('')));
    expect(answer.json()).toMatchObject({ rows: MAX_IMPORT_ROWS, added: MAX_IMPORT_ROWS, refused: 0 });
  });

  // The body is JSON instead of a multipart form, so there is no file part to read.
  test('a request without a file is refused', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: IMPORT,
      headers: { ...bearer(librarian), 'content-type': 'application/json' },
      payload: '{}',
    });
    expect([answer.statusCode, answer.json()]).toEqual([400, { message: IMPORT_MESSAGES.noFile }]);
  });

  // The first row alone would add an entry and the second would change 2300011; the third lacks a
  // first name, and that is enough to hold back the other two.
  test('one refused row among good ones writes nothing', async () => {
    const before = await registrySnapshot();
    const answer = await send(
      '',
      utf8(HEADER, '2910030;Rui;;Nhantumbo', '2300011;Maria;;Outra', '2910031;;;Nhantumbo'),
    );
    expect([answer.statusCode, answer.json()]).toEqual([422, { message: IMPORT_MESSAGES.rowsRefused }]);
    expect(await registrySnapshot()).toEqual(before);
    // Holds only while no earlier test has completed an import.
    expect(await importEntries()).toEqual([]);
  });

  test('the file is written as previewed, and importing it again changes nothing', async () => {
    // Two codes are new and 2300011 turns inactive, hence added 2 and changed 1. Windows-1252
    // bytes also show that accented names reach the database intact.
    const file = iconv.encode(
      [
        'Código;Primeiro nome;Nome do meio;Último nome;Ano de entrada;Curso;Ativo',
        '2910040;João;Estêvão;Conceição;2025;LD;sim',
        '2910041;Inês;;Muianga;;;não',
        '2300011;Maria;João;Sitoe;;;não',
      ].join('\r\n'),
      'win1252',
    );
    const preview = (await send('/preview', file)).json<Summary>();
    expect(await importEntries()).toEqual([]);
    const imported = await send('', file);
    expect(imported.statusCode).toBe(200);
    // The preview and the import must answer with the same body, counts and refusals included.
    // This comparison works because the preview ran first and left the registry as it was.
    expect(imported.json()).toEqual(preview);
    expect(preview).toMatchObject({ added: 2, changed: 1, unchanged: 0, refused: 0 });
    // The file names the course by its code, while the entry stores the id, so the id is looked up
    // rather than assumed.
    const course = await server.app.db
      .selectFrom('courses')
      .select('id')
      .where('code', '=', 'LD')
      .executeTakeFirstOrThrow();
    expect(await entryOf('2910040')).toEqual({
      first_name: 'João',
      middle_name: 'Estêvão',
      last_name: 'Conceição',
      entry_year: 2025,
      course_id: course.id,
      active: 1,
      user_id: null,
    });
    // Blank optional cells keep what the registry had; the state given changes it.
    expect(await entryOf('2300011')).toMatchObject({ entry_year: 2023, active: 0 });
    // A new entry has no earlier values to fall back on, so blank year and course cells become
    // null.
    expect(await entryOf('2910041')).toMatchObject({ entry_year: null, course_id: null, active: 0 });

    // One history entry for the import, who and what it did; none for the preview nor for an
    // import that changed nothing.
    const recorded = [
      {
        actor_login: 'bibliotecaria',
        action: 'IMPORTED',
        subject: 'lista.csv',
        before_values: null,
        after_values: { rows: 3, added: 2, changed: 1, unchanged: 0 },
      },
    ];
    expect(await importEntries()).toEqual(recorded);

    const after = await registrySnapshot();
    const again = await send('', file);
    // The blank cells of the second and third rows now resolve to the stored values, so all three
    // rows equal their entries and nothing is left to write.
    expect(again.json()).toMatchObject({ added: 0, changed: 0, unchanged: 3 });
    expect(await registrySnapshot()).toEqual(after);
    // Still the single entry from the first import.
    expect(await importEntries()).toEqual(recorded);
    // The new entries are found by the list's look-up.
    const found = await server.app.inject({
      method: 'GET',
      url: '/api/admin/student-registry?q=Estêvão Conceição',
      headers: bearer(librarian),
    });
    // An exact list, so a search that also matched other entries would fail.
    expect(found.json<{ studentCode: string }[]>().map((entry) => entry.studentCode)).toEqual(['2910040']);
  });

  test('a code with an account keeps it, and the account takes the new name', async () => {
    const before = await entryOf('2200002');
    // The test means something only if this demo entry has an account; without one, the checks on
    // the users table would have nothing to read.
    expect(before?.user_id).not.toBeNull();
    const answer = await send('', utf8(HEADER, '2200002;Marta;Luísa;Cossa'));
    expect(answer.json()).toMatchObject({ changed: 1 });
    // The import's upsert does not touch user_id, so the link to the account must come through
    // unchanged.
    expect(await entryOf('2200002')).toMatchObject({ middle_name: 'Luísa', user_id: before!.user_id });
    const account = await server.app.db
      .selectFrom('users')
      .select(['full_name', 'search_text'])
      .where('id', '=', before!.user_id!)
      .executeTakeFirstOrThrow();
    expect(account.full_name).toBe('Marta Luísa Cossa');
    // The search text is rebuilt along with the name and holds it without accents, in lower case:
    // Luísa is found as luisa.
    expect(account.search_text).toContain('luisa');
  });

  test('the refused rows as a spreadsheet', async () => {
    const answer = await send(
      '/refusals',
      utf8(HEADER, '2910050;Rui;;Nhantumbo', '=1+1;Rui;;Nhantumbo', '2910051;;;X'),
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The byte-order mark lets spreadsheet programs recognise UTF-8. A code beginning with = gets
    // an apostrophe in front and quotes around it, so that it is shown as text and not worked out
    // as a formula.
    expect(answer.body).toBe(
      '\uFEFFLinha;Código;Motivo\r\n' +
        `3;"'=1+1";Linha 3: o código de estudante tem 7 algarismos.\r\n` +
        '4;2910051;Linha 4: indica o primeiro nome e o último nome.\r\n',
    );
    // Asking for the refusals writes nothing, not even the row that was good.
    expect(await entryOf('2910050')).toBeUndefined();
  });
});
