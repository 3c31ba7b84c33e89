/*
 * Registers the public sign-in route, which turns an identifier and password into a token with the
 * user's role, name and permissions. A request passes the throttle, then the password check behind
 * the hash gate, then the account's status. Each password verdict is reported back to the
 * throttle, which uses it for later checks.
 */
import type { FastifyInstance } from 'fastify';
import type { HashGate } from '../auth/hash_gate';
import { hashPassword, MAX_PASSWORD_LENGTH, verifyPassword } from '../auth/passwords';
import { permissionsOfRole } from '../auth/permissions';
import type { LoginThrottle } from '../auth/throttle';
import { issueToken } from '../auth/tokens';
import { MESSAGES, Refusal } from '../errors';

interface LoginBody {
  identifier: string;
  password: string;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['identifier', 'password'],
    properties: {
      identifier: { type: 'string', maxLength: 200 },
      password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
    },
  },
} as const;

export async function publicAuthRoutes(
  app: FastifyInstance,
  options: { throttle: LoginThrottle; hashes: HashGate },
) {
  const { throttle, hashes } = options;
  // Unknown identifiers still pay for one hash, so timing does not reveal which accounts exist.
  const dummyHash = hashPassword('conta-inexistente');

  app.post<{ Body: LoginBody }>('/login', { schema: loginSchema }, async (request) => {
    // Trimmed once here, so the throttle and the lookup use the same spelling.
    const identifier = request.body.identifier.trim();
    const { password } = request.body;
    if (identifier === '' || password === '') throw new Refusal(400, MESSAGES.missingCredentials);

    const address = request.ip;
    // Asked before the lookup and the hash, so a held-off sign-in costs neither.
    const { waitMs, knownAddress } = await throttle.check(identifier, address);
    if (waitMs > 0) {
      // Rounded up so that a client is not told to return early: 1200 ms becomes 2.
      throw new Refusal(429, MESSAGES.tooManyAttempts, { 'retry-after': String(Math.ceil(waitMs / 1000)) });
    }

    const user = await app.db
      .selectFrom('users')
      .select(['id', 'role', 'full_name', 'status', 'password_hash'])
      .where('identifier', '=', identifier)
      .executeTakeFirst();
    const stored = user?.password_hash ?? (await dummyHash);
    // If the gate rejects, nothing below runs and no failure is recorded.
    const passwordMatches = await hashes.run(() => verifyPassword(password, stored), {
      reserved: knownAddress,
    });
    if (!user || !passwordMatches) {
      await throttle.recordFailure(identifier, address);
      throw new Refusal(401, MESSAGES.badCredentials);
    }
    await throttle.recordSuccess(identifier, address);
    // Comes after the password check, so only someone with the right password learns of the block.
    if (user.status !== 'ACTIVE') throw new Refusal(403, MESSAGES.accountBlocked);

    const token = await issueToken(app.db, user.id, app.now());
    return {
      token,
      role: user.role,
      fullName: user.full_name,
      permissions: await permissionsOfRole(app.db, user.role),
    };
  });
}
