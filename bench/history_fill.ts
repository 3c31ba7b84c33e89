// The history of staff changes at a faculty's size, beside the entries the filled lists already
// wrote (one per code and item put in through the API, all by the administrator): entries by a few
// dozen staff accounts, of every kind in a faculty's proportions, written as the routes write them
// (`recordChange`, inside a transaction). The same at every run for the same seed.
import { performance } from 'node:perf_hooks';

import type { Db } from '../server/src/db/schema';
import { userSearchText } from '../server/src/db/search_text';
import type { ChangeAction, ChangeKind } from '../server/src/history/kinds';
import { recordChange } from '../server/src/history/record';
import { FIRST, LAST, type Draws } from './staff_data';

export const STAFF = 40;

// What staff do, and how often: decisions and replies most, permission groups hardly ever.
// prettier-ignore
const CHANGES: [ChangeKind, ChangeAction, number][] = [
  ['REGISTRATION_DECISION', 'APPROVED', 30], ['REGISTRATION_DECISION', 'REJECTED', 5],
  ['SUBMISSION_DECISION', 'APPROVED', 10], ['SUBMISSION_DECISION', 'REJECTED', 4],
  ['TICKET_REPLY', 'UPDATED', 15], ['ITEM', 'UPDATED', 15], ['REGISTRY_CODE', 'UPDATED', 8],
  ['ACCOUNT', 'UPDATED', 5], ['ACCOUNT_BLOCK', 'BLOCKED', 2], ['PASSWORD_RESET', 'PASSWORD_RESET', 3],
  ['CATEGORY', 'UPDATED', 1], ['PERMISSION_GROUP', 'UPDATED', 0.1],
];
const WEIGHTS = CHANGES.reduce((sum, [, , weight]) => sum + weight, 0);

/** The staff login of the i-th account the fill makes. */
export const staffLogin = (i: number) => `bibliotecario${i}`;

/** `count` entries by `STAFF` new staff accounts, each a minute after the one before, up to `newest`. */
export async function fillHistory(
  db: Db,
  count: number,
  { random, pick, phrase }: Draws,
  { newest = Date.now(), log = console.log }: { newest?: number; log?: (line: string) => void } = {},
) {
  const started = performance.now();
  const staff: number[] = [];
  for (let i = 0; i < STAFF; i++) {
    const full_name = `${pick(FIRST)} ${pick(LAST)}`;
    const { id } = await db
      .insertInto('users')
      .values({
        identifier: staffLogin(i),
        role: 'LIBRARIAN',
        full_name,
        search_text: userSearchText({ identifier: staffLogin(i), full_name }),
        status: 'ACTIVE',
        // Nobody signs in with these.
        password_hash: 'sem-senha',
        created_at: newest,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    staff.push(id);
  }
  const change = () => {
    let left = random() * WEIGHTS;
    return CHANGES.find(([, , weight]) => (left -= weight) < 0) ?? CHANGES[0]!;
  };
  const BATCH = 500;
  for (let first = 0; first < count; first += BATCH) {
    await db.transaction().execute(async (trx) => {
      for (let i = first; i < Math.min(count, first + BATCH); i++) {
        const [kind, action] = change();
        const updated = action === 'UPDATED';
        await recordChange(
          trx,
          // A few staff do most of the work.
          { userId: staff[Math.floor(random() * random() * STAFF)]!, at: newest - (count - i) * 60_000 },
          {
            kind,
            action,
            subjectId: 1 + Math.floor(random() * 20_000),
            subject: phrase(3),
            before: kind === 'PASSWORD_RESET' ? null : { status: 'PENDING', note: phrase(4) },
            after: kind === 'PASSWORD_RESET' ? null : { status: updated ? 'DONE' : action, note: phrase(4) },
          },
        );
      }
    });
  }
  log(
    `directly in the database: ${count} history entries by ${STAFF} staff in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}
