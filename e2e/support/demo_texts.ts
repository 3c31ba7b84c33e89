import { openDatabase } from '../../server/src/db/connection';

/**
 * The demo server reads its books' text in the background once it answers; the tests start once
 * it has, so a text search finds every demo book. Gives up if the reading stops moving.
 */
export async function demoTextsRead(dbFile: string): Promise<void> {
  const db = openDatabase(dbFile);
  try {
    let last = '';
    let still = 0;
    for (;;) {
      const waiting = await db
        .selectFrom('text_jobs')
        .select(['file_path', 'pages_done'])
        .where('status', '=', 'WAITING')
        .execute();
      if (waiting.length === 0) return;
      const progress = JSON.stringify(waiting);
      still = progress === last ? still + 1 : 0;
      last = progress;
      // A minute without a page read: the reading is stuck, and the text tests would only fail later.
      if (still > 600) throw new Error(`The demo's texts are not being read: ${progress}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await db.destroy();
  }
}
