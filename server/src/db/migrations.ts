import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import { ROLES } from '../auth/permissions';

const roleList = sql.join(ROLES.map((role) => sql.lit(role)));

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
};

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
