import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../errors';
import { authOf } from '../auth/guards';
import { recordChange } from '../history/record';
import { applyRegistryImport, type ImportOutcome } from '../registry/import_apply';
import {
  IMPORT_MESSAGES,
  MAX_IMPORT_BYTES,
  readImportFile,
  refusalText,
  type ImportFile,
} from '../registry/import_file';
import { csvLines } from './csv_answer';

// Refusals listed in a preview; the rest are in the refusals' export.
export const LISTED_REFUSALS = 100;

// The one multipart part "file", whole: the bound keeps it small enough to read in memory.
async function uploadedFile(request: FastifyRequest): Promise<{ file: ImportFile; name: string }> {
  if (!request.isMultipart()) throw new Refusal(400, IMPORT_MESSAGES.noFile);
  let bytes: Buffer;
  let name: string;
  try {
    const part = await request.file({
      limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 50 },
    });
    if (!part || part.fieldname !== 'file') {
      part?.file.resume();
      throw new Refusal(400, IMPORT_MESSAGES.noFile);
    }
    bytes = await part.toBuffer();
    name = part.filename;
  } catch (error) {
    if (error instanceof Refusal) throw error;
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new Refusal(413, IMPORT_MESSAGES.tooLarge);
    }
    throw new Refusal(400, IMPORT_MESSAGES.noFile);
  }
  return { file: readImportFile(bytes), name };
}

function summary(outcome: ImportOutcome) {
  return {
    rows: outcome.rows,
    added: outcome.added,
    changed: outcome.changed,
    unchanged: outcome.unchanged,
    refused: outcome.refusals.length,
    refusals: outcome.refusals.slice(0, LISTED_REFUSALS).map((refusal) => ({
      line: refusal.line,
      studentCode: refusal.code,
      message: refusalText(refusal),
    })),
    ignoredColumns: outcome.ignoredColumns,
  };
}

/**
 * A registry list from a file: `/preview` says what importing it would do, `/` does it (one
 * transaction, all rows or none), `/refusals` gives every refused row as a spreadsheet. All three
 * read the file and reckon it with the same `applyRegistryImport`.
 */
export async function registryImportRoutes(app: FastifyInstance) {
  const { db } = app;
  await app.register(multipart);

  // An import that writes is one entry of the history, in the same transaction: what the file
  // added and changed (each code's own values stay in the registry).
  const reckon = async (request: FastifyRequest, write: boolean) => {
    const { file, name } = await uploadedFile(request);
    const now = app.now();
    return db.transaction().execute(async (trx) => {
      const outcome = await applyRegistryImport(trx, file, { write, now });
      if (outcome.written && outcome.added + outcome.changed > 0) {
        await recordChange(
          trx,
          { userId: authOf(request).userId, at: now },
          {
            kind: 'REGISTRY_IMPORT',
            action: 'IMPORTED',
            subjectId: '',
            subject: name.trim() === '' ? 'Lista de códigos' : name,
            before: null,
            after: {
              rows: outcome.rows,
              added: outcome.added,
              changed: outcome.changed,
              unchanged: outcome.unchanged,
            },
          },
        );
      }
      return outcome;
    });
  };

  app.post('/preview', async (request) => summary(await reckon(request, false)));

  app.post('/', async (request) => {
    const outcome = await reckon(request, true);
    if (!outcome.written) throw new Refusal(422, IMPORT_MESSAGES.rowsRefused);
    return summary(outcome);
  });

  app.post('/refusals', async (request, reply) => {
    const outcome = await reckon(request, false);
    const rows = [
      ['Linha', 'Código', 'Motivo'],
      ...outcome.refusals.map((refusal) => [refusal.line, refusal.code, refusalText(refusal)]),
    ];
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="linhas-recusadas.csv"')
      .header('cache-control', 'no-store')
      .send(`\uFEFF${csvLines(rows)}`);
  });
}
