import { createContext, useContext, useEffect, useState } from 'react';

import {
  DownloadCancelled,
  StorageFull,
  type DeviceStorage,
  type DownloadRequest,
} from '../platform/device_storage';
import { keepReaderOffline } from '../platform/offline_shell';
import type { PdfSource } from '../platform/pdf_viewer';
import { ApiException, offlineText } from './api_client';
import { useStillMounted } from './use_still_mounted';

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
  /** The address it was saved from (absent for copies saved before this was recorded). */
  fileUrl?: string;
}

/**
 * The text of each page of a saved book, kept beside it for a reader that cannot search the
 * document itself; `fileUrl` is the address of the file the texts were read from.
 */
export interface KeptTexts {
  fileUrl: string;
  pages: { page: number; text: string }[];
}

/** A progress save that found no connection, waiting on the device to be sent. */
export interface PendingProgress {
  itemId: string;
  page: number;
  percentage: number;
  /** When the page was reached, as the server reads it (UTC, ISO 8601). */
  reachedAt: string;
}

/** What My library lists of a book to save; the shelf adds its size and where it came from. */
export type BookToSave = Omit<SavedBook, 'bytes' | 'fileUrl'>;

/** The document's download, and the book it is saved as. */
export interface SaveRequest extends DownloadRequest {
  book: BookToSave;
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

/** A list kept as JSON; a missing or damaged one reads as empty, entries of another shape are left out. */
function readList<T>(text: string | null, isEntry: (entry: Record<string, unknown>) => boolean): T[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry: unknown) =>
        typeof entry === 'object' && entry !== null && isEntry(entry as Record<string, unknown>),
    ) as T[];
  } catch {
    return [];
  }
}

const readBooks = (text: string | null) =>
  readList<SavedBook>(text, (book) => typeof book.id === 'string' && typeof book.bytes === 'number');

/** `value` when it is a `KeptTexts` whole (as stored, or as the server hands them), else null. */
export function keptTextsOf(value: unknown): KeptTexts | null {
  const texts = value as Partial<KeptTexts> | null;
  const pages = texts?.pages;
  if (typeof texts?.fileUrl !== 'string' || !Array.isArray(pages)) return null;
  const whole = pages.every(
    (page: unknown) =>
      typeof (page as KeptTexts['pages'][number] | null)?.page === 'number' &&
      typeof (page as KeptTexts['pages'][number]).text === 'string',
  );
  return whole ? { fileUrl: texts.fileUrl, pages } : null;
}

function readTexts(text: string | null): KeptTexts | null {
  if (text === null) return null;
  try {
    return keptTextsOf(JSON.parse(text));
  } catch {
    return null;
  }
}

const readPending = (text: string | null) =>
  readList<PendingProgress>(
    text,
    (entry) =>
      typeof entry.itemId === 'string' &&
      typeof entry.page === 'number' &&
      typeof entry.percentage === 'number' &&
      typeof entry.reachedAt === 'string',
  );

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
      const saved: SavedBook = { ...book, bytes, fileUrl: url };
      // Texts kept with the copy this one replaces are of that one.
      await this.storage.remove(textsPath(home, book.id));
      await this.changeList(home, 'books.json', readBooks, generation, (books) => [
        saved,
        ...books.filter((other) => other.id !== book.id),
      ]);
      // The web build's reader is kept from now on, for the book to open without a connection.
      keepReaderOffline();
      this.notify();
      return saved;
    } catch (error) {
      if (error instanceof SaveCancelled || error instanceof DownloadCancelled || controller.signal.aborted) {
        throw new SaveCancelled();
      }
      if (error instanceof StorageFull) throw new ApiException(DEVICE_FULL_MESSAGE);
      throw new ApiException(offlineText() ?? SAVE_FAILED_MESSAGE);
    } finally {
      this.running.delete(controller);
      signal?.removeEventListener('abort', cancel);
    }
  }

  /** The saved copy of `id` as the reader opens it; null when it is not on the device. */
  async openBook(id: string): Promise<PdfSource | null> {
    const home = await this.home();
    if (home === null || (await this.book(id)) === null) return null;
    return this.storage.openDocument(`${home}/books/${safeSegment(id)}.pdf`);
  }

  async remove(id: string): Promise<void> {
    const generation = this.generation;
    const home = await this.home();
    if (home === null) return;
    await this.changeList(home, 'books.json', readBooks, generation, (books) =>
      books.filter((book) => book.id !== id),
    );
    await this.storage.remove(`${home}/books/${safeSegment(id)}.pdf`);
    await this.storage.remove(textsPath(home, id));
    this.notify();
  }

  /**
   * Keeps the page texts of the saved copy of `id`, when they are of the file it was saved from;
   * answers whether they were kept (not when the copy was removed or replaced by another file
   * meanwhile).
   */
  async keepTexts(id: string, texts: KeptTexts): Promise<boolean> {
    const generation = this.generation;
    const home = await this.home();
    if (home === null) return false;
    let kept = false;
    await this.queued(generation, async () => {
      const book = readBooks(await this.storage.readText(`${home}/books.json`)).find((b) => b.id === id);
      if (book?.fileUrl !== texts.fileUrl) return;
      await this.storage.writeText(textsPath(home, id), JSON.stringify(texts));
      kept = true;
    });
    // A clear waits for the queue, then removes what was written in it.
    return kept;
  }

  /** The page texts kept with the saved copy of `id`; null when there are none for its file. */
  async texts(id: string): Promise<KeptTexts | null> {
    const home = await this.home();
    const book = home === null ? null : await this.book(id);
    if (home === null || !book?.fileUrl) return null;
    const texts = readTexts(await this.storage.readText(textsPath(home, id)));
    return texts?.fileUrl === book.fileUrl ? texts : null;
  }

  /** The progress saves waiting to be sent, the earliest reached first. */
  async pending(): Promise<PendingProgress[]> {
    const home = await this.home();
    if (home === null) return [];
    const entries = readPending(await this.storage.readText(`${home}/pending.json`));
    return entries.sort((a, b) => (a.reachedAt < b.reachedAt ? -1 : a.reachedAt > b.reachedAt ? 1 : 0));
  }

  /** Keeps a save to send later; per item only the page reached last waits. */
  async keepPending(entry: PendingProgress): Promise<void> {
    await this.changePending((entries) => {
      const other = entries.find((e) => e.itemId === entry.itemId);
      if (other && other.reachedAt > entry.reachedAt) return entries;
      return [...entries.filter((e) => e.itemId !== entry.itemId), entry];
    });
  }

  /**
   * Forgets the waiting save of `itemId` if it was reached no later than `reachedAt`: it was
   * sent, or a newer save has reached the server. A newer one kept meanwhile stays.
   */
  async dropPending(itemId: string, reachedAt: string): Promise<void> {
    await this.changePending((entries) =>
      entries.filter((e) => e.itemId !== itemId || e.reachedAt > reachedAt),
    );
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

  private async changePending(change: (entries: PendingProgress[]) => PendingProgress[]): Promise<void> {
    const generation = this.generation;
    const home = await this.home();
    if (home !== null) await this.changeList(home, 'pending.json', readPending, generation, change);
  }

  /**
   * Reads, changes and writes back one list of the account, after the changes before it. A
   * change that started before the account was cleared writes nothing.
   */
  private changeList<T>(
    home: string,
    name: string,
    read: (text: string | null) => T[],
    generation: number,
    change: (entries: T[]) => T[],
  ): Promise<void> {
    return this.queued(generation, async () => {
      const path = `${home}/${name}`;
      const entries = change(read(await this.storage.readText(path)));
      await this.storage.writeText(path, JSON.stringify(entries));
    });
  }

  /** Runs `work` after the changes before it; nothing when the account was cleared since `generation`. */
  private queued(generation: number, work: () => Promise<void>): Promise<void> {
    const step = this.queue
      .catch(() => undefined)
      .then(async () => {
        if (generation !== this.generation) throw new SaveCancelled();
        await work();
      });
    this.queue = step;
    return step;
  }

  private notify() {
    for (const listener of this.listeners) listener();
  }
}

const textsPath = (home: string, id: string) => `${home}/books/${safeSegment(id)}.texts.json`;

export const DeviceShelfContext = createContext<DeviceShelf | null>(null);

/** The device shelf of the running app; null where the app keeps nothing on the device. */
export function useDeviceShelf(): DeviceShelf | null {
  return useContext(DeviceShelfContext);
}

/**
 * The saved copy of `id`, followed as it is saved or removed: undefined until the shelf has
 * answered, null when there is none (always null without a shelf).
 */
export function useSavedBook(id: string): SavedBook | null | undefined {
  const shelf = useDeviceShelf();
  const stillMounted = useStillMounted();
  const [saved, setSaved] = useState<SavedBook | null | undefined>(shelf === null ? null : undefined);
  useEffect(() => {
    if (shelf === null) return;
    const read = () =>
      void shelf
        .book(id)
        .catch(() => null)
        .then((book) => {
          if (stillMounted()) setSaved(book);
        });
    read();
    return shelf.subscribe(read);
  }, [shelf, id, stillMounted]);
  return saved;
}
