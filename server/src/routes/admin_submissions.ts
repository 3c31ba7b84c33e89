/*
 * Lists the submissions waiting on or past a decision and lets a reviewer approve or reject one by
 * id. Each decision reads the id and note, hands the change to the submissions module, then reads
 * the record again for the answer.
 */
import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guards';
import { Refusal } from '../errors';
import { isSubmissionStatus } from '../submissions/statuses';
import {
  approveSubmission,
  rejectSubmission,
  reviewNote,
  SUBMISSION_MESSAGES as M,
  submissionRecord,
  submissionRecords,
} from '../submissions/submissions';
import { pathId } from './admin_fields';
import { listPageFrom } from './list_page';

/**
 * A function rather than one shared error, so that a new Refusal is made each time it is called.
 */
const notFound = () => new Refusal(404, M.notFound);

// The review queue of the students' submissions: approving publishes one in the catalogue.
export async function adminSubmissionRoutes(app: FastifyInstance, options: { uploadsDir: string }) {
  const { db } = app;
  app.addHook('onRequest', app.requirePermission('SUBMISSIONS_REVIEW'));

  app.get<{ Querystring: { status?: unknown } }>('/', async (request) => {
    const { status } = request.query;
    // No status lists submissions in every state; an unknown one is refused instead of giving an
    // empty list.
    if (status !== undefined && !isSubmissionStatus(status)) throw new Refusal(400, M.unknownStatus);
    const page = listPageFrom(request.query);
    return submissionRecords(db, status === undefined ? { page } : { status, page });
  });

  app.post<{ Params: { id: string } }>('/:id/approve', async (request) => {
    const id = pathId(request.params.id, notFound);
    const note = reviewNote(request.body, false);
    await approveSubmission(db, options.uploadsDir, {
      id,
      reviewerId: authOf(request).userId,
      note,
      now: app.now(),
    });
    // Read after the approval, so the reviewer sees the stored result.
    return submissionRecord(db, id);
  });

  app.post<{ Params: { id: string } }>('/:id/reject', async (request) => {
    const id = pathId(request.params.id, notFound);
    const note = reviewNote(request.body, true);
    await rejectSubmission(db, { id, reviewerId: authOf(request).userId, note, now: app.now() });
    return submissionRecord(db, id);
  });
}
