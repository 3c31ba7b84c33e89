import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { userSearchText } from '../db/search_text';
import type { ChangeAction, ChangeKind } from './kinds';

// A field's value as the history keeps it.
export type HistoryValue = string | number | boolean | null | readonly string[] | readonly number[];
export type HistoryValues = Readonly<Record<string, HistoryValue>>;

export interface Change {
  kind: ChangeKind;
  action: ChangeAction;
  // The record changed: its id, and what names it to a person (a title, a code, a login).
  subjectId: number | string;
  subject: string;
  // Null before a creation and after a removal; for an update, the fields as they were and are.
  before: HistoryValues | null;
  after: HistoryValues | null;
}

export interface ChangeAuthor {
  userId: number;
  at: number;
}

// Secrets never reach the history, whatever a caller passes.
const SECRET_FIELD = /password|hash|token|secret|key/i;
const MAX_SUBJECT_LENGTH = 300;

const same = (a: HistoryValue | undefined, b: HistoryValue | undefined) =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

// Only the fields that differ, on both sides.
export function changedFields(
  before: HistoryValues,
  after: HistoryValues,
): { before: HistoryValues; after: HistoryValues } {
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (key) => !same(before[key], after[key]),
  );
  return {
    before: Object.fromEntries(keys.map((key) => [key, before[key] ?? null])),
    after: Object.fromEntries(keys.map((key) => [key, after[key] ?? null])),
  };
}

function valuesText(values: HistoryValues | null): string | null {
  if (values === null) return null;
  const secret = Object.keys(values).find((key) => SECRET_FIELD.test(key));
  if (secret !== undefined) throw new Error(`the history keeps no secrets (${secret})`);
  return JSON.stringify(values);
}

/**
 * Writes one history entry inside `trx`, the transaction of the change it records, so that the
 * entry and the change are kept or lost together. An update whose fields all stayed the same is
 * no change and writes nothing.
 */
export async function recordChange(
  trx: Transaction<Database>,
  author: ChangeAuthor,
  change: Change,
): Promise<void> {
  if (!trx.isTransaction) throw new Error('a history entry is written in the transaction of its change');
  let { before, after } = change;
  if (change.action === 'UPDATED' && before !== null && after !== null) {
    ({ before, after } = changedFields(before, after));
    if (Object.keys(after).length === 0) return;
  }
  const actor = await trx
    .selectFrom('users')
    .select(['identifier', 'full_name'])
    .where('id', '=', author.userId)
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('change_history')
    .values({
      created_at: author.at,
      actor_id: author.userId,
      actor_login: actor.identifier,
      actor_name: actor.full_name,
      actor_search_text: userSearchText(actor),
      kind: change.kind,
      action: change.action,
      subject_id: String(change.subjectId),
      subject: [...change.subject].slice(0, MAX_SUBJECT_LENGTH).join(''),
      before_values: valuesText(before),
      after_values: valuesText(after),
    })
    .execute();
}
