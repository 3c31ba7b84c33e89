/*
 * Exercises the device shelf against an in-memory storage, checking the paths left behind as well
 * as what the shelf answers. The helpers build a shelf over a storage whose `transfer` plays the
 * download, so a test decides when a document arrives, how large it is and how it fails. Saves,
 * page texts, screen answers and waiting progress are each written and read back through the
 * shelf. The later tests then run a clear against work that is still going on, where the order of
 * the awaits decides what remains.
 */
import { MemoryDeviceStorage } from '../../jest/memory_stores';
import { StorageFull } from '../platform/device_storage_contract';
import { ApiException } from './api_client';
import {
  DEVICE_FULL_MESSAGE,
  DeviceShelf,
  SAVE_FAILED_MESSAGE,
  SaveCancelled,
  safeSegment,
} from './device_shelf';

const book = (id: string) => ({ id, title: `Obra ${id}`, category: 'Direito', coverUrl: null });

/**
 * The account is a holder rather than a string because the shelf asks for it on every call:
 * assigning `current` makes the same shelf file under another account.
 */
function shelfOf(storage: MemoryDeviceStorage, account: { current: string | null }) {
  return new DeviceShelf(storage, async () => account.current);
}

/** A storage whose downloads answer `size` bytes at once. */
function storageWith(size = 10) {
  const storage = new MemoryDeviceStorage();
  // The length of the array answered here ends up as `bytes` in the saved entry.
  storage.transfer = async ({ onProgress }) => {
    onProgress?.(size, size);
    return new Uint8Array(size);
  };
  return storage;
}

/**
 * The url is recorded as the entry's `fileUrl`, which the page text tests have to match for their
 * texts to be kept.
 */
const request = (id: string) => ({ book: book(id), url: 'http://127.0.0.1/doc.pdf', headers: {} });

describe('saved books', () => {
  test('a save keeps the document under the account and lists it first, with its size', async () => {
    const storage = storageWith(1234);
    const shelf = shelfOf(storage, { current: '2200001' });
    const changes = jest.fn();
    shelf.subscribe(changes);
    await shelf.save(request('1'));
    await shelf.save(request('2'));
    // `save` puts its entry in front of the others, so the second book comes before the first.
    expect((await shelf.books()).map((b) => [b.id, b.bytes])).toEqual([
      ['2', 1234],
      ['1', 1234],
    ]);
    expect(storage.paths()).toEqual([
      'accounts/2200001/books.json',
      'accounts/2200001/books/1.pdf',
      'accounts/2200001/books/2.pdf',
    ]);
    // One call per finished save. This is checked before the removal, which notifies as well and
    // would make it three.
    expect(changes).toHaveBeenCalledTimes(2);
    await shelf.remove('1');
    expect(await shelf.book('1')).toBeNull();
    expect(storage.paths()).not.toContain('accounts/2200001/books/1.pdf');
  });

  test('saving again replaces the entry instead of listing it twice', async () => {
    const shelf = shelfOf(storageWith(), { current: 'a' });
    await shelf.save(request('1'));
    await shelf.save(request('1'));
    // The list drops any entry with the same id before the new one goes in front.
    expect((await shelf.books()).map((b) => b.id)).toEqual(['1']);
  });

  test('saves finishing together both stay listed', async () => {
    const shelf = shelfOf(storageWith(), { current: 'a' });
    // All three saves change the same `books.json`. Without the shelf's queue, two could read the
    // same list and the later write would lose the other's book. The ids are sorted because the
    // order of finishing is not what is checked.
    await Promise.all(['1', '2', '3'].map((id) => shelf.save(request(id))));
    expect((await shelf.books()).map((b) => b.id).sort()).toEqual(['1', '2', '3']);
  });

  test('each account sees only its own books', async () => {
    const storage = storageWith();
    const account = { current: '2200001' as string | null };
    const shelf = shelfOf(storage, account);
    await shelf.save(request('1'));
    account.current = 'docente';
    // The first account's files are still in the storage; the shelf now looks under
    // `accounts/docente`, where a missing list reads as empty.
    expect(await shelf.books()).toEqual([]);
    account.current = null;
    expect(await shelf.books()).toEqual([]);
    // Without an account there is no folder to file under, so the save fails before any download
    // starts.
    await expect(shelf.save(request('2'))).rejects.toThrow(SAVE_FAILED_MESSAGE);
  });

  // `StorageFull` has a text of its own. Any other failure gets the general one, provided
  // `offlineText` has nothing to say.
  test.each([
    ['a failed download', new Error('download answered 404'), SAVE_FAILED_MESSAGE],
    ['a full device', new StorageFull(), DEVICE_FULL_MESSAGE],
  ])('%s fails with its text and lists nothing', async (_, failure, message) => {
    const storage = new MemoryDeviceStorage();
    storage.transfer = async () => {
      throw failure;
    };
    const shelf = shelfOf(storage, { current: 'a' });
    const outcome = shelf.save(request('1'));
    await expect(outcome).rejects.toBeInstanceOf(ApiException);
    await expect(outcome).rejects.toThrow(message);
    // The list is written only after the download succeeds, so a failure leaves no `books.json`
    // either.
    expect(storage.paths()).toEqual([]);
  });

  test('a cancelled save ends as cancelled and leaves nothing', async () => {
    const storage = new MemoryDeviceStorage();
    storage.transfer = ({ signal }) =>
      new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const shelf = shelfOf(storage, { current: 'a' });
    const cancel = new AbortController();
    const outcome = shelf.save({ ...request('1'), signal: cancel.signal });
    // The abort comes while `save` is still waiting for the account, before it listens to the
    // signal. The check of `signal.aborted` after that wait is what catches it; a listener alone
    // would miss an abort already past.
    cancel.abort();
    await expect(outcome).rejects.toBeInstanceOf(SaveCancelled);
    expect(storage.paths()).toEqual([]);
  });
});

describe('page texts kept with a saved book', () => {
  const url = request('1').url;
  // The default address is the one the book is saved from; passing another makes these the texts
  // of a different file.
  const texts = (fileUrl = url) => ({ fileUrl, pages: [{ page: 2, text: 'Acção penal' }] });
  const textsPath = 'accounts/a/books/1.texts.json';

  test('kept beside the copy of the file they were read from, and read back', async () => {
    const storage = storageWith();
    const shelf = shelfOf(storage, { current: 'a' });
    await shelf.save(request('1'));
    expect(await shelf.texts('1')).toBeNull();
    expect(await shelf.keepTexts('1', texts())).toBe(true);
    expect(await shelf.texts('1')).toEqual(texts());
    expect(storage.paths()).toEqual(['accounts/a/books.json', 'accounts/a/books/1.pdf', textsPath]);
  });

  // `keepTexts` compares the texts' address with the one in the saved entry. The first row has an
  // entry with another address, the second has no entry at all.
  test.each([
    [
      'of another file than the copy',
      async (shelf: DeviceShelf) => shelf.save(request('1')),
      texts('http://127.0.0.1/new.pdf'),
    ],
    ['of a book not saved (or removed meanwhile)', async () => undefined, texts()],
  ])('texts %s are not kept', async (_, before, kept) => {
    const storage = storageWith();
    const shelf = shelfOf(storage, { current: 'a' });
    await before(shelf);
    expect(await shelf.keepTexts('1', kept)).toBe(false);
    expect(storage.paths()).not.toContain(textsPath);
  });

  // A new save drops the texts even when the address is the same, since they were read from the
  // copy being replaced.
  test.each([
    ['saving the book again', (shelf: DeviceShelf) => shelf.save(request('1'))],
    ['removing the book', (shelf: DeviceShelf) => shelf.remove('1')],
    ['signing out', (shelf: DeviceShelf) => shelf.clear()],
  ])('%s takes the texts away', async (_, change) => {
    const storage = storageWith();
    const shelf = shelfOf(storage, { current: 'a' });
    await shelf.save(request('1'));
    await shelf.keepTexts('1', texts());
    await change(shelf);
    expect(storage.paths()).not.toContain(textsPath);
    // After saving again the book is listed and only its texts are missing; in the other two rows
    // the entry itself is gone.
    expect(await shelf.texts('1')).toBeNull();
  });
});

describe('kept answers', () => {
  test('the last answer kept is the one read back, per account', async () => {
    const account = { current: 'a' as string | null };
    const shelf = shelfOf(new MemoryDeviceStorage(), account);
    expect(await shelf.keptAnswer('/api/user/home')).toBeNull();
    await shelf.keepAnswer('/api/user/home', { featured: [1] });
    await shelf.keepAnswer('/api/user/home', { featured: [2] });
    // The answer comes wrapped in an object, so a kept answer that is itself null can be told from
    // none.
    expect(await shelf.keptAnswer('/api/user/home')).toEqual({ answer: { featured: [2] } });
    account.current = 'b';
    expect(await shelf.keptAnswer('/api/user/home')).toBeNull();
  });
});

describe('waiting progress saves', () => {
  const entry = (itemId: string, page: number, reachedAt: string) => ({
    itemId,
    page,
    percentage: page,
    reachedAt,
  });

  test('per item the page reached last waits, whatever order they are kept in', async () => {
    const shelf = shelfOf(new MemoryDeviceStorage(), { current: 'a' });
    await shelf.keepPending(entry('1', 7, '2026-03-01T10:07:00.000Z'));
    // This one was reached at 10:03 but is kept after the one of 10:07, so the shelf leaves its
    // entry as it was.
    await shelf.keepPending(entry('1', 3, '2026-03-01T10:03:00.000Z'));
    await shelf.keepPending(entry('2', 4, '2026-03-01T10:04:00.000Z'));
    // Sorted by the time reached: 10:04 comes before 10:07.
    expect((await shelf.pending()).map((e) => [e.itemId, e.page])).toEqual([
      ['2', 4],
      ['1', 7],
    ]);
  });

  test('dropping a sent save keeps a newer one kept for the item meanwhile', async () => {
    const shelf = shelfOf(new MemoryDeviceStorage(), { current: 'a' });
    await shelf.keepPending(entry('1', 3, '2026-03-01T10:03:00.000Z'));
    await shelf.keepPending(entry('1', 8, '2026-03-01T10:08:00.000Z'));
    // The entry of 10:03 has already been replaced by the one of 10:08, which is later than the
    // time given and therefore stays.
    await shelf.dropPending('1', '2026-03-01T10:03:00.000Z');
    expect((await shelf.pending()).map((e) => e.page)).toEqual([8]);
    // An equal time counts as sent, so this drop does remove the entry.
    await shelf.dropPending('1', '2026-03-01T10:08:00.000Z');
    expect(await shelf.pending()).toEqual([]);
  });
});

describe('clearing an account', () => {
  test("removes that account's books and answers and nobody else's", async () => {
    const storage = storageWith();
    const account = { current: 'a' as string | null };
    const shelf = shelfOf(storage, account);
    await shelf.save(request('1'));
    await shelf.keepAnswer('/api/user/library', {});
    await shelf.keepPending({ itemId: '1', page: 2, percentage: 5, reachedAt: '2026-03-01T10:00:00.000Z' });
    // `accounts/a` is also the beginning of `accounts/ab`, so a removal that matched on the bare
    // text would take this account's files too.
    account.current = 'ab';
    await shelf.save(request('1'));
    account.current = 'a';
    await shelf.clear();
    expect(storage.paths()).toEqual(['accounts/ab/books.json', 'accounts/ab/books/1.pdf']);
  });

  test('stops a save still running, which then leaves nothing', async () => {
    const storage = new MemoryDeviceStorage();
    let arrive: (bytes: Uint8Array) => void = () => undefined;
    storage.transfer = () => new Promise((resolve) => (arrive = resolve));
    const shelf = shelfOf(storage, { current: 'a' });
    const outcome = shelf.save(request('1'));
    await Promise.resolve();
    // `save` noted the generation before its first wait, so it notices this clear however far it
    // has got: before the download it stops, and after it the document is removed again.
    await shelf.clear();
    // The transfer ignores the abort and completes anyway: the late document is dropped.
    arrive(new Uint8Array(5));
    await expect(outcome).rejects.toBeInstanceOf(SaveCancelled);
    expect(storage.paths()).toEqual([]);
  });

  test('an answer being written while the account is cleared does not stay behind', async () => {
    const storage = new MemoryDeviceStorage();
    const shelf = shelfOf(storage, { current: 'a' });
    // Bound before the method is replaced, so that the replacement can still reach the real write.
    const write = storage.writeText.bind(storage);
    let cleared: Promise<void> = Promise.resolve();
    // Forces the worst order: the account's folder is removed first and the answer is written
    // afterwards. `keepAnswer` then sees that the generation has changed and removes its own file.
    // It writes outside the queue, so the clear awaited here does not wait for it in turn.
    storage.writeText = async (path, text) => {
      cleared = shelf.clear();
      await cleared;
      await write(path, text);
    };
    await shelf.keepAnswer('/api/user/home', {});
    await cleared;
    expect(storage.paths()).toEqual([]);
  });
});

// Capitals are encoded so that "Ana" and "ana" stay apart even where file names ignore case. The
// underscore is encoded too ("_" is 5f), otherwise an account named "_41na" would share a folder
// with "Ana".
test.each([
  ['2200001', '2200001'],
  ['../x', '_2e_2e_2fx'],
  ['a/b', 'a_2fb'],
  ['Ana', '_41na'],
  ['ana', 'ana'],
  ['_41na', '_5f41na'],
])('the path segment of %p is %p', (name, segment) => {
  expect(safeSegment(name)).toBe(segment);
});
