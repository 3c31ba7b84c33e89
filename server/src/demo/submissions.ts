/*
 * Seeds the demo student's submissions together with their generated PDFs and covers. It runs only
 * while the submissions table is empty and the demo student exists. Documents are generated first;
 * then one transaction stores the files and inserts the rows that point at them. Times are counted
 * back from `now`, so the samples look recent whenever the seeding runs.
 */
import type { ItemType } from '../catalog/item_types';
import type { Db } from '../db/schema';
import { submissionSearchText } from '../db/search_text';
import type { SubmissionStatus } from '../submissions/statuses';
import { storeFile } from '../uploads/store';
import { DEMO_STUDENT } from './catalogue';
import { demoCover } from './cover';
import { demoDocument } from './document';

interface DemoSubmission {
  title: string;
  description: string;
  type: ItemType;
  /**
   * Names separated by a comma and a space; the seeding splits on exactly that for the document
   * and stores the text whole.
   */
  authors: string;
  category: string;
  status: SubmissionStatus;
  reviewNote?: string;
  withCover: boolean;
  pages: number;
  /**
   * Milliseconds before `now` at which the submission was sent.
   */
  ago: number;
}

const HOUR = 60 * 60 * 1000;
/**
 * Login of the staff account shown as having decided the submissions that are not pending.
 */
const DEMO_REVIEWER = 'docente';

// What the demo student has sent: one waiting in the review queue, one sent back with a reason.
export const DEMO_SUBMISSIONS: readonly DemoSubmission[] = [
  {
    title: 'Apontamentos de Direito Romano',
    description: 'Resumo das aulas do primeiro semestre: fontes, pessoas, coisas e obrigações.',
    type: 'LECTURE_NOTE',
    authors: 'Carlos Mabunda',
    category: 'Direito',
    status: 'PENDING',
    withCover: true,
    pages: 3,
    ago: 3 * HOUR,
  },
  {
    title: 'Inflação em Moçambique, 2015 a 2024',
    description: 'Trabalho de grupo da cadeira de Macroeconomia.',
    type: 'REPORT',
    authors: 'Carlos Mabunda, Marta Cossa',
    category: 'Economia e Gestão',
    status: 'REJECTED',
    reviewNote: 'Faltam as referências bibliográficas. Acrescenta-as e envia de novo.',
    withCover: false,
    pages: 2,
    ago: 30 * HOUR,
  },
];

export async function seedDemoSubmissions(db: Db, uploadsDir: string, now: number): Promise<void> {
  // Any submission at all stops the seeding, not just a demo one, so it never adds to a table in
  // use.
  const existing = await db.selectFrom('submissions').select('id').executeTakeFirst();
  if (existing) return;
  const people = await db
    .selectFrom('users')
    .select(['id', 'identifier'])
    .where('identifier', 'in', [DEMO_STUDENT, DEMO_REVIEWER])
    .execute();
  const student = people.find((person) => person.identifier === DEMO_STUDENT)?.id;
  // A missing reviewer is tolerated and stored as null, while a missing student ends the seeding,
  // since every row needs an owner.
  const reviewer = people.find((person) => person.identifier === DEMO_REVIEWER)?.id ?? null;
  if (student === undefined) return;

  // Generated before the transaction opens, so that it is not held open during the PDF work. The
  // order follows `DEMO_SUBMISSIONS`, because the loop below pairs the two by index.
  const documents: Awaited<ReturnType<typeof demoDocument>>[] = [];
  for (const submission of DEMO_SUBMISSIONS) {
    documents.push(
      await demoDocument({
        title: submission.title,
        authors: submission.authors.split(', '),
        summary: submission.description,
        pages: submission.pages,
      }),
    );
  }
  await db.transaction().execute(async (trx) => {
    for (const [index, submission] of DEMO_SUBMISSIONS.entries()) {
      // Matched by its displayed name; if no category has it, the submission is stored without
      // one.
      const category = await trx
        .selectFrom('categories')
        .select('id')
        .where('name', '=', submission.category)
        .executeTakeFirst();
      const { bytes, pages } = documents[index]!;
      // Given `trx` and not `db`, so its database work belongs to the same transaction as the
      // submission that refers to the file.
      const file = await storeFile(
        trx,
        uploadsDir,
        'submission-documents',
        'application/pdf',
        bytes,
        now,
        pages,
        student,
      );
      // The offset shifts the hue: the first submission gets cover 5, with hue 5 × 137.508 mod 360
      // = 327.54 and pattern 5 % 5 = 0.
      const cover = submission.withCover
        ? await storeFile(
            trx,
            uploadsDir,
            'submission-covers',
            'image/png',
            demoCover(index + 5),
            now,
            null,
            student,
          )
        : null;
      // Reviewer and review time are set only on decided rows. The rejected one was sent 30 hours
      // before `now` and so reviewed 15 hours before it, always after it was sent.
      const decided = submission.status !== 'PENDING';
      await trx
        .insertInto('submissions')
        .values({
          user_id: student,
          type: submission.type,
          title: submission.title,
          search_text: submissionSearchText(submission),
          description: submission.description,
          language: 'pt',
          authors_text: submission.authors,
          category_id: category?.id ?? null,
          course_id: null,
          cover_path: cover?.path ?? null,
          file_path: file.path,
          file_size: file.size,
          pages: file.pages,
          status: submission.status,
          review_note: submission.reviewNote ?? null,
          reviewed_by: decided ? reviewer : null,
          reviewed_at: decided ? now - submission.ago / 2 : null,
          created_at: now - submission.ago,
        })
        .execute();
    }
  });
}
