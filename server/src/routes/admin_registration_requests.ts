/*
 * Lists registration requests and lets holders of REGISTRATION_MANAGE approve or reject them. Both
 * decisions go through `decide`, which reads the request, checks it, updates it and writes the
 * history entry in one transaction, so a refusal or failure at any step leaves nothing half done.
 * The list takes an optional status and search text and goes through the shared paging helpers.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { authOf } from '../auth/guards';
import { Refusal } from '../errors';
import { recordChange } from '../history/record';
import { REGISTRATION_MESSAGES as M } from '../registration/messages';
import { idFromPath, requestRows, staffRequestRecord } from '../registration/records';
import { isRegistrationStatus } from '../registration/statuses';
import { listPageFrom, lookedUp, paged } from './list_page';

interface RejectBody {
  reason?: string | null;
}

/**
 * Null is accepted beside an object so that a rejection can be sent without a body.
 */
const rejectSchema = {
  body: {
    type: ['object', 'null'],
    properties: { reason: { type: ['string', 'null'], maxLength: 1000 } },
  },
} as const;

export async function adminRegistrationRequestRoutes(app: FastifyInstance) {
  const { db } = app;
  app.addHook('onRequest', app.requirePermission('REGISTRATION_MANAGE'));

  // Decides a pending request; anything already decided stays as it is.
  async function decide(
    idText: string,
    deciderId: number,
    decision: { status: 'APPROVED' } | { status: 'REJECTED'; rejection_reason: string | null },
  ) {
    const id = idFromPath(idText);
    if (id === undefined) throw new Refusal(404, M.requestNotFound);
    const now = app.now();
    await db.transaction().execute(async (trx) => {
      // The inner join brings in whether the registry code is active, which the approval check
      // needs; a request with no registry row would give no result and end in the 404 below.
      const current = await trx
        .selectFrom('registration_requests as q')
        .innerJoin('student_registry as r', 'r.id', 'q.registry_id')
        .select(['q.status', 'q.student_code', 'r.active'])
        .where('q.id', '=', id)
        .executeTakeFirst();
      if (!current) throw new Refusal(404, M.requestNotFound);
      if (current.status !== 'PENDING') throw new Refusal(409, M.onlyPendingDecided);
      // An approval the student could never complete would only hold the code.
      if (decision.status === 'APPROVED' && current.active !== 1) throw new Refusal(409, M.inactiveCode);
      // The spread sets rejection_reason only for a rejection; an approval leaves that column
      // untouched. The same `now` goes into decided_at and the history entry, so the two times
      // agree.
      await trx
        .updateTable('registration_requests')
        .set({ ...decision, decided_at: now, decided_by: deciderId })
        .where('id', '=', id)
        .execute();
      await recordChange(
        trx,
        { userId: deciderId, at: now },
        {
          kind: 'REGISTRATION_DECISION',
          action: decision.status,
          subjectId: id,
          subject: current.student_code,
          before: { status: current.status },
          after:
            decision.status === 'APPROVED'
              ? { status: decision.status }
              : { status: decision.status, rejectionReason: decision.rejection_reason },
        },
      );
    });
  }

  app.get<{ Querystring: { status?: unknown } }>('/', async (request) => {
    const { status } = request.query;
    // Leaving the status out lists requests whatever their status, while an unknown one gets a 400
    // rather than an empty list.
    if (status !== undefined && !isRegistrationStatus(status)) throw new Refusal(400, M.unknownStatus);
    const page = listPageFrom(request.query);
    // The id settles ties, so rows keep one order from page to page: of requests 8 and 9 created
    // at the same time, 9 comes first.
    let query = requestRows(db).orderBy('q.created_at', 'desc').orderBy('q.id', 'desc');
    if (status !== undefined) query = query.where('q.status', '=', status);
    // By the code and the names typed, or by the registry's names for that code.
    if (page.text !== undefined) {
      query = query.where(lookedUp(page.text, [sql.ref('q.search_text'), sql.ref('r.search_text')]));
    }
    return (await paged(query, page).execute()).map(staffRequestRecord);
  });

  app.post<{ Params: { id: string } }>('/:id/approve', async (request, reply) => {
    await decide(request.params.id, authOf(request).userId, { status: 'APPROVED' });
    return reply.code(204).send();
  });

  app.post<{ Params: { id: string }; Body: RejectBody | null | undefined }>(
    '/:id/reject',
    { schema: rejectSchema },
    async (request, reply) => {
      // Kept as typed; a blank reason is no reason, so the student sees the usual text.
      const reason = request.body?.reason ?? '';
      // A reason of three spaces is stored as null, while " Falta o curso " keeps its outer
      // spaces.
      await decide(request.params.id, authOf(request).userId, {
        status: 'REJECTED',
        rejection_reason: reason.trim() === '' ? null : reason,
      });
      return reply.code(204).send();
    },
  );
}
