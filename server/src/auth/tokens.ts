import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { joinedTexts } from '../db/dialect';
import { precompiled } from '../db/precompiled';
import type { Db } from '../db/schema';
import { sortPermissions, type PermissionCode, type Role } from './permissions';

const DAY_MS = 24 * 60 * 60 * 1000;
// A session lasts this long after its last use...
export const TOKEN_LIFETIME_MS = 30 * DAY_MS;
// ...and never longer than this after its sign-in, however often it is used (a setting).
export const SESSION_MAX_AGE_MS = 90 * DAY_MS;
// Renewing the expiry at most once a minute spares a write on every request.
const RENEWAL_INTERVAL_MS = 60 * 1000;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

// Tracking keys of requests made without an account are made and checked like bearer tokens.
export function newOpaqueKey(): string {
  return randomBytes(32).toString('base64url');
}

export function isOpaqueKey(text: string): boolean {
  return TOKEN_SHAPE.test(text);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function issueToken(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + TOKEN_LIFETIME_MS,
      last_used_at: now,
    })
    .execute();
  // Housekeeping: this user's stale sessions are of no further use.
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  return token;
}

export interface Session {
  tokenHash: string;
  userId: number;
  identifier: string;
  role: Role;
  fullName: string;
  // The role's group as it is now: a changed group applies without signing in again.
  permissions: PermissionCode[];
}

// One statement reads the token, its account and the account's permissions.
const sessionRow = precompiled((db: Db, tokenHash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select([
      'tokens.created_at',
      'tokens.expires_at',
      'tokens.last_used_at',
      'users.id',
      'users.identifier',
      'users.role',
      'users.full_name',
      'users.status',
      (eb) =>
        eb
          .selectFrom('permission_groups')
          .select(joinedTexts(db, sql.ref('permission_groups.code'), ',').as('codes'))
          .whereRef('permission_groups.role', '=', 'users.role')
          .as('permission_codes'),
    ])
    .where('tokens.token_hash', '=', tokenHash),
);

// The session behind a bearer token, renewing its expiry; undefined when it is not usable.
export async function useToken(
  db: Db,
  token: string,
  now: number,
  maxAgeMs = SESSION_MAX_AGE_MS,
): Promise<Session | undefined> {
  if (!TOKEN_SHAPE.test(token)) return undefined;
  const tokenHash = hashToken(token);
  const [row] = await sessionRow(db, tokenHash);
  if (!row) return undefined;
  const endOfLife = row.created_at + maxAgeMs;
  if (row.expires_at <= now || endOfLife <= now) {
    await revokeToken(db, tokenHash);
    return undefined;
  }
  if (row.status !== 'ACTIVE') return undefined;
  if (now - row.last_used_at >= RENEWAL_INTERVAL_MS) {
    await db
      .updateTable('tokens')
      .set({ last_used_at: now, expires_at: Math.min(now + TOKEN_LIFETIME_MS, endOfLife) })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return {
    tokenHash,
    userId: row.id,
    identifier: row.identifier,
    role: row.role,
    fullName: row.full_name,
    permissions: sortPermissions(row.permission_codes ? row.permission_codes.split(',') : []),
  };
}

export async function revokeToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
}

// Ends every session of an account, except optionally the one making the change.
export async function revokeSessionsOf(db: Db, userId: number, keepTokenHash?: string): Promise<void> {
  let query = db.deleteFrom('tokens').where('user_id', '=', userId);
  if (keepTokenHash !== undefined) query = query.where('token_hash', '!=', keepTokenHash);
  await query.execute();
}
