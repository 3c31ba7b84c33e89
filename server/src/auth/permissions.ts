import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/schema';

export const ROLES = ['STUDENT', 'TEACHER', 'LIBRARIAN', 'ADMIN'] as const;
export type Role = (typeof ROLES)[number];

// The order here is the order permissions are always answered in.
export const PERMISSION_CODES = [
  'LIBRARY_ACCESS',
  'CONTENT_SUBMIT',
  'DASHBOARD_VIEW',
  'USER_MANAGE',
  'REGISTRY_MANAGE',
  'REGISTRATION_MANAGE',
  'CATALOG_MANAGE',
  'SUBMISSIONS_REVIEW',
  'SUPPORT_MANAGE',
  'PERMISSIONS_MANAGE',
] as const;
export type PermissionCode = (typeof PERMISSION_CODES)[number];

export const DEFAULT_GROUPS: Readonly<Record<Role, readonly PermissionCode[]>> = {
  STUDENT: ['LIBRARY_ACCESS', 'CONTENT_SUBMIT'],
  TEACHER: ['LIBRARY_ACCESS', 'CONTENT_SUBMIT', 'SUBMISSIONS_REVIEW'],
  LIBRARIAN: [
    'LIBRARY_ACCESS',
    'DASHBOARD_VIEW',
    'CATALOG_MANAGE',
    'REGISTRY_MANAGE',
    'REGISTRATION_MANAGE',
    'SUBMISSIONS_REVIEW',
    'SUPPORT_MANAGE',
  ],
  ADMIN: PERMISSION_CODES,
};

export function sortPermissions(codes: Iterable<string>): PermissionCode[] {
  const present = new Set(codes);
  return PERMISSION_CODES.filter((code) => present.has(code));
}

// Read at sign-in; a request reads its session's group with its token (useToken).
export async function permissionsOfRole(db: Db, role: Role): Promise<PermissionCode[]> {
  const rows = await db.selectFrom('permission_groups').select('code').where('role', '=', role).execute();
  return sortPermissions(rows.map((row) => row.code));
}

export function isRole(value: string): value is Role {
  return (ROLES as readonly string[]).includes(value);
}

export function isPermissionCode(value: string): value is PermissionCode {
  return (PERMISSION_CODES as readonly string[]).includes(value);
}

// Every role's group, each in the answering order; a role never set has an empty group.
export async function permissionGroups(db: Db): Promise<Record<Role, PermissionCode[]>> {
  const rows = await db.selectFrom('permission_groups').select(['role', 'code']).execute();
  return Object.fromEntries(
    ROLES.map((role) => [
      role,
      sortPermissions(rows.filter((row) => row.role === role).map((row) => row.code)),
    ]),
  ) as Record<Role, PermissionCode[]>;
}

// Replaces a role's group as a whole and marks it as set, so an empty group stays empty.
// `alongside` runs in the same transaction, after the change (its history entry).
export async function replaceGroup(
  db: Db,
  role: Role,
  codes: readonly PermissionCode[],
  alongside?: (trx: Transaction<Database>, before: PermissionCode[]) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = alongside && (await permissionsOfRole(trx, role));
    await trx.deleteFrom('permission_groups').where('role', '=', role).execute();
    if (codes.length > 0) {
      await trx
        .insertInto('permission_groups')
        .values(codes.map((code) => ({ role, code })))
        .execute();
    }
    await trx
      .insertInto('permission_roles')
      .values({ role })
      .onConflict((oc) => oc.doNothing())
      .execute();
    if (alongside && before) await alongside(trx, before);
  });
}
