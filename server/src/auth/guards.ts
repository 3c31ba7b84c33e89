/*
 * Turns a request's bearer token into a session and refuses the request when there is none or when
 * it lacks a needed permission. installGuards has to run before routes are registered that take
 * their guards from the app. The first guard to succeed leaves the session in request.auth, where
 * later guards and authOf find it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema';
import type { HashGate } from './hash_gate';
import { refuse } from '../errors';
import type { PermissionCode } from './permissions';
import { useToken, type Session } from './tokens';

export type AuthContext = Session;

// Usable as an onRequest or preHandler hook; onRequest refuses before any body is read.
export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    now: () => number;
    registeredRoutes: readonly { method: string; url: string }[];
    passwordHashes: HashGate;
    requireAuth: Guard;
    requirePermission: (code: PermissionCode) => Guard;
    requireAnyPermission: (codes: readonly PermissionCode[]) => Guard;
  }
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  // The scheme matches in any letter case and the token ends at whitespace: "bearer abc " gives
  // abc, but "Bearer a b" gives undefined, just like a missing header.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function installGuards(
  app: FastifyInstance,
  db: Db,
  now: () => number,
  sessionMaxAgeMs?: number,
): void {
  async function authenticate(request: FastifyRequest): Promise<AuthContext> {
    if (request.auth) return request.auth;
    const token = bearerToken(request);
    const session = token ? await useToken(db, token, now(), sessionMaxAgeMs) : undefined;
    if (!session) throw refuse.sessionExpired();
    request.auth = session;
    return session;
  }

  // Starts as null because a decorated value is shared by all requests; authenticate assigns the
  // session per request.
  app.decorateRequest('auth', null);
  app.decorate('requireAuth', async (request: FastifyRequest) => {
    await authenticate(request);
  });
  app.decorate('requirePermission', (code: PermissionCode): Guard => async (request) => {
    const auth = await authenticate(request);
    if (!auth.permissions.includes(code)) throw refuse.forbidden();
  });
  app.decorate('requireAnyPermission', (codes: readonly PermissionCode[]): Guard => async (request) => {
    const auth = await authenticate(request);
    // One listed code is enough; an empty list refuses everyone, since some() is then false.
    if (!codes.some((code) => auth.permissions.includes(code))) throw refuse.forbidden();
  });
}

// For handlers behind a guard.
export function authOf(request: FastifyRequest): AuthContext {
  // Still null if no guard ran first, so the handler refuses instead of working without a session.
  if (!request.auth) throw refuse.sessionExpired();
  return request.auth;
}
