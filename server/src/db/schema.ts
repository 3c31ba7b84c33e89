import type { Generated, Kysely } from 'kysely';
import type { Role } from '../auth/permissions';

export type AccountStatus = 'ACTIVE' | 'BLOCKED';

// Timestamps are milliseconds since the epoch.
export interface UsersTable {
  id: Generated<number>;
  // Student code for students, login for staff.
  identifier: string;
  role: Role;
  full_name: string;
  status: AccountStatus;
  password_hash: string;
  created_at: number;
}

export interface PermissionGroupsTable {
  role: Role;
  code: string;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  last_used_at: number;
}

export interface Database {
  users: UsersTable;
  permission_groups: PermissionGroupsTable;
  tokens: TokensTable;
}

export type Db = Kysely<Database>;
