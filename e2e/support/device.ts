import type { Page } from '@playwright/test';

export const OFFLINE_NOTICE = 'Sem ligação. A mostrar o que foi carregado por último.';

/** What the app keeps in the browser's device store, by path: texts as they are, documents as null. */
function keptEntries(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string | null>>((resolve, reject) => {
        const open = indexedDB.open('kez_device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            resolve({});
            return;
          }
          const store = db.transaction('entries', 'readonly').objectStore('entries');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            db.close();
            const entries: Record<string, string | null> = {};
            keys.result.forEach((key, i) => {
              const value: unknown = values.result[i];
              entries[String(key)] = typeof value === 'string' ? value : null;
            });
            resolve(entries);
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );
}

/** The paths the app keeps in the browser's device store (saved documents, last answers). */
export async function keptPaths(page: Page): Promise<string[]> {
  return Object.keys(await keptEntries(page)).sort();
}

/** The progress saves waiting on the device for `account`, as "item:page". */
export async function waitingSaves(page: Page, account: string): Promise<string[]> {
  const text = (await keptEntries(page))[`accounts/${account}/pending.json`];
  const entries = (text ? JSON.parse(text) : []) as { itemId: string; page: number }[];
  return entries.map((entry) => `${entry.itemId}:${entry.page}`);
}

/** Waits until the web build's service worker controls the page, and answers its script's address. */
export function controllingWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
    return navigator.serviceWorker.controller!.scriptURL;
  });
}
