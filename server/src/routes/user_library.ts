import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guards';
import { itemSummaries, publishedItemId, readingEntries } from '../catalog/queries';
import { MESSAGES, Refusal } from '../errors';

interface Progress {
  page: number;
  percentage: number;
  /** When the page was reached on the device (ms); null when the save says nothing of it. */
  reachedAt: number | null;
}

// Far beyond any real document; a page above the item's own count is kept as its last page.
const MAX_PAGE = 100_000;

// A UTC time as JavaScript writes it; anything looser is refused rather than guessed at.
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

function reachedAtFrom(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const time = typeof value === 'string' && UTC_TIME.test(value) ? Date.parse(value) : NaN;
  if (!Number.isFinite(time)) throw new Refusal(400, MESSAGES.invalidReachedAt);
  return time;
}

// Checked by hand: a JSON string where a number belongs must not be coerced.
function progressFrom(body: unknown): Progress {
  const invalid = () => new Refusal(400, MESSAGES.invalidProgress);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid();
  const { page, percentage, reachedAt } = body as Record<string, unknown>;
  if (typeof page !== 'number' || !Number.isSafeInteger(page) || page < 1 || page > MAX_PAGE) throw invalid();
  if (typeof percentage !== 'number' || !Number.isFinite(percentage) || percentage < 0 || percentage > 100) {
    throw invalid();
  }
  return { page, percentage, reachedAt: reachedAtFrom(reachedAt) };
}

export async function userLibraryRoutes(app: FastifyInstance) {
  const { db } = app;
  app.addHook('onRequest', app.requirePermission('LIBRARY_ACCESS'));

  app.get('/', async (request) => {
    const { userId } = authOf(request);
    const favorites = await db
      .selectFrom('favorites')
      .innerJoin('items', 'items.id', 'favorites.item_id')
      .select('favorites.item_id')
      .where('favorites.user_id', '=', userId)
      .where('items.status', '=', 'PUBLISHED')
      .orderBy('favorites.created_at', 'desc')
      .orderBy('favorites.item_id', 'desc')
      .execute();
    return {
      favorites: await itemSummaries(
        db,
        favorites.map((row) => row.item_id),
      ),
      recent: await readingEntries(db, userId),
    };
  });

  app.put<{ Params: { id: string } }>('/favorites/:id', async (request, reply) => {
    const itemId = await publishedItemId(db, request.params.id);
    await db
      .insertInto('favorites')
      .values({ user_id: authOf(request).userId, item_id: itemId, created_at: app.now() })
      .onConflict((oc) => oc.columns(['user_id', 'item_id']).doNothing())
      .execute();
    return reply.code(204).send();
  });

  app.delete<{ Params: { id: string } }>('/favorites/:id', async (request, reply) => {
    const itemId = await publishedItemId(db, request.params.id);
    await db
      .deleteFrom('favorites')
      .where('user_id', '=', authOf(request).userId)
      .where('item_id', '=', itemId)
      .execute();
    return reply.code(204).send();
  });

  app.put<{ Params: { id: string } }>('/progress/:id', async (request, reply) => {
    const sent = progressFrom(request.body);
    const itemId = await publishedItemId(db, request.params.id);
    // The app reports the viewer's page, which may run past a page count typed in by staff.
    const { pages } = await db
      .selectFrom('items')
      .select('pages')
      .where('id', '=', itemId)
      .executeTakeFirstOrThrow();
    const progress = {
      page: pages !== null && pages >= 1 ? Math.min(sent.page, pages) : sent.page,
      percentage: sent.percentage,
    };
    // A save sent late (kept on a device without a connection) carries the time its page was
    // reached: it never replaces progress saved after that time, here or on another device.
    // A device clock ahead of the server's counts as now.
    const now = app.now();
    const updatedAt = sent.reachedAt === null ? now : Math.min(sent.reachedAt, now);
    await db
      .insertInto('reading_progress')
      .values({ user_id: authOf(request).userId, item_id: itemId, ...progress, updated_at: updatedAt })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'item_id'])
          .doUpdateSet({ ...progress, updated_at: updatedAt })
          .where('reading_progress.updated_at', '<=', updatedAt),
      )
      .execute();
    return reply.code(204).send();
  });
}
