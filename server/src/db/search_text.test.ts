/*
 * Checks that rows written before the search texts existed get them from the migration. The test
 * stops the schema at an earlier migration, inserts one row for each table that gains a text, runs
 * the remaining migrations and compares what they wrote. The sample values mix letter case,
 * accents and spacing so that the normalising shows in the result.
 */
import type { Kysely } from 'kysely';
import { tempDir, testDatabase } from '../test_support';
import { openDatabase } from './connection';
import { migrateToLatest, migrateUpTo } from './migrations';

/**
 * Months count from 0, so this is 1 March 2026; the year comes back in the expected ticket number.
 */
const CREATED = Date.UTC(2026, 2, 1);

// Rows as the tables held them before they had search texts.
async function rowsOfBefore(db: Kysely<any>) {
  // The table name is a plain string, hence the untyped `db`: the current schema types would
  // demand the `search_text` these rows must lack.
  const insert = (table: string, values: Record<string, unknown>) =>
    db.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow() as Promise<{ id: number }>;
  const user = await insert('users', {
    identifier: 'JSitoe',
    role: 'TEACHER',
    full_name: 'Joaquim  Sitoé',
    status: 'ACTIVE',
    password_hash: 'sem-senha',
    created_at: CREATED,
  });
  const entry = await insert('student_registry', {
    student_code: '2500001',
    first_name: 'Fátima',
    middle_name: 'da Conceição',
    last_name: 'Muianga',
    created_at: CREATED,
  });
  await insert('registration_requests', {
    tracking_key_hash: 'a'.repeat(64),
    registry_id: entry.id,
    student_code: '2500001',
    first_name: 'FATIMA',
    middle_name: '',
    last_name: 'Muiânga',
    name_match: 0,
    status: 'PENDING',
    created_at: CREATED,
  });
  // Inserted without the helper, since `stored_files` has no `id` to return. The submission below
  // names this path.
  await db
    .insertInto('stored_files')
    .values({
      path: 'submission-documents/a.pdf',
      content_type: 'application/pdf',
      size: 1,
      created_at: CREATED,
    })
    .execute();
  await insert('submissions', {
    user_id: user.id,
    type: 'REPORT',
    title: 'Águas do Búzi',
    file_path: 'submission-documents/a.pdf',
    file_size: 1,
    status: 'PENDING',
    created_at: CREATED,
  });
  await insert('support_tickets', {
    tracking_key_hash: 'b'.repeat(64),
    requester_name: 'Ângela Mondlane',
    student_code: '2400013',
    phone_number: '+258841234567',
    category: 'LOGIN',
    description: 'Não consigo entrar.',
    created_at: CREATED,
    updated_at: CREATED,
  });
}

test('the migration that adds the search texts fills them in for the rows already there', async () => {
  const { dir, remove } = tempDir();
  const database = await testDatabase(dir);
  const db = openDatabase(database.databaseUrl ?? database.dbFile);
  try {
    // The old rows have to go in between the two migration steps; on a fully migrated database
    // there would be nothing left to fill in.
    await migrateUpTo(db, '0010_reader_versions');
    await rowsOfBefore(db);
    await migrateToLatest(db);
    const texts = async (
      table: 'users' | 'student_registry' | 'registration_requests' | 'submissions' | 'support_tickets',
    ) =>
      (await db.selectFrom(table).select('search_text').orderBy('id').execute()).map(
        (row) => row.search_text,
      );
    // The double space in the full name becomes one, and case and accents go.
    expect(await texts('users')).toEqual(['jsitoe joaquim sitoe']);
    expect(await texts('student_registry')).toEqual(['2500001 fatima da conceicao muianga']);
    // The typed names are used, not the registry's, and the empty middle name leaves no extra
    // space.
    expect(await texts('registration_requests')).toEqual(['2500001 fatima muianga']);
    expect(await texts('submissions')).toEqual(['aguas do buzi']);
    // The number part depends on the row's id, so only its shape is checked.
    expect(await texts('support_tickets')).toEqual([
      expect.stringMatching(/^kez-2026-\d{6} angela mondlane 2400013$/),
    ]);
  } finally {
    // The connection closes before its directory is removed.
    await db.destroy();
    remove();
  }
});
