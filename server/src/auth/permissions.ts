import type { Db } from '../db/schema';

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

// Read on every request: changing a group takes effect without signing in again.
export async function permissionsOfRole(db: Db, role: Role): Promise<PermissionCode[]> {
  const rows = await db.selectFrom('permission_groups').select('code').where('role', '=', role).execute();
  return sortPermissions(rows.map((row) => row.code));
}
