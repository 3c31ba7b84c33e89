import { hashPassword, MIN_PASSWORD_LENGTH } from './auth/passwords';
import { DEFAULT_GROUPS, ROLES, replaceGroup, type Role } from './auth/permissions';
import type { AccountStatus, Db } from './db/schema';
import { userSearchText } from './db/search_text';
import { DEMO_ACCOUNTS, type DemoPasswords } from './demo_settings';
import { StartupError } from './errors';

export interface AdminAccount {
  login: string;
  password: string;
  fullName: string;
}

// Only roles whose group was never set get the default one, so edited groups survive restarts.
export async function seedPermissionGroups(db: Db): Promise<void> {
  const rows = await db.selectFrom('permission_roles').select('role').execute();
  const alreadySet = new Set(rows.map((row) => row.role));
  for (const role of ROLES) {
    if (!alreadySet.has(role)) await replaceGroup(db, role, DEFAULT_GROUPS[role]);
  }
}

interface NewAccount {
  identifier: string;
  role: Role;
  fullName: string;
  password: string;
  status?: AccountStatus;
}

export async function accountExists(db: Db, identifier: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('identifier', '=', identifier)
    .executeTakeFirst();
  return row !== undefined;
}

// An account that already has the identifier is left as it is: two server processes starting
// together both seed.
export async function createAccount(db: Db, account: NewAccount, now: number): Promise<void> {
  await db
    .insertInto('users')
    .values({
      identifier: account.identifier,
      role: account.role,
      full_name: account.fullName,
      search_text: userSearchText({ identifier: account.identifier, full_name: account.fullName }),
      status: account.status ?? 'ACTIVE',
      password_hash: await hashPassword(account.password),
      created_at: now,
    })
    .onConflict((oc) => oc.column('identifier').doNothing())
    .execute();
}

export async function seedDemoAccounts(db: Db, passwords: DemoPasswords, now: number): Promise<void> {
  // Hashed side by side: each hash is deliberately slow.
  await Promise.all(
    DEMO_ACCOUNTS.map(async (demo) => {
      if (await accountExists(db, demo.identifier)) return;
      await createAccount(db, { ...demo, password: passwords[demo.password] }, now);
    }),
  );
}

// Outside demo mode the only account created for the operator is the administrator from the environment.
export async function ensureAdministrator(
  db: Db,
  admin: AdminAccount | undefined,
  now: number,
): Promise<void> {
  if (admin) {
    if (admin.password.length < MIN_PASSWORD_LENGTH) {
      throw new StartupError(`KEZ_ADMIN_PASSWORD tem de ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`);
    }
    if (!(await accountExists(db, admin.login))) {
      await createAccount(
        db,
        { identifier: admin.login, role: 'ADMIN', fullName: admin.fullName, password: admin.password },
        now,
      );
    }
    return;
  }
  const anyAdmin = await db
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'ADMIN')
    .where('status', '=', 'ACTIVE')
    .executeTakeFirst();
  if (!anyAdmin) {
    throw new StartupError(
      'Não há nenhuma conta de administração. Define KEZ_ADMIN_LOGIN e KEZ_ADMIN_PASSWORD (ou arranca com --demo).',
    );
  }
}
