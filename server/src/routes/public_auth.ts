/*
 * Registers the public sign-in route, which turns an identifier and password into a session token,
 * the role's permissions and a renewed device token. A request first passes the throttle, then the
 * hash gate, and only then is the account's status looked at. The throttle is told of the outcome
 * after each password comparison, so later checks depend on both record calls.
 */
import type { FastifyInstance } from 'fastify';
import { deviceTokenKey, DeviceTokens, newDeviceId } from '../auth/device_tokens';
import type { HashGate } from '../auth/hash_gate';
import { hashPassword, MAX_PASSWORD_LENGTH, verifyPassword } from '../auth/passwords';
import { permissionsOfRole } from '../auth/permissions';
import { addressSource } from '../auth/source_noise';
import type { LoginThrottle } from '../auth/throttle';
import { issueToken } from '../auth/tokens';
import { MESSAGES, Refusal } from '../errors';

interface LoginBody {
  identifier: string;
  password: string;
  deviceToken?: string | null;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['identifier', 'password'],
    properties: {
      identifier: { type: 'string', maxLength: 200 },
      password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
      // What this device was given at its last sign-in; anything else counts as a new device.
      deviceToken: { type: ['string', 'null'], maxLength: 200 },
    },
  },
} as const;

export async function publicAuthRoutes(
  app: FastifyInstance,
  options: { throttle: LoginThrottle; hashes: HashGate; deviceKey?: string },
) {
  const { throttle, hashes } = options;
  // Device tokens stay valid for as long as the throttle remembers a device, so the two periods
  // cannot drift apart.
  const devices = new DeviceTokens(await deviceTokenKey(app.db, options.deviceKey), throttle.knownForMs);
  // Unknown identifiers still pay for one hash, so timing does not reveal which accounts exist.
  const dummyHash = hashPassword('conta-inexistente');

  app.post<{ Body: LoginBody }>('/login', { schema: loginSchema }, async (request) => {
    const identifier = request.body.identifier.trim();
    const { password } = request.body;
    if (identifier === '' || password === '') throw new Refusal(400, MESSAGES.missingCredentials);

    const address = request.ip;
    const user = await app.db
      .selectFrom('users')
      .select(['id', 'role', 'full_name', 'status', 'password_hash'])
      .where('identifier', '=', identifier)
      .executeTakeFirst();
    // The user is looked up before the throttle check because a token counts only for the account
    // it was issued to.
    const device = devices.deviceOf(request.body.deviceToken, user?.id, app.now());
    const { waitMs, trusted } = await throttle.check(identifier, address, device);
    if (waitMs > 0) {
      // Rounded up so that a client does not return too early: 500 ms left gives 1, not 0.
      throw new Refusal(429, MESSAGES.tooManyAttempts, { 'retry-after': String(Math.ceil(waitMs / 1000)) });
    }

    const stored = user?.password_hash ?? (await dummyHash);
    // A trusted attempt runs one at a time per device (or identifier and address); the others
    // queue by address.
    const source =
      device !== undefined
        ? `device:${device}`
        : trusted
          ? JSON.stringify([identifier, address])
          : addressSource(address);
    const passwordMatches = await hashes.run(() => verifyPassword(password, stored), {
      reserved: trusted,
      source,
    });
    if (!user || !passwordMatches) {
      await throttle.recordFailure(identifier, address, device);
      if (!trusted) hashes.noteFailure(source);
      throw new Refusal(401, MESSAGES.badCredentials);
    }
    // Comes before the status check, so the right password for a blocked account is recorded as a
    // success, although the answer is 403.
    await throttle.recordSuccess(identifier, address, device);
    if (user.status !== 'ACTIVE') throw new Refusal(403, MESSAGES.accountBlocked);

    const now = app.now();
    const token = await issueToken(app.db, user.id, now);
    // A known device keeps its id and gets a new issue time, so its period starts again with each
    // sign-in.
    return {
      token,
      role: user.role,
      fullName: user.full_name,
      permissions: await permissionsOfRole(app.db, user.role),
      deviceToken: devices.issue(user.id, device ?? newDeviceId(), now),
    };
  });
}
