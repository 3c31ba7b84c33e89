import { createContext, useContext } from 'react';

import { DownloadCancelled, StorageFull, type DeviceStorage } from '../platform/device_storage';
import { ApiException } from './api_client';

export const SAVE_FAILED_MESSAGE = 'Não foi possível guardar o documento no dispositivo. Tenta novamente.';
export const DEVICE_FULL_MESSAGE = 'Não há espaço no dispositivo para guardar este documento.';

/** A document kept on the device, with what My library shows of it without the server. */
export interface SavedBook {
  id: string;
  title: string;
  category: string;
  coverUrl: string | null;
  /** What the document takes on the device. */
  bytes: number;
}

export interface SaveRequest {
  book: Omit<SavedBook, 'bytes'>;
  url: string;
  headers: Record<string, string>;
  onProgress?: (received: number, total: number | null) => void;
  signal?: AbortSignal;
}

/** A save that ended because it was cancelled (by the student, or by signing out). */
export class SaveCancelled extends Error {
  override name = 'SaveCancelled';
}

/**
 * A path segment that cannot climb out of its folder or clash with another: letters and digits
 * stay, anything else becomes "_" and its code.
 */
export function safeSegment(name: string): string {
  return [...name].map((c) => (/[a-z0-9]/.test(c) ? c : `_${c.codePointAt(0)!.toString(16)}`)).join('');
}

function readBooks(text: string | null): SavedBook[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (book): book is SavedBook =>
        typeof book === 'object' &&
        book !== null &&
        typeof book.id === 'string' &&
        typeof book.bytes === 'number',
    );
  } catch {
    return [];
  }
}

/**
 * What the device keeps for the signed-in account: saved documents and the last answers of the
 * screens that can show them without a connection. Everything is filed under the account, and
 * signing out removes it all.
 */
export class DeviceShelf {
  private readonly listeners = new Set<() => void>();
  private readonly running = new Set<AbortController>();
  // Bumped by every clear: a save that started before it must not leave its document behind.
  private generation = 0;
  // The list of books is read, changed and written back one change at a time.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: DeviceStorage,
    private readonly account: () => Promise<string | null>,
  ) {}

  /** Called after every change of the saved books; answers the way to stop listening. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The saved books, most recently saved first; none without an account. */
  async books(): Promise<SavedBook[]> {
    const home = await this.home();
    return home === null ? [] : readBooks(await this.storage.readText(`${home}/books.json`));
  }

  async book(id: string): Promise<SavedBook | null> {
    return (await this.books()).find((book) => book.id === id) ?? null;
  }

  /**
   * Downloads the document and lists it. Fails with `SaveCancelled` when cancelled, and with an
   * `ApiException` carrying the text to show otherwise.
   */
  async save({ book, url, headers, onProgress, signal }: SaveRequest): Promise<SavedBook> {
    const generation = this.generation;
    const home = await this.home();
    if (home === null) throw new ApiException(SAVE_FAILED_MESSAGE);
    const controller = new AbortController();
    const cancel = () => controller.abort();
    signal?.addEventListener('abort', cancel);
    if (signal?.aborted) cancel();
    this.running.add(controller);
    const path = `${home}/books/${safeSegment(book.id)}.pdf`;
    try {
      if (controller.signal.aborted || generation !== this.generation) throw new SaveCancelled();
      const bytes = await this.storage.download(path, {
        url,
        headers,
        onProgress,
        signal: controller.signal,
      });
      if (generation !== this.generation) {
        await this.storage.remove(path);
        throw new SaveCancelled();
      }
      const saved = { ...book, bytes };
      await this.changeBooks(home, (books) => [saved, ...books.filter((other) => other.id !== book.id)]);
      return saved;
    } catch (error) {
      if (error instanceof SaveCancelled || error instanceof DownloadCancelled || controller.signal.aborted) {
        throw new SaveCancelled();
      }
      throw new ApiException(error instanceof StorageFull ? DEVICE_FULL_MESSAGE : SAVE_FAILED_MESSAGE);
    } finally {
      this.running.delete(controller);
      signal?.removeEventListener('abort', cancel);
    }
  }

  async remove(id: string): Promise<void> {
    const home = await this.home();
    if (home === null) return;
    await this.changeBooks(home, (books) => books.filter((book) => book.id !== id));
    await this.storage.remove(`${home}/books/${safeSegment(id)}.pdf`);
  }

  /** Keeps the latest answer of a screen (by its name) for when the server cannot be reached. */
  async keepAnswer(name: string, answer: unknown): Promise<void> {
    const generation = this.generation;
    const home = await this.home();
    if (home === null) return;
    const path = `${home}/answers/${safeSegment(name)}.json`;
    await this.storage.writeText(path, JSON.stringify(answer));
    // Signed out while writing: what was written belongs to nobody now.
    if (generation !== this.generation) await this.storage.remove(path);
  }

  /** The answer kept under `name`; null when there is none. */
  async keptAnswer(name: string): Promise<{ answer: unknown } | null> {
    const home = await this.home();
    if (home === null) return null;
    const text = await this.storage.readText(`${home}/answers/${safeSegment(name)}.json`);
    if (text === null) return null;
    try {
      return { answer: JSON.parse(text) as unknown };
    } catch {
      return null;
    }
  }

  /** Removes everything kept for the signed-in account, stopping the saves still running. */
  async clear(): Promise<void> {
    this.generation += 1;
    for (const controller of this.running) controller.abort();
    const home = await this.home();
    if (home === null) return;
    await this.queue.catch(() => undefined);
    await this.storage.removeTree(home);
    this.notify();
  }

  private async home(): Promise<string | null> {
    const account = await this.account();
    return account ? `accounts/${safeSegment(account)}` : null;
  }

  private changeBooks(home: string, change: (books: SavedBook[]) => SavedBook[]): Promise<void> {
    const step = this.queue
      .catch(() => undefined)
      .then(async () => {
        const path = `${home}/books.json`;
        const books = change(readBooks(await this.storage.readText(path)));
        await this.storage.writeText(path, JSON.stringify(books));
      });
    this.queue = step;
    return step.then(() => this.notify());
  }

  private notify() {
    for (const listener of this.listeners) listener();
  }
}

export const DeviceShelfContext = createContext<DeviceShelf | null>(null);

/** The device shelf of the running app; null where the app keeps nothing on the device. */
export function useDeviceShelf(): DeviceShelf | null {
  return useContext(DeviceShelfContext);
}
