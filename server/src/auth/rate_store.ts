import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { Refusal } from '../errors';

// Longer than any window a route uses; older counters are of no further use.
const RETENTION_MS = 24 * 60 * 60 * 1000;

interface Count {
  current: number;
  ttl: number;
}

type Callback = (error: Error | null, result?: Count) => void;

interface StoreOptions {
  timeWindow?: unknown;
  routeInfo?: { method?: string; url?: string };
}

const DEFAULT_WINDOW_MS = 60 * 1000;

// Counts one request in a fixed window and answers the count and the milliseconds the window has left.
export async function countRequest(db: Db, key: string, now: number, windowMs: number): Promise<Count> {
  const keyHash = createHash('sha256').update(key).digest('hex');
  const expired = now - windowMs;
  const row = await db
    .insertInto('request_counters')
    .values({ key_hash: keyHash, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key_hash').doUpdateSet({
        hits: sql<number>`case when request_counters.window_start <= ${expired} then 1 else request_counters.hits + 1 end`,
        window_start: sql<number>`case when request_counters.window_start <= ${expired} then ${now} else request_counters.window_start end`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  if (row.hits === 1) {
    await db
      .deleteFrom('request_counters')
      .where('window_start', '<=', now - RETENTION_MS)
      .execute();
  }
  return { current: row.hits, ttl: row.window_start + windowMs - now };
}

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, so every server
 * process on it counts the same requests and a restart forgets nothing. Each route counts apart.
 */
export function databaseRateStore(db: Db, now: () => number) {
  return class DatabaseRateStore {
    private readonly scope: string;
    private readonly windowMs: number;

    constructor(options: object = {}, scope = '') {
      const { timeWindow } = options as StoreOptions;
      this.scope = scope;
      this.windowMs = typeof timeWindow === 'number' ? timeWindow : DEFAULT_WINDOW_MS;
    }

    // The plugin passes the window of the request; it is the route's own when not a function.
    incr(key: string, callback: Callback, timeWindow?: number): void {
      countRequest(db, `${this.scope}\u0000${key}`, now(), timeWindow ?? this.windowMs).then(
        (count) => callback(null, count),
        (error: Error) => callback(error),
      );
    }

    // Typed by the plugin as the route's options; what it passes is its merged limit settings.
    child(options: object): DatabaseRateStore {
      const settings = options as StoreOptions;
      const route = settings.routeInfo;
      return new DatabaseRateStore(settings, `${route?.method ?? ''} ${route?.url ?? ''}`);
    }
  };
}

/** What a limited route answers once over its limit: 429, the given message, and when to try again. */
export function limitRefusal(message: string) {
  return (_request: unknown, context: { ttl: number }) =>
    new Refusal(429, message, { 'retry-after': String(Math.max(1, Math.ceil(context.ttl / 1000))) });
}
