/*
 * Serves support tickets from two sides. The public routes file a ticket and look it up again by a
 * tracking key stored only as a hash; the admin routes, behind the SUPPORT_MANAGE permission,
 * list, export and answer tickets. Rows pass through ticketRecord before they are sent or
 * exported, so both sides see the same shape. An answer overwrites the ticket's status and reply
 * and is recorded in the change history within the same transaction.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Insertable } from 'kysely';
import type { Db, SupportTicketsTable } from '../db/schema';
import { ticketSearchText } from '../db/search_text';
import { authOf } from '../auth/guards';
import { Refusal } from '../errors';
import { recordChange } from '../history/record';
import {
  hashTrackingKey,
  isTicketStatus,
  isTrackingKeyShape,
  MAX_REPLY,
  newTicketFrom,
  newTrackingKey,
  SUPPORT_MESSAGES,
  ticketRecord,
  type TicketRow,
  type TicketStatus,
} from '../support/tickets';
import { sendCsv, type CsvColumn } from './csv_answer';
import { ticketCategoryLabel, ticketStatusLabel } from './export_labels';
import { listPageFrom, lookedUp, paged, type ListPage } from './list_page';

// Per client address. Filing is a rare act; a lookup is a tap on "Atualizar".
const FILE_LIMIT = { max: 10, timeWindow: 15 * 60 * 1000 };
const LOOKUP_LIMIT = { max: 60, timeWindow: 60 * 1000 };
// A list asked for whole holds the newest tickets; pages and the status filter reach the others.
const MAX_LISTED = 500;

/**
 * A function rather than a shared value, so each throw gets a fresh error with its own stack.
 * Malformed and unknown keys or ids all share this answer.
 */
const ticketNotFound = () => new Refusal(404, SUPPORT_MESSAGES.ticketNotFound);

// A new ticket; its search text holds its number, which comes with its id.
export async function storeTicket(
  db: Db,
  ticket: Omit<Insertable<SupportTicketsTable>, 'search_text'>,
): Promise<TicketRow> {
  // Insert and update share a transaction, so no ticket is left behind with an empty search text
  // if the second step fails.
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('support_tickets')
      .values({ ...ticket, search_text: '' })
      .returningAll()
      .executeTakeFirstOrThrow();
    const search_text = ticketSearchText(row);
    await trx.updateTable('support_tickets').set({ search_text }).where('id', '=', row.id).execute();
    // The row was read back before the update and still holds the empty search text, so the new
    // one is laid over it.
    return { ...row, search_text };
  });
}

export async function publicSupportRoutes(app: FastifyInstance) {
  const { db } = app;

  app.post('/tickets', { config: { rateLimit: FILE_LIMIT } }, async (request) => {
    const ticket = newTicketFrom(request.body);
    const trackingKey = newTrackingKey();
    const now = app.now();
    const row = await storeTicket(db, {
      tracking_key_hash: hashTrackingKey(trackingKey),
      requester_name: ticket.requesterName,
      student_code: ticket.studentCode,
      phone_number: ticket.phoneNumber,
      category: ticket.category,
      description: ticket.description,
      admin_reply: null,
      created_at: now,
      updated_at: now,
    });
    // The key leaves the server this once; afterwards only its hash is known.
    return { ...ticketRecord(row), trackingKey };
  });

  app.get<{ Params: { trackingKey: string } }>(
    '/tickets/:trackingKey',
    { config: { rateLimit: LOOKUP_LIMIT } },
    async (request) => {
      const { trackingKey } = request.params;
      // A key of the wrong shape is turned away before any hashing or query.
      if (!isTrackingKeyShape(trackingKey)) throw ticketNotFound();
      const row = await db
        .selectFrom('support_tickets')
        .selectAll()
        .where('tracking_key_hash', '=', hashTrackingKey(trackingKey))
        .executeTakeFirst();
      if (!row) throw ticketNotFound();
      return ticketRecord(row);
    },
  );
}

/**
 * A null adminReply means the ticket has no reply; blank text is turned into null before it gets
 * here.
 */
interface Answer {
  status: TicketStatus;
  adminReply: string | null;
}

function answerFrom(body: unknown): Answer {
  // Anything but a plain object becomes an empty one, so a null or array body ends in the 400 for
  // a bad status instead of failing at the destructuring.
  const fields = (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as Record<
    string,
    unknown
  >;
  const { status, adminReply } = fields;
  if (!isTicketStatus(status)) throw new Refusal(400, SUPPORT_MESSAGES.status);
  // Leaving the reply out equals sending null. Since the update writes both columns, a request
  // that carries only a status clears an earlier reply.
  if (adminReply === null || adminReply === undefined) return { status, adminReply: null };
  if (typeof adminReply !== 'string' || adminReply.length > MAX_REPLY) {
    throw new Refusal(400, SUPPORT_MESSAGES.reply);
  }
  // Kept as typed; a blank reply is no reply, so the requester sees no empty answer box.
  return { status, adminReply: adminReply.trim() === '' ? null : adminReply };
}

/**
 * An absent status and an empty one, as in "?status=", both mean no filter; an unknown value is
 * refused rather than ignored.
 */
function statusFilter(query: unknown): TicketStatus | undefined {
  const status = (query as Record<string, unknown> | undefined)?.status;
  if (status === undefined || status === '') return undefined;
  if (!isTicketStatus(status)) throw new Refusal(400, SUPPORT_MESSAGES.status);
  return status;
}

const TICKET_COLUMNS: readonly CsvColumn<ReturnType<typeof ticketRecord>>[] = [
  { title: 'Número', cell: (t) => t.ticketNumber },
  { title: 'Nome', cell: (t) => t.requesterName },
  { title: 'Código de estudante', cell: (t) => t.studentCode },
  { title: 'Telefone', cell: (t) => t.phoneNumber },
  { title: 'Categoria', cell: (t) => ticketCategoryLabel(t.category) },
  { title: 'Descrição', cell: (t) => t.description },
  { title: 'Estado', cell: (t) => ticketStatusLabel(t.status) },
  { title: 'Resposta', cell: (t) => t.adminReply },
  { title: 'Criado em', cell: (t) => t.createdAt },
  { title: 'Atualizado em', cell: (t) => t.updatedAt },
];

export async function adminSupportRoutes(app: FastifyInstance) {
  const { db } = app;
  // Runs before the body is parsed and covers the routes registered in this plugin.
  app.addHook('onRequest', app.requirePermission('SUPPORT_MANAGE'));

  // Fixes the filter first and returns a reader that takes one page at a time, so the list and the
  // export share the same query. The list passes a cap for an unpaged request; the export passes
  // none.
  const pageOf = (status: TicketStatus | undefined, whole?: number) => async (page: ListPage) => {
    let query = db
      .selectFrom('support_tickets')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc');
    // Kysely builders are immutable: without the reassignment the condition would be lost.
    if (status !== undefined) query = query.where('status', '=', status);
    if (page.text !== undefined) query = query.where(lookedUp(page.text, [sql.ref('search_text')]));
    return (await paged(query, page, whole).execute()).map(ticketRecord);
  };

  app.get('/', async (request) => {
    const status = statusFilter(request.query);
    return pageOf(status, MAX_LISTED)(listPageFrom(request.query));
  });

  app.get('/export', async (request, reply) => {
    const status = statusFilter(request.query);
    // Only the search text is taken from the query; paging is left to sendCsv, which gets the
    // reader itself.
    const { text } = listPageFrom(request.query);
    return sendCsv(reply, 'tickets.csv', TICKET_COLUMNS, pageOf(status), text);
  });

  app.put<{ Params: { id: string } }>('/:id', async (request) => {
    const { id } = request.params;
    // Fifteen digits at most keep Number(id) exact: 999999999999999 lies below 2^53, about
    // 9.007e15, while longer ids could round to another ticket's.
    if (!/^\d{1,15}$/.test(id)) throw ticketNotFound();
    const answer = answerFrom(request.body);
    // The same time goes into updated_at and the history entry, so the two can be matched.
    const author = { userId: authOf(request).userId, at: app.now() };
    const row = await db.transaction().execute(async (trx) => {
      // Read before the update, which overwrites both values; the history entry needs the old
      // ones.
      const before = await trx
        .selectFrom('support_tickets')
        .select(['status', 'admin_reply'])
        .where('id', '=', Number(id))
        .executeTakeFirst();
      if (!before) throw ticketNotFound();
      const row = await trx
        .updateTable('support_tickets')
        .set({ status: answer.status, admin_reply: answer.adminReply, updated_at: author.at })
        .where('id', '=', Number(id))
        .returningAll()
        .executeTakeFirstOrThrow();
      // Written through trx, so an answer and its history entry are kept or rolled back together.
      await recordChange(trx, author, {
        kind: 'TICKET_REPLY',
        action: 'UPDATED',
        subjectId: row.id,
        subject: `#${row.id} ${row.requester_name}`,
        before: { status: before.status, adminReply: before.admin_reply },
        after: { status: row.status, adminReply: row.admin_reply },
      });
      return row;
    });
    return ticketRecord(row);
  });
}
