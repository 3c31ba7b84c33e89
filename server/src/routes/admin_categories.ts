import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guards';
import { recordChange, type HistoryValues } from '../history/record';
import { categoryWithDescendants, inTreeOrder } from '../catalog/queries';
import type { Selectable } from 'kysely';
import type { CategoriesTable, Db } from '../db/schema';
import { Refusal } from '../errors';
import {
  bodyObject,
  optionalBoolean,
  optionalId,
  optionalInteger,
  optionalText,
  pathId,
  requiredText,
} from './admin_fields';

export const CATEGORY_MESSAGES = {
  notFound: 'Categoria não encontrada.',
  nameMissing: 'Indica o nome da categoria.',
  nameTooLong: 'O nome da categoria pode ter até 120 caracteres.',
  descriptionTooLong: 'A descrição da categoria pode ter até 1000 caracteres.',
  iconTooLong: 'O ícone pode ter até 60 caracteres.',
  orderOutOfRange: 'Indica uma ordem entre -1000000 e 1000000.',
  nameTaken: 'Já existe uma categoria com este nome no mesmo nível.',
  parentMissing: 'A categoria pai escolhida não existe.',
  parentCycle: 'Uma categoria não pode ficar dentro de si própria nem de uma das suas subcategorias.',
  hasChildren: 'Esta categoria tem subcategorias. Move-as ou remove-as primeiro.',
  hasItems: 'Esta categoria tem conteúdos. Muda-os de categoria ou remove-os primeiro.',
} as const;

/**
 * Builds a new Refusal on each call; pathId takes the function itself and calls it only when the
 * text is no id.
 */
const notFound = () => new Refusal(404, CATEGORY_MESSAGES.notFound);

export interface AdminCategoryRecord {
  id: string;
  name: string;
  description: string | null;
  icon: string | null;
  sortOrder: number;
  parentId: string | null;
  active: boolean;
}

interface CategoryInput {
  name: string;
  description: string | null;
  icon: string | null;
  parentId: number | null;
  sortOrder: number;
  active: boolean;
}

/**
 * Absent fields get defaults, so an edit that omits one resets it and does not keep the stored
 * value. For example, a body with only the name ' Arte ' gives 'Arte', null description, icon and
 * parent, order 0 and active true.
 */
function categoryInput(body: unknown): CategoryInput {
  const fields = bodyObject(body);
  return {
    name: requiredText(fields.name, 120, CATEGORY_MESSAGES.nameMissing, CATEGORY_MESSAGES.nameTooLong),
    description: optionalText(fields.description, 1000, CATEGORY_MESSAGES.descriptionTooLong),
    icon: optionalText(fields.icon, 60, CATEGORY_MESSAGES.iconTooLong),
    parentId: optionalId(fields.parentId),
    sortOrder:
      optionalInteger(fields.sortOrder, -1_000_000, 1_000_000, CATEGORY_MESSAGES.orderOutOfRange) ?? 0,
    active: optionalBoolean(fields.active, true),
  };
}

/**
 * One list feeds both the queries and the CategoryRow type, so a column added here reaches both.
 * The const assertion keeps the literal names that the type needs.
 */
const COLUMNS = ['id', 'parent_id', 'name', 'description', 'icon', 'sort_order', 'active'] as const;

// Every category, active or not, in tree order; siblings by sort order then name.
export async function allCategories(db: Db): Promise<AdminCategoryRecord[]> {
  // The id settles ties between rows with equal order and name, which can occur under different
  // parents, so the result does not shift between reads.
  const rows = await db
    .selectFrom('categories')
    .select(COLUMNS)
    .orderBy('sort_order')
    .orderBy('name')
    .orderBy('id')
    .execute();
  return inTreeOrder(rows).map(recordOf);
}

type CategoryRow = Pick<Selectable<CategoriesTable>, (typeof COLUMNS)[number]>;

/**
 * A null parent must stay null, since String would turn it into the text 'null'. The active flag
 * is stored as 1 or 0.
 */
function recordOf(row: CategoryRow): AdminCategoryRecord {
  return {
    id: String(row.id),
    name: row.name,
    description: row.description,
    icon: row.icon,
    sortOrder: row.sort_order,
    parentId: row.parent_id === null ? null : String(row.parent_id),
    active: row.active === 1,
  };
}

/**
 * Ignores letter case by Portuguese rules but not accents: 'DIREITO' equals 'Direito', while
 * 'Saude' and 'Saúde' remain different names.
 */
const sameName = (a: string, b: string) => a.toLocaleLowerCase('pt') === b.toLocaleLowerCase('pt');

// The tree rules of a write; `id` is the category being changed, if any.
async function checkPlacement(db: Db, input: CategoryInput, id: number | null): Promise<void> {
  // The parent must exist before the tree is examined, so an unknown one answers 400 and never
  // 409. A top-level category skips both checks, as it cannot close a loop.
  if (input.parentId !== null) {
    const parent = await db
      .selectFrom('categories')
      .select('id')
      .where('id', '=', input.parentId)
      .executeTakeFirst();
    if (!parent) throw new Refusal(400, CATEGORY_MESSAGES.parentMissing);
    // A new category has no descendants, so only an edit can form a cycle. With A over B over C,
    // moving A under C finds C among A's descendants and is refused; naming A as its own parent is
    // refused too.
    if (id !== null && (await categoryWithDescendants(db, id)).includes(input.parentId)) {
      throw new Refusal(409, CATEGORY_MESSAGES.parentCycle);
    }
  }
  let siblings = db.selectFrom('categories').select(['id', 'name']);
  // SQL equality with null matches no row, so top-level siblings need 'is'; with '=' their names
  // would go unchecked.
  siblings =
    input.parentId === null
      ? siblings.where('parent_id', 'is', null)
      : siblings.where('parent_id', '=', input.parentId);
  for (const sibling of await siblings.execute()) {
    // The category being edited is among its own siblings when it stays in place. Skipping it lets
    // a save keep the name or change only its letter case. On creation id is null and nothing is
    // skipped.
    if (sibling.id !== id && sameName(sibling.name, input.name)) {
      throw new Refusal(409, CATEGORY_MESSAGES.nameTaken);
    }
  }
}

const columnsOf = (input: CategoryInput) => ({
  name: input.name,
  description: input.description,
  icon: input.icon,
  parent_id: input.parentId,
  sort_order: input.sortOrder,
  active: input.active ? 1 : 0,
});

/**
 * Used after a write has committed, so the answer shows the stored values. It throws if the row is
 * gone by then.
 */
async function categoryById(db: Db, id: number): Promise<AdminCategoryRecord> {
  return recordOf(
    await db.selectFrom('categories').select(COLUMNS).where('id', '=', id).executeTakeFirstOrThrow(),
  );
}

// What the history keeps of a category.
const historyValues = (record: AdminCategoryRecord): HistoryValues => ({
  name: record.name,
  description: record.description,
  icon: record.icon,
  sortOrder: record.sortOrder,
  parentId: record.parentId,
  active: record.active,
});

/**
 * Malformed text and a well-formed id with no row end in the same 404, so callers need not tell
 * them apart.
 */
async function existingId(db: Db, text: string): Promise<number> {
  const id = pathId(text, notFound);
  const row = await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound();
  return id;
}

export async function adminCategoryRoutes(app: FastifyInstance) {
  const { db } = app;
  app.addHook('onRequest', app.requirePermission('CATALOG_MANAGE'));

  app.get('/', async () => allCategories(db));

  // Each check and its write run in one transaction, so two saves cannot both pass a rule.
  app.post('/', async (request, reply) => {
    const input = categoryInput(request.body);
    const author = { userId: authOf(request).userId, at: app.now() };
    const id = await db.transaction().execute(async (trx) => {
      await checkPlacement(trx, input, null);
      const row = await trx
        .insertInto('categories')
        .values(columnsOf(input))
        .returning('id')
        .executeTakeFirstOrThrow();
      const after = await categoryById(trx, row.id);
      await recordChange(trx, author, {
        kind: 'CATEGORY',
        action: 'CREATED',
        subjectId: row.id,
        subject: after.name,
        before: null,
        after: historyValues(after),
      });
      return row.id;
    });
    return reply.code(201).send(await categoryById(db, id));
  });

  app.put<{ Params: { id: string } }>('/:id', async (request) => {
    const input = categoryInput(request.body);
    const author = { userId: authOf(request).userId, at: app.now() };
    const id = await db.transaction().execute(async (trx) => {
      const id = await existingId(trx, request.params.id);
      await checkPlacement(trx, input, id);
      const before = await categoryById(trx, id);
      await trx.updateTable('categories').set(columnsOf(input)).where('id', '=', id).execute();
      const after = await categoryById(trx, id);
      await recordChange(trx, author, {
        kind: 'CATEGORY',
        action: 'UPDATED',
        subjectId: id,
        subject: after.name,
        before: historyValues(before),
        after: historyValues(after),
      });
      return id;
    });
    return categoryById(db, id);
  });

  app.delete<{ Params: { id: string } }>('/:id', async (request, reply) => {
    const author = { userId: authOf(request).userId, at: app.now() };
    await db.transaction().execute(async (trx) => {
      const id = await existingId(trx, request.params.id);
      const child = await trx
        .selectFrom('categories')
        .select('id')
        .where('parent_id', '=', id)
        .executeTakeFirst();
      if (child) throw new Refusal(409, CATEGORY_MESSAGES.hasChildren);
      const item = await trx
        .selectFrom('items')
        .select('id')
        .where('category_id', '=', id)
        .executeTakeFirst();
      if (item) throw new Refusal(409, CATEGORY_MESSAGES.hasItems);
      const before = await categoryById(trx, id);
      await trx.deleteFrom('categories').where('id', '=', id).execute();
      await recordChange(trx, author, {
        kind: 'CATEGORY',
        action: 'REMOVED',
        subjectId: id,
        subject: before.name,
        before: historyValues(before),
        after: null,
      });
    });
    return reply.code(204).send();
  });
}
