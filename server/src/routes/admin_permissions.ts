/*
 * Serves the permission groups of the roles to holders of PERMISSIONS_MANAGE: GET returns the
 * known codes with the current groups, and PUT replaces the whole group of one role. A PUT is
 * checked for the role, then the codes, then the rule about ADMIN, and nothing is written until
 * all three pass. replaceGroup then hands a transaction and the former permissions to a callback
 * that writes the history entry.
 */
import type { FastifyInstance } from 'fastify';
import {
  isPermissionCode,
  isRole,
  PERMISSION_CODES,
  permissionGroups,
  replaceGroup,
  sortPermissions,
} from '../auth/permissions';
import { authOf } from '../auth/guards';
import { Refusal } from '../errors';
import { recordChange } from '../history/record';

export const PERMISSION_MESSAGES = {
  unknownRole: 'Grupo de utilizadores desconhecido.',
  unknownCode: 'A lista tem permissões desconhecidas.',
  adminLockOut:
    'O grupo ADMIN tem de manter "Editar permissões": sem ela ninguém poderia voltar a editar os grupos.',
} as const;

interface GroupBody {
  permissions: string[];
}

/**
 * The list may hold more items than there are codes, so repeats get past the schema: with 10
 * codes, 40 items pass and 41 are refused.
 */
const groupSchema = {
  body: {
    type: 'object',
    required: ['permissions'],
    properties: {
      permissions: {
        type: 'array',
        maxItems: 4 * PERMISSION_CODES.length,
        items: { type: 'string', maxLength: 60 },
      },
    },
  },
} as const;

export async function adminPermissionRoutes(app: FastifyInstance) {
  const { db } = app;
  app.addHook('onRequest', app.requirePermission('PERMISSIONS_MANAGE'));

  app.get('/', async () => ({ available: PERMISSION_CODES, groups: await permissionGroups(db) }));

  app.put<{ Params: { role: string }; Body: GroupBody }>(
    '/:role',
    { schema: groupSchema },
    async (request) => {
      const { role } = request.params;
      if (!isRole(role)) throw new Refusal(404, PERMISSION_MESSAGES.unknownRole);
      const { permissions } = request.body;
      // An empty list passes, since `every` is true for no items; only ADMIN is then stopped, by
      // the next check.
      if (!permissions.every(isPermissionCode)) throw new Refusal(400, PERMISSION_MESSAGES.unknownCode);
      // The administrators must never be able to take the group editor away from themselves.
      if (role === 'ADMIN' && !permissions.includes('PERMISSIONS_MANAGE')) {
        throw new Refusal(400, PERMISSION_MESSAGES.adminLockOut);
      }
      const codes = sortPermissions(permissions);
      const author = { userId: authOf(request).userId, at: app.now() };
      await replaceGroup(db, role, codes, (trx, before) =>
        recordChange(trx, author, {
          kind: 'PERMISSION_GROUP',
          action: 'UPDATED',
          subjectId: role,
          subject: role,
          before: { permissions: before },
          after: { permissions: codes },
        }),
      );
      return { role, permissions: codes };
    },
  );
}
