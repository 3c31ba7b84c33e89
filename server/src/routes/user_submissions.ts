import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guards';
import {
  createSubmission,
  submissionInput,
  submissionRecord,
  submissionRecords,
} from '../submissions/submissions';
import { SUBMISSION_UPLOAD_KINDS } from '../uploads/receive';
import { uploadEndpoint } from '../uploads/upload_endpoint';

// A student's own submissions: sent for approval, then followed until a reviewer decides.
export async function userSubmissionRoutes(app: FastifyInstance) {
  const { db } = app;
  app.addHook('onRequest', app.requirePermission('CONTENT_SUBMIT'));

  app.get('/', async (request) => submissionRecords(db, { userId: authOf(request).userId }));

  app.post('/', async (request, reply) => {
    const input = submissionInput(request.body);
    const id = await createSubmission(db, authOf(request).userId, input, app.now());
    return reply.code(201).send(await submissionRecord(db, id));
  });
}

// The PDF and cover of a submission, each sent on its own before the submission refers to it.
export async function userSubmissionFileRoutes(app: FastifyInstance, options: { uploadsDir: string }) {
  await uploadEndpoint(app, {
    uploadsDir: options.uploadsDir,
    permission: 'CONTENT_SUBMIT',
    kinds: SUBMISSION_UPLOAD_KINDS,
    quotaBytes: app.uploadLimits.submissionQuotaBytes,
    answer: ({ path, size }) => ({ path, size }),
  });
}
