/*
 * Serves the signed-in caller's own profile and ends the session: one hook puts both routes behind
 * requireAuth, and logout revokes the token hash that authOf reads.
 */
import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guards';
import { revokeToken } from '../auth/tokens';

export async function accountRoutes(app: FastifyInstance) {
  app.addHook('onRequest', app.requireAuth);

  app.get('/me', async (request) => {
    const auth = authOf(request);
    return { id: auth.userId, role: auth.role, fullName: auth.fullName, permissions: auth.permissions };
  });

  app.post('/logout', async (request, reply) => {
    await revokeToken(app.db, authOf(request).tokenHash);
    return reply.code(204).send();
  });
}
