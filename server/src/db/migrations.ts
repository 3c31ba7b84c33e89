import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import { ROLES } from '../auth/permissions';
import { createCatalogVersion, dropCatalogVersion } from '../catalog/catalog_version';
import { ITEM_STATUSES, ITEM_TYPES } from '../catalog/item_types';
import { createReaderVersions, dropReaderVersions } from '../catalog/reader_version';
import { createSearchIndex, dropSearchIndex, indexSearchPrefixes } from '../catalog/search_index';
import { SUPPORT_CATEGORIES, TICKET_STATUSES } from '../support/tickets';
import { REGISTRATION_STATUSES } from '../registration/statuses';
import { namedRowSearchText, submissionSearchText, ticketSearchText, userSearchText } from './search_text';
import { SUBMISSION_STATUSES } from '../submissions/statuses';
import { dialectOf } from './dialect';
import { createChangeHistory, dropChangeHistory } from '../history/history_table';
import {
  createPageIndex,
  dropPageIndex,
  keepPageTextsInIndex,
  keepPageTextsOnce,
} from '../fulltext/page_index';

const literals = (values: readonly string[]) => sql.join(values.map((value) => sql.lit(value)));
const roleList = literals(ROLES);

// Applied in key order; never edit one that has shipped, add a new one.
const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('identifier', 'varchar(100)', (col) => col.notNull().unique())
        .addColumn('role', 'varchar(20)', (col) => col.notNull().check(sql`role in (${roleList})`))
        .addColumn('full_name', 'varchar(200)', (col) => col.notNull())
        .addColumn('status', 'varchar(20)', (col) =>
          col
            .notNull()
            .defaultTo('ACTIVE')
            .check(sql`status in ('ACTIVE', 'BLOCKED')`),
        )
        .addColumn('password_hash', 'varchar(255)', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('permission_groups')
        .addColumn('role', 'varchar(20)', (col) => col.notNull())
        .addColumn('code', 'varchar(40)', (col) => col.notNull())
        .addPrimaryKeyConstraint('permission_groups_pk', ['role', 'code'])
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('last_used_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('tokens_user_id').on('tokens').column('user_id').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('tokens').execute();
      await db.schema.dropTable('permission_groups').execute();
      await db.schema.dropTable('users').execute();
    },
  },
  '0002_catalog': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('categories')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('parent_id', 'integer', (col) => col.references('categories.id'))
        .addColumn('name', 'varchar(120)', (col) => col.notNull())
        .addColumn('description', 'text')
        .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('active', 'integer', (col) =>
          col
            .notNull()
            .defaultTo(1)
            .check(sql`active in (0, 1)`),
        )
        .execute();
      await db.schema.createIndex('categories_parent_id').on('categories').column('parent_id').execute();

      await db.schema
        .createTable('courses')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('name', 'varchar(200)', (col) => col.notNull())
        .addColumn('code', 'varchar(20)', (col) => col.notNull().unique())
        .execute();

      await db.schema
        .createTable('authors')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('name', 'varchar(200)', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('stored_files')
        .addColumn('path', 'varchar(255)', (col) => col.primaryKey())
        .addColumn('content_type', 'varchar(100)', (col) => col.notNull())
        .addColumn('size', 'bigint', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('items')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('type', 'varchar(20)', (col) =>
          col.notNull().check(sql`type in (${literals(ITEM_TYPES)})`),
        )
        .addColumn('category_id', 'integer', (col) => col.references('categories.id').onDelete('set null'))
        .addColumn('course_id', 'integer', (col) => col.references('courses.id').onDelete('set null'))
        .addColumn('title', 'varchar(300)', (col) => col.notNull())
        .addColumn('subtitle', 'varchar(300)')
        .addColumn('description', 'text')
        .addColumn('language', 'varchar(10)', (col) => col.notNull().defaultTo('pt'))
        .addColumn('publication_year', 'integer')
        .addColumn('pages', 'integer')
        .addColumn('featured', 'integer', (col) =>
          col
            .notNull()
            .defaultTo(0)
            .check(sql`featured in (0, 1)`),
        )
        .addColumn('status', 'varchar(20)', (col) =>
          col.notNull().check(sql`status in (${literals(ITEM_STATUSES)})`),
        )
        .addColumn('published_at', 'bigint')
        .addColumn('cover_path', 'varchar(255)', (col) => col.references('stored_files.path'))
        .addColumn('file_path', 'varchar(255)', (col) => col.references('stored_files.path'))
        .addColumn('file_size', 'bigint')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('items_status_published_at')
        .on('items')
        .columns(['status', 'published_at'])
        .execute();
      await db.schema.createIndex('items_category_id').on('items').column('category_id').execute();
      await db.schema.createIndex('items_file_path').on('items').column('file_path').execute();

      await db.schema
        .createTable('item_authors')
        .addColumn('item_id', 'integer', (col) => col.notNull().references('items.id').onDelete('cascade'))
        .addColumn('author_id', 'integer', (col) =>
          col.notNull().references('authors.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('item_authors_pk', ['item_id', 'author_id'])
        .execute();
      await db.schema.createIndex('item_authors_author_id').on('item_authors').column('author_id').execute();

      await db.schema
        .createTable('favorites')
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('item_id', 'integer', (col) => col.notNull().references('items.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('favorites_pk', ['user_id', 'item_id'])
        .execute();

      await db.schema
        .createTable('reading_progress')
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('item_id', 'integer', (col) => col.notNull().references('items.id').onDelete('cascade'))
        .addColumn('page', 'integer', (col) => col.notNull())
        .addColumn('percentage', 'real', (col) => col.notNull())
        .addColumn('updated_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('reading_progress_pk', ['user_id', 'item_id'])
        .execute();
      await db.schema
        .createIndex('reading_progress_user_updated')
        .on('reading_progress')
        .columns(['user_id', 'updated_at'])
        .execute();

      await createSearchIndex(db);
    },
    async down(db: Kysely<any>) {
      await dropSearchIndex(db);
      for (const table of [
        'reading_progress',
        'favorites',
        'item_authors',
        'items',
        'stored_files',
        'authors',
        'courses',
        'categories',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  },
  '0003_permission_roles': {
    async up(db: Kysely<any>) {
      // The roles whose group has been set, so that a group emptied on purpose is not seeded again.
      await db.schema
        .createTable('permission_roles')
        .addColumn('role', 'varchar(20)', (col) => col.primaryKey().check(sql`role in (${roleList})`))
        .execute();
      await db
        .insertInto('permission_roles')
        .columns(['role'])
        .expression(db.selectFrom('permission_groups').select('role').distinct())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('permission_roles').execute();
    },
  },
  '0004_support': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('support_tickets')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        // Only the hash: whoever reads the database cannot follow tickets as their requesters.
        .addColumn('tracking_key_hash', 'varchar(64)', (col) => col.notNull().unique())
        .addColumn('requester_name', 'varchar(200)', (col) => col.notNull())
        .addColumn('student_code', 'varchar(7)', (col) => col.notNull())
        .addColumn('phone_number', 'varchar(13)', (col) => col.notNull())
        .addColumn('category', 'varchar(20)', (col) =>
          col.notNull().check(sql`category in (${literals(SUPPORT_CATEGORIES)})`),
        )
        .addColumn('description', 'text', (col) => col.notNull())
        .addColumn('status', 'varchar(20)', (col) =>
          col
            .notNull()
            .defaultTo('OPEN')
            .check(sql`status in (${literals(TICKET_STATUSES)})`),
        )
        .addColumn('admin_reply', 'text')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('updated_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('support_tickets_status_created')
        .on('support_tickets')
        .columns(['status', 'created_at'])
        .execute();
      await db.schema
        .createIndex('support_tickets_created')
        .on('support_tickets')
        .column('created_at')
        .execute();

      // Fixed-window request counters shared by every server process on the database.
      await db.schema
        .createTable('request_counters')
        .addColumn('key_hash', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('window_start', 'bigint', (col) => col.notNull())
        .addColumn('hits', 'integer', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('request_counters_window_start')
        .on('request_counters')
        .column('window_start')
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('request_counters').execute();
      await db.schema.dropTable('support_tickets').execute();
    },
  },
  '0005_registration': {
    async up(db: Kysely<any>) {
      // What a student gives when activating a self-registered account.
      await db.schema.alterTable('users').addColumn('email', 'varchar(254)').execute();
      await db.schema.alterTable('users').addColumn('date_of_birth', 'varchar(10)').execute();
      await db.schema
        .alterTable('users')
        .addColumn('course_id', 'integer', (col) => col.references('courses.id').onDelete('set null'))
        .execute();

      await db.schema
        .createTable('student_registry')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('student_code', 'varchar(7)', (col) => col.notNull().unique())
        .addColumn('first_name', 'varchar(100)', (col) => col.notNull())
        .addColumn('middle_name', 'varchar(100)', (col) => col.notNull().defaultTo(''))
        .addColumn('last_name', 'varchar(100)', (col) => col.notNull())
        .addColumn('entry_year', 'integer')
        .addColumn('course_id', 'integer', (col) => col.references('courses.id').onDelete('set null'))
        .addColumn('active', 'integer', (col) =>
          col
            .notNull()
            .defaultTo(1)
            .check(sql`active in (0, 1)`),
        )
        // The account created with this code; the code is claimed while it is set.
        .addColumn('user_id', 'integer', (col) => col.unique().references('users.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('registration_requests')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('tracking_key_hash', 'varchar(64)', (col) => col.notNull().unique())
        .addColumn('registry_id', 'integer', (col) =>
          col.notNull().references('student_registry.id').onDelete('cascade'),
        )
        .addColumn('student_code', 'varchar(7)', (col) => col.notNull())
        .addColumn('first_name', 'varchar(100)', (col) => col.notNull())
        .addColumn('middle_name', 'varchar(100)', (col) => col.notNull())
        .addColumn('last_name', 'varchar(100)', (col) => col.notNull())
        .addColumn('name_match', 'integer', (col) => col.notNull().check(sql`name_match in (0, 1)`))
        .addColumn('status', 'varchar(20)', (col) =>
          col.notNull().check(sql`status in (${literals(REGISTRATION_STATUSES)})`),
        )
        .addColumn('rejection_reason', 'text')
        .addColumn('course_id', 'integer', (col) => col.references('courses.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('decided_at', 'bigint')
        .addColumn('decided_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
        .addColumn('completed_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('registration_requests_status_created')
        .on('registration_requests')
        .columns(['status', 'created_at'])
        .execute();
      // At most one open request per code, even when two arrive together.
      await db.schema
        .createIndex('registration_requests_one_open')
        .on('registration_requests')
        .column('registry_id')
        .unique()
        .where(sql.ref('status'), 'in', [sql.lit('PENDING'), sql.lit('APPROVED')])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('registration_requests').execute();
      await db.schema.dropTable('student_registry').execute();
      await db.schema.alterTable('users').dropColumn('course_id').execute();
      await db.schema.alterTable('users').dropColumn('date_of_birth').execute();
      await db.schema.alterTable('users').dropColumn('email').execute();
    },
  },
  // Sign-in throttling lives in the database so that every server process sees the same counts.
  '0006_sign_in_throttle': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('sign_in_throttle')
        // One counter per rule and subject (see auth/throttle.ts for the encoding).
        .addColumn('key', 'varchar(700)', (col) => col.primaryKey())
        .addColumn('failures', 'integer', (col) => col.notNull())
        .addColumn('window_start', 'bigint', (col) => col.notNull())
        .addColumn('last_failure_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        // Whether the counter has reached its rule's limit; such rows are never dropped to make room.
        .addColumn('throttled', 'integer', (col) =>
          col
            .notNull()
            .defaultTo(0)
            .check(sql`throttled in (0, 1)`),
        )
        .execute();
      await db.schema
        .createIndex('sign_in_throttle_expires_at')
        .on('sign_in_throttle')
        .column('expires_at')
        .execute();
      await db.schema
        .createIndex('sign_in_throttle_room')
        .on('sign_in_throttle')
        .columns(['throttled', 'window_start'])
        .execute();

      // Addresses an identifier has signed in from with the right password.
      await db.schema
        .createTable('sign_in_known')
        .addColumn('identifier', 'varchar(200)', (col) => col.notNull())
        .addColumn('address', 'varchar(100)', (col) => col.notNull())
        .addColumn('last_success_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('sign_in_known_pk', ['identifier', 'address'])
        .execute();
      await db.schema
        .createIndex('sign_in_known_last_success_at')
        .on('sign_in_known')
        .column('last_success_at')
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('sign_in_known').execute();
      await db.schema.dropTable('sign_in_throttle').execute();
    },
  },
  '0007_catalog_reads': {
    async up(db: Kysely<any>) {
      // The home screen's newest featured items, read from the index alone.
      await db.schema
        .createIndex('items_status_featured_published_at')
        .on('items')
        .columns(['status', 'featured', 'published_at'])
        .execute();
      await createCatalogVersion(db);
    },
    async down(db: Kysely<any>) {
      await dropCatalogVersion(db);
      await db.schema.dropIndex('items_status_featured_published_at').execute();
    },
  },
  '0008_catalogue_admin': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('categories').addColumn('icon', 'varchar(60)').execute();
      await db.schema.alterTable('items').addColumn('isbn', 'varchar(20)').execute();
      // Counted when a PDF is received, so an item whose page count was left empty still has one.
      await db.schema.alterTable('stored_files').addColumn('pages', 'integer').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('stored_files').dropColumn('pages').execute();
      await db.schema.alterTable('items').dropColumn('isbn').execute();
      await db.schema.alterTable('categories').dropColumn('icon').execute();
    },
  },
  '0009_submissions': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('stored_files')
        .addColumn('uploaded_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
        .execute();
      await db.schema
        .createIndex('stored_files_uploaded_by')
        .on('stored_files')
        .column('uploaded_by')
        .execute();

      await db.schema
        .createTable('submissions')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'varchar(20)', (col) =>
          col.notNull().check(sql`type in (${literals(ITEM_TYPES)})`),
        )
        .addColumn('title', 'varchar(300)', (col) => col.notNull())
        .addColumn('description', 'text')
        .addColumn('language', 'varchar(10)', (col) => col.notNull().defaultTo('pt'))
        .addColumn('authors_text', 'text')
        .addColumn('category_id', 'integer', (col) => col.references('categories.id').onDelete('set null'))
        .addColumn('course_id', 'integer', (col) => col.references('courses.id').onDelete('set null'))
        .addColumn('cover_path', 'varchar(255)', (col) => col.references('stored_files.path'))
        .addColumn('file_path', 'varchar(255)', (col) => col.notNull().references('stored_files.path'))
        .addColumn('file_size', 'bigint', (col) => col.notNull())
        .addColumn('pages', 'integer')
        .addColumn('status', 'varchar(20)', (col) =>
          col.notNull().check(sql`status in (${literals(SUBMISSION_STATUSES)})`),
        )
        .addColumn('review_note', 'text')
        .addColumn('reviewed_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
        .addColumn('reviewed_at', 'bigint')
        .addColumn('item_id', 'integer', (col) => col.references('items.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('submissions_user_created')
        .on('submissions')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('submissions_status_created')
        .on('submissions')
        .columns(['status', 'created_at'])
        .execute();
      // Reading a file asks whether a submission refers to it.
      await db.schema.createIndex('submissions_file_path').on('submissions').column('file_path').execute();
      await db.schema.createIndex('submissions_cover_path').on('submissions').column('cover_path').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('submissions').execute();
      await db.schema.dropIndex('stored_files_uploaded_by').execute();
      await db.schema.alterTable('stored_files').dropColumn('uploaded_by').execute();
    },
  },
  '0010_reader_versions': {
    async up(db: Kysely<any>) {
      await createReaderVersions(db);
    },
    async down(db: Kysely<any>) {
      await dropReaderVersions(db);
    },
  },
  // Keys the server makes for itself when no setting gives them (the device tokens' key).
  '0011_server_secrets': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('server_secrets')
        .addColumn('name', 'varchar(50)', (col) => col.primaryKey())
        .addColumn('value', 'varchar(200)', (col) => col.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('server_secrets').execute();
    },
  },
  // Staff lists answer a page at a time and look records up by a text of their own.
  '0013_admin_look_up': {
    async up(db: Kysely<any>) {
      await addSearchTexts(db);
      // Each list's order, ending in the id so that pages never overlap; the filtered ones
      // behind their filter.
      await orderIndex(db, 'items_created_id', 'items', ['created_at', 'id']);
      // SQLite reads the codes' unique index in that order already.
      if (dialectOf(db) === 'postgres') {
        await orderIndex(db, 'student_registry_code_id', 'student_registry', ['student_code', 'id']);
      }
      await orderIndex(db, 'users_role_name_id', 'users', ['role', 'lower(full_name)', 'id']);
      for (const table of ['registration_requests', 'submissions', 'support_tickets']) {
        await orderIndex(db, `${table}_created_id`, table, ['created_at', 'id']);
        await orderIndex(db, `${table}_status_created_id`, table, ['status', 'created_at', 'id']);
        await db.schema.dropIndex(`${table}_status_created`).execute();
      }
      await db.schema.dropIndex('support_tickets_created').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema
        .createIndex('support_tickets_created')
        .on('support_tickets')
        .column('created_at')
        .execute();
      for (const table of ['registration_requests', 'submissions', 'support_tickets']) {
        await db.schema
          .createIndex(`${table}_status_created`)
          .on(table)
          .columns(['status', 'created_at'])
          .execute();
        await db.schema.dropIndex(`${table}_status_created_id`).execute();
        await db.schema.dropIndex(`${table}_created_id`).execute();
      }
      await db.schema.dropIndex('users_role_name_id').execute();
      await db.schema.dropIndex('student_registry_code_id').ifExists().execute();
      await db.schema.dropIndex('items_created_id').execute();
      for (const table of Object.keys(SEARCH_TEXTS)) {
        await db.schema.alterTable(table).dropColumn('search_text').execute();
      }
    },
  },
  '0014_search_prefixes': {
    async up(db: Kysely<any>) {
      await indexSearchPrefixes(db, '3 4');
    },
    async down(db: Kysely<any>) {
      await indexSearchPrefixes(db, undefined);
    },
  },
  // Who changed what, written with each staff change.
  '0015_change_history': {
    async up(db: Kysely<any>) {
      await createChangeHistory(db);
    },
    async down(db: Kysely<any>) {
      await dropChangeHistory(db);
    },
  },
  // The text of every stored PDF's pages, read in the background by whichever process claims it.
  '0016_page_texts': {
    async up(db: Kysely<any>) {
      await createPageIndex(db);
    },
    async down(db: Kysely<any>) {
      await dropPageIndex(db);
    },
  },
  // SQLite keeps each page text once, deflated, beside an index without a copy of it.
  '0017_page_texts_kept_once': {
    async up(db: Kysely<any>) {
      await keepPageTextsOnce(db);
    },
    async down(db: Kysely<any>) {
      await keepPageTextsInIndex(db);
    },
  },
  // The history's order, newest first, from an index on PostgreSQL too: there the list's order
  // (nulls as SQLite sorts them) matched no index, and every page sorted the whole history.
  // SQLite reads it from the table and from the kind's index as they are.
  '0018_change_history_order': {
    async up(db: Kysely<any>) {
      if (dialectOf(db) !== 'postgres') return;
      await orderIndex(db, 'change_history_newest', 'change_history', ['id']);
      await db.schema.dropIndex('change_history_kind_id').execute();
      await orderIndex(db, 'change_history_kind_id', 'change_history', ['kind', 'id']);
    },
    async down(db: Kysely<any>) {
      if (dialectOf(db) !== 'postgres') return;
      await db.schema.dropIndex('change_history_kind_id').execute();
      await db.schema
        .createIndex('change_history_kind_id')
        .on('change_history')
        .columns(['kind', 'id'])
        .execute();
      await db.schema.dropIndex('change_history_newest').execute();
    },
  },
};

// An index in the order a list is read in. On PostgreSQL lists sort nulls as SQLite does, first
// when ascending (db/sqlite_semantics.ts), and an index is read in that order, either way, only
// when it says so. Columns are the server's own expressions.
async function orderIndex(db: Kysely<any>, name: string, table: string, columns: readonly string[]) {
  const nulls = dialectOf(db) === 'postgres' ? sql` nulls first` : sql``;
  const list = sql.join(columns.map((column) => sql`${sql.raw(column)}${nulls}`));
  await sql`create index ${sql.id(name)} on ${sql.table(table)} (${list})`.execute(db);
}

// How each table's search text is made from its row (db/search_text.ts).
const SEARCH_TEXTS: Record<string, { columns: string[]; text: (row: any) => string }> = {
  student_registry: {
    columns: ['student_code', 'first_name', 'middle_name', 'last_name'],
    text: namedRowSearchText,
  },
  registration_requests: {
    columns: ['student_code', 'first_name', 'middle_name', 'last_name'],
    text: namedRowSearchText,
  },
  users: { columns: ['identifier', 'full_name'], text: userSearchText },
  submissions: { columns: ['title'], text: submissionSearchText },
  support_tickets: { columns: ['created_at', 'requester_name', 'student_code'], text: ticketSearchText },
};

// The column on every table, filled in for the rows already there.
async function addSearchTexts(db: Kysely<any>): Promise<void> {
  for (const [table, { columns, text }] of Object.entries(SEARCH_TEXTS)) {
    await db.schema
      .alterTable(table)
      .addColumn('search_text', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
    const rows = await db
      .selectFrom(table)
      .select(['id', ...columns])
      .execute();
    for (const row of rows) {
      await db
        .updateTable(table)
        .set({ search_text: text(row) })
        .where('id', '=', row.id)
        .execute();
    }
  }
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

// Up to the named migration and no further: a test of a migration starts from the one before it.
export async function migrateUpTo(db: Kysely<any>, name: string): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateTo(name);
  if (error) throw error;
}
