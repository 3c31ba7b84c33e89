import type { Page } from '@playwright/test';

export const OFFLINE_NOTICE = 'Sem ligação. A mostrar o que foi carregado por último.';

/** The paths the app keeps in the browser's device store (saved documents, last answers). */
export function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('kez_device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            resolve([]);
            return;
          }
          const keys = db.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String).sort());
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** The progress saves waiting on the device for `account`, as "item:page". */
export async function waitingSaves(page: Page, account: string): Promise<string[]> {
  const text = await page.evaluate(
    (path) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('kez_device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            resolve(null);
            return;
          }
          const read = db.transaction('entries', 'readonly').objectStore('entries').get(path);
          read.onsuccess = () => {
            db.close();
            resolve(typeof read.result === 'string' ? read.result : null);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    `accounts/${account}/pending.json`,
  );
  const entries = (text === null ? [] : JSON.parse(text)) as { itemId: string; page: number }[];
  return entries.map((entry) => `${entry.itemId}:${entry.page}`);
}
