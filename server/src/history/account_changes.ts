import type { Transaction } from 'kysely';
import type { AccountStatus, Database } from '../db/schema';
import { recordChange, type ChangeAuthor, type HistoryValues } from './record';

interface AccountEdit {
  // The account's id, or the registry entry's for a student's.
  subjectId: number;
  // What names the account: its login or student code.
  subject: string;
  before: HistoryValues & { status: AccountStatus | null };
  after: HistoryValues & { status: AccountStatus | null };
  passwordReset: boolean;
}

// One saved account form may hold three kinds of change, each its own entry so that each can be
// found by its kind: the fields, a block or unblock, a new password (of which nothing is kept).
export async function recordAccountEdit(
  trx: Transaction<Database>,
  author: ChangeAuthor,
  { subjectId, subject, before, after, passwordReset }: AccountEdit,
): Promise<void> {
  const { status: statusBefore, ...fieldsBefore } = before;
  const { status: statusAfter, ...fieldsAfter } = after;
  await recordChange(trx, author, {
    kind: 'ACCOUNT',
    action: 'UPDATED',
    subjectId,
    subject,
    before: fieldsBefore,
    after: fieldsAfter,
  });
  if (statusBefore !== statusAfter && statusAfter !== null) {
    await recordChange(trx, author, {
      kind: 'ACCOUNT_BLOCK',
      action: statusAfter === 'BLOCKED' ? 'BLOCKED' : 'UNBLOCKED',
      subjectId,
      subject,
      before: { status: statusBefore },
      after: { status: statusAfter },
    });
  }
  if (passwordReset) {
    await recordChange(trx, author, {
      kind: 'PASSWORD_RESET',
      action: 'PASSWORD_RESET',
      subjectId,
      subject,
      before: null,
      after: null,
    });
  }
}
