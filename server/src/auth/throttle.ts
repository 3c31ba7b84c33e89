import type { Db } from '../db/schema';

// Failed sign-ins are counted in the database, so that every server process behind the same
// database applies the same limits, under three rules for a device the account has not signed in
// from (one without a device token of the account, see device_tokens.ts):
// - identifier + address: a few failures hold that pair off until its window ends;
// - account (the identifier, from any address): past a few failures, each further attempt waits a
//   delay that doubles up to a short ceiling, so guesses spread over many addresses slow to a
//   trickle while the real user, at worst, waits that ceiling;
// - address: one address failing on many identifiers is held off until its window ends.
// The last two do not apply where the identifier has signed in before from the same address.
// A known device answers to one rule of its own instead, its own failures, like a pair's: what
// others do from anywhere never holds it off. No attempt ever waits longer than the longest window.

export interface ThrottleRules {
  pairFailures: number;
  pairWindowMs: number;
  accountFreeFailures: number;
  accountBaseDelayMs: number;
  accountMaxDelayMs: number;
  // An account's count starts again after this long without a failure.
  accountQuietMs: number;
  addressIdentifiers: number;
  addressWindowMs: number;
  // How long a successful sign-in makes its address known for the identifier.
  knownForMs: number;
  // Counters beyond this many make room by dropping the oldest ones that hold nobody off.
  maxCounters: number;
  // Expired counters are swept after this many new ones.
  sweepEvery: number;
  // Failures from one known device that hold it off until its window ends.
  deviceFailures: number;
  deviceWindowMs: number;
}

const MINUTE = 60 * 1000;

export const DEFAULT_THROTTLE_RULES: ThrottleRules = {
  pairFailures: 5,
  pairWindowMs: 15 * MINUTE,
  accountFreeFailures: 5,
  accountBaseDelayMs: 1000,
  // Keeping an account's new devices waiting this long takes a failure this often: 30 every 15
  // minutes, from six addresses or more, since each pair may fail only five times in that window.
  accountMaxDelayMs: 30 * 1000,
  accountQuietMs: 60 * MINUTE,
  addressIdentifiers: 20,
  addressWindowMs: 15 * MINUTE,
  knownForMs: 90 * 24 * 60 * MINUTE,
  maxCounters: 100_000,
  sweepEvery: 100,
  deviceFailures: 5,
  deviceWindowMs: 15 * MINUTE,
};

type Scope = 'pair' | 'account' | 'address' | 'device';

interface Counter {
  key: string;
  failures: number;
  last_failure_at: number;
  expires_at: number;
}

export interface Verdict {
  // Milliseconds until this attempt may be made; 0 when it may be made now.
  waitMs: number;
  // The identifier has signed in from this device, or from this address, before.
  trusted: boolean;
}

// JSON keeps the parts apart whatever characters an identifier holds.
const keyOf = (scope: Scope, ...parts: string[]) => JSON.stringify([scope, ...parts]);

export class LoginThrottle {
  private readonly rules: ThrottleRules;
  private readonly now: () => number;
  private newCounters = 0;

  constructor(
    private readonly db: Db,
    options: { rules?: Partial<ThrottleRules>; now?: () => number } = {},
  ) {
    this.rules = { ...DEFAULT_THROTTLE_RULES, ...options.rules };
    this.now = options.now ?? Date.now;
  }

  // How long a successful sign-in keeps its address, or its device, known.
  get knownForMs(): number {
    return this.rules.knownForMs;
  }

  // `device`: the id of a known device of the identifier's account, from a good device token.
  async check(identifier: string, address: string, device?: string): Promise<Verdict> {
    const now = this.now();
    if (device !== undefined) {
      const held = await this.db
        .selectFrom('sign_in_throttle')
        .select('expires_at')
        .where('key', '=', keyOf('device', identifier, device))
        .where('expires_at', '>', now)
        .where('failures', '>=', this.rules.deviceFailures)
        .executeTakeFirst();
      return { waitMs: held ? held.expires_at - now : 0, trusted: true };
    }
    const counters = await this.counters(identifier, address, now);
    const known = await this.db
      .selectFrom('sign_in_known')
      .select('last_success_at')
      .where('identifier', '=', identifier)
      .where('address', '=', address)
      .where('last_success_at', '>', now - this.rules.knownForMs)
      .executeTakeFirst();
    const knownAddress = known !== undefined;

    const waits = [0];
    const { pair, account, address: fromAddress } = counters;
    if (pair && pair.failures >= this.rules.pairFailures) waits.push(pair.expires_at - now);
    if (!knownAddress) {
      if (account && account.failures >= this.rules.accountFreeFailures) {
        waits.push(account.last_failure_at + this.accountDelay(account.failures) - now);
      }
      if (fromAddress && fromAddress.failures >= this.rules.addressIdentifiers) {
        waits.push(fromAddress.expires_at - now);
      }
    }
    return { waitMs: Math.max(...waits), trusted: knownAddress };
  }

  async recordFailure(identifier: string, address: string, device?: string): Promise<void> {
    const now = this.now();
    const { rules } = this;
    if (device !== undefined) {
      await bump(this.db, keyOf('device', identifier, device), now, {
        limit: rules.deviceFailures,
        windowMs: rules.deviceWindowMs,
      });
      return;
    }
    // One transaction: one sync to disk per failure rather than one per counter.
    const newPair = await this.db.transaction().execute(async (trx) => {
      const { pair } = await this.counters(identifier, address, now, trx);
      await bump(trx, keyOf('pair', identifier, address), now, {
        limit: rules.pairFailures,
        windowMs: rules.pairWindowMs,
      });
      await bump(trx, keyOf('account', identifier), now, {
        limit: rules.accountFreeFailures,
        quietMs: rules.accountQuietMs,
      });
      // The address counts identifiers, not attempts: only the first failure of a pair adds one.
      if (!pair) {
        await bump(trx, keyOf('address', address), now, {
          limit: rules.addressIdentifiers,
          windowMs: rules.addressWindowMs,
        });
      }
      return !pair;
    });
    if (newPair && ++this.newCounters >= rules.sweepEvery) {
      this.newCounters = 0;
      await this.sweep(now);
    }
  }

  // The account's count is left alone: a success does not hand the guesser fresh attempts.
  async recordSuccess(identifier: string, address: string, device?: string): Promise<void> {
    const now = this.now();
    const done = [keyOf('pair', identifier, address)];
    if (device !== undefined) done.push(keyOf('device', identifier, device));
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sign_in_throttle').where('key', 'in', done).execute();
      await trx
        .insertInto('sign_in_known')
        .values({ identifier, address, last_success_at: now })
        .onConflict((oc) => oc.columns(['identifier', 'address']).doUpdateSet({ last_success_at: now }))
        .execute();
    });
  }

  private accountDelay(failures: number): number {
    const { accountBaseDelayMs, accountMaxDelayMs, accountFreeFailures } = this.rules;
    // Capped before the power so that a long run of failures cannot overflow it.
    const doublings = Math.min(failures - accountFreeFailures, 40);
    return Math.min(accountBaseDelayMs * 2 ** doublings, accountMaxDelayMs);
  }

  private async counters(identifier: string, address: string, now: number, db: Db = this.db) {
    const keys = {
      pair: keyOf('pair', identifier, address),
      account: keyOf('account', identifier),
      address: keyOf('address', address),
    };
    const rows: Counter[] = await db
      .selectFrom('sign_in_throttle')
      .select(['key', 'failures', 'last_failure_at', 'expires_at'])
      .where('key', 'in', Object.values(keys))
      .where('expires_at', '>', now)
      .execute();
    const byKey = new Map(rows.map((row) => [row.key, row]));
    return {
      pair: byKey.get(keys.pair),
      account: byKey.get(keys.account),
      address: byKey.get(keys.address),
    };
  }

  // Drops what has expired, then, if still too many, the oldest counters that hold nobody off.
  // Counters at their limit stay whatever happens: a flood of junk must not free a held-off key.
  private async sweep(now: number): Promise<void> {
    const { db, rules } = this;
    await db.deleteFrom('sign_in_throttle').where('expires_at', '<=', now).execute();
    await db
      .deleteFrom('sign_in_known')
      .where('last_success_at', '<=', now - rules.knownForMs)
      .execute();
    const { total } = await db
      .selectFrom('sign_in_throttle')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    const excess = Number(total) - rules.maxCounters;
    if (excess <= 0) return;
    await db
      .deleteFrom('sign_in_throttle')
      .where('key', 'in', (eb) =>
        eb
          .selectFrom('sign_in_throttle')
          .select('key')
          .where('throttled', '=', 0)
          .orderBy('window_start')
          .limit(excess),
      )
      .execute();
  }
}

// One more failure on a counter, in one statement so that concurrent processes never lose a
// count. A fixed window ends `windowMs` after the first failure; a quiet period restarts with each.
async function bump(
  db: Db,
  key: string,
  now: number,
  rule: { limit: number } & ({ windowMs: number } | { quietMs: number }),
): Promise<void> {
  const fixed = 'windowMs' in rule;
  const freshExpiry = now + (fixed ? rule.windowMs : rule.quietMs);
  await db
    .insertInto('sign_in_throttle')
    .values({
      key,
      failures: 1,
      window_start: now,
      last_failure_at: now,
      expires_at: freshExpiry,
      throttled: rule.limit <= 1 ? 1 : 0,
    })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const expired = eb('sign_in_throttle.expires_at', '<=', now);
        const failures = eb
          .case()
          .when(expired)
          .then(1)
          .else(eb('sign_in_throttle.failures', '+', 1))
          .end();
        return {
          failures,
          window_start: eb.case().when(expired).then(now).else(eb.ref('sign_in_throttle.window_start')).end(),
          last_failure_at: now,
          expires_at: fixed
            ? eb.case().when(expired).then(freshExpiry).else(eb.ref('sign_in_throttle.expires_at')).end()
            : freshExpiry,
          throttled: eb.case().when(failures, '>=', rule.limit).then(eb.lit(1)).else(eb.lit(0)).end(),
        };
      }),
    )
    .execute();
}
