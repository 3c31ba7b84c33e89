import type { FastifyInstance } from 'fastify';
import { sql, type Selectable } from 'kysely';
import type { ChangeHistoryTable } from '../db/schema';
import { Refusal } from '../errors';
import { isChangeKind, type ChangeKind } from '../history/kinds';
import { listPageFrom, lookedUp, paged } from './list_page';

export const HISTORY_MESSAGES = {
  unknownKind: 'Tipo de alteração desconhecido.',
} as const;

// Asked for without a limit, the newest entries up to this many.
const MAX_LISTED = 500;

function kindFilter(query: unknown): ChangeKind | undefined {
  const kind = (query as Record<string, unknown> | undefined)?.kind;
  if (kind === undefined || kind === '') return undefined;
  if (!isChangeKind(kind)) throw new Refusal(400, HISTORY_MESSAGES.unknownKind);
  return kind;
}

function entryRecord(row: Selectable<ChangeHistoryTable>) {
  return {
    id: String(row.id),
    at: new Date(row.created_at).toISOString(),
    actor: { id: String(row.actor_id), login: row.actor_login, fullName: row.actor_name },
    kind: row.kind,
    action: row.action,
    subjectId: row.subject_id,
    subject: row.subject,
    before: row.before_values === null ? null : (JSON.parse(row.before_values) as unknown),
    after: row.after_values === null ? null : (JSON.parse(row.after_values) as unknown),
  };
}

// The history of staff changes, newest first; `q` looks up the person by name or login. Read only:
// no route writes, changes or removes an entry.
export async function adminHistoryRoutes(app: FastifyInstance) {
  const { db } = app;
  app.addHook('onRequest', app.requirePermission('PERMISSIONS_MANAGE'));

  app.get('/', async (request) => {
    const kind = kindFilter(request.query);
    const page = listPageFrom(request.query);
    let query = db.selectFrom('change_history').selectAll().orderBy('id', 'desc');
    if (kind !== undefined) query = query.where('kind', '=', kind);
    if (page.text !== undefined) query = query.where(lookedUp(page.text, [sql.ref('actor_search_text')]));
    return (await paged(query, page, MAX_LISTED).execute()).map(entryRecord);
  });
}
