import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/schema';

// A device token tells the sign-in that the attempt comes from a device the account signed in
// from before: the account id, a device id and the time it was issued, signed with the server's
// key. It signs nobody in; it only keeps that device clear of what others' failures set off and
// lets its password check go first. Every good sign-in hands the device a fresh one.

const TOKEN = /^(\d{1,15})\.([A-Za-z0-9_-]{22})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;
// Clocks of several server processes may differ a little.
const CLOCK_SKEW_MS = 5 * 60 * 1000;
const KEY_NAME = 'device_token_key';

export const newDeviceId = (): string => randomBytes(16).toString('base64url');

export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    // How long a device stays known without signing in.
    private readonly lifetimeMs: number,
  ) {}

  issue(accountId: number, deviceId: string, now: number): string {
    const payload = `${accountId}.${deviceId}.${now}`;
    return `${payload}.${this.mac(payload)}`;
  }

  // The device id a token names for this account; undefined for anything else: another account's,
  // an old one, one signed with another key, or not a token at all.
  deviceOf(token: unknown, accountId: number | undefined, now: number): string | undefined {
    const parts = typeof token === 'string' ? TOKEN.exec(token) : null;
    if (!parts) return undefined;
    const [, account, deviceId, issued] = parts;
    const expected = Buffer.from(this.mac(`${account}.${deviceId}.${issued}`));
    const given = Buffer.from(parts[4]!);
    if (!timingSafeEqual(expected, given)) return undefined;
    const issuedAt = Number(issued);
    if (Number(account) !== accountId || issuedAt > now + CLOCK_SKEW_MS) return undefined;
    return now - issuedAt < this.lifetimeMs ? deviceId : undefined;
  }

  private mac(payload: string): string {
    return createHmac('sha256', this.key).update(`kez-device\u0000${payload}`).digest('base64url');
  }
}

// The key: the setting when there is one, else one made at the first start and kept in the
// database, so that every server process on it signs alike and a restart keeps devices known.
export async function deviceTokenKey(db: Db, setting: string | undefined): Promise<Buffer> {
  if (setting !== undefined) return Buffer.from(setting, 'utf8');
  await db
    .insertInto('server_secrets')
    .values({ name: KEY_NAME, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', KEY_NAME)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64url');
}
