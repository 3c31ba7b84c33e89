import { DownloadCancelled, StorageFull } from './device_storage_contract';
import { openDeviceStorage } from './device_storage';

interface FakeTask {
  url: string;
  destination: string;
  /** The offset a resumed transfer goes on from; absent for a fresh one. */
  resumeData?: string;
  options: { headers?: Record<string, string>; signal?: AbortSignal; onProgress?: (p: object) => void };
  release: jest.Mock;
}

// A small file system in memory, with the shape of expo-file-system's File and Directory.
jest.mock('expo-file-system', () => {
  // Keyed by full URI: written text is held as a string, a downloaded body as a byte array.
  const files = new Map<string, string | Uint8Array>();
  const tasks: FakeTask[] = [];
  const state = {
    files,
    tasks,
    // How the next download behaves; by default it writes 4 bytes in two steps.
    download: async (task: FakeTask): Promise<boolean> => {
      // A total of -1 stands for an unknown length, which the storage must pass on as null.
      task.options.onProgress?.({ bytesWritten: 2, totalBytes: -1 });
      files.set(task.destination, new Uint8Array(4));
      task.options.onProgress?.({ bytesWritten: 4, totalBytes: -1 });
      return true;
    },
  };
  // A part may be a string or an object with a `uri`, such as `Paths.document`, as the real
  // constructors accept.
  const join = (parts: unknown[]) =>
    parts.map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri)).join('/');
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      // Directories are not stored: one exists while some file lies below it. The closing slash
      // keeps `accounts/a` from matching files of `accounts/ab`.
      return [...files.keys()].some((uri) => uri.startsWith(`${this.uri}/`));
    }
    /**
     * Nothing to do, since a file can be set in the map without a parent.
     */
    create() {}
    delete() {
      for (const uri of [...files.keys()]) if (uri.startsWith(`${this.uri}/`)) files.delete(uri);
    }
  }
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return files.has(this.uri);
    }
    get size() {
      const value = files.get(this.uri);
      return typeof value === 'string' ? value.length : (value?.byteLength ?? 0);
    }
    get parentDirectory() {
      return new Directory(this.uri.slice(0, this.uri.lastIndexOf('/')));
    }
    async text() {
      return String(files.get(this.uri));
    }
    write(text: string) {
      files.set(this.uri, text);
    }
    delete() {
      files.delete(this.uri);
    }
    /**
     * Overwrites whatever is at the target and then follows the file to its new URI, so the moved
     * object goes on pointing at the content.
     */
    async move(target: File) {
      files.set(target.uri, files.get(this.uri)!);
      files.delete(this.uri);
      this.uri = target.uri;
    }
    static createDownloadTask(url: string, destination: File, options: FakeTask['options']) {
      const task: FakeTask = { url, destination: destination.uri, options, release: jest.fn() };
      tasks.push(task);
      return {
        // `state.download` is looked up when the transfer runs, so a test can replace it
        // beforehand. An answer of false becomes null, which the storage takes as a cancel.
        downloadAsync: async () => ((await state.download(task)) ? destination : null),
        release: task.release,
      };
    }
  }
  class DownloadTask {
    /**
     * The resuming counterpart of `createDownloadTask`: only tasks made here carry `resumeData`,
     * which is how the tests tell a resumed transfer from a fresh one.
     */
    static fromSavable(
      saved: { url: string; fileUri: string; isDirectory: boolean; resumeData: string },
      options: FakeTask['options'],
    ) {
      const task: FakeTask = {
        url: saved.url,
        destination: saved.fileUri,
        options,
        resumeData: saved.resumeData,
        release: jest.fn(),
      };
      tasks.push(task);
      return {
        resumeAsync: async () => ((await state.download(task)) ? new File(saved.fileUri) : null),
        release: task.release,
      };
    }
  }
  // The app's private files folder on Android, as expo-file-system names it.
  const document = { uri: 'file:///data/user/0/mz.ac.kez.biblioteca/files' };
  // The mock factory is lifted above the test's own variables and cannot use them, so its state is
  // handed out through the mocked module.
  return { File, Directory, DownloadTask, Paths: { document }, __state: state };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const fake = (require('expo-file-system') as { __state: FakeState }).__state;
interface FakeState {
  files: Map<string, string | Uint8Array>;
  tasks: FakeTask[];
  download: (task: FakeTask) => Promise<boolean>;
}
const defaultDownload = fake.download;
/** Where the storage keeps a path, as a file URI. */
const kept = (path: string) => `file:///data/user/0/mz.ac.kez.biblioteca/files/kez_device/${path}`;

beforeEach(() => {
  fake.files.clear();
  // Emptied in place, because the factory keeps its own reference to this array.
  fake.tasks.length = 0;
  fake.download = defaultDownload;
});

test('texts live in the private document storage, and a tree goes whole', async () => {
  const storage = openDeviceStorage();
  expect(await storage.readText('accounts/a/books.json')).toBeNull();
  await storage.writeText('accounts/a/books.json', '[1]');
  // A sibling whose name starts with the removed one: it must survive `removeTree('accounts/a')`.
  await storage.writeText('accounts/ab/books.json', '[2]');
  expect(fake.files.get(kept('accounts/a/books.json'))).toBe('[1]');
  expect(await storage.readText('accounts/a/books.json')).toBe('[1]');
  await storage.removeTree('accounts/a');
  expect([...fake.files.keys()]).toEqual([kept('accounts/ab/books.json')]);
});

test('a download goes to a side file with the headers, then takes the place of the document', async () => {
  const storage = openDeviceStorage();
  const progress: [number, number | null][] = [];
  const signal = new AbortController().signal;
  const size = await storage.download('accounts/a/books/1.pdf', {
    url: 'https://lib.example/files/documents/1.pdf',
    headers: { Authorization: 'Bearer tok' },
    onProgress: (received, total) => progress.push([received, total]),
    signal,
  });
  const [task] = fake.tasks;
  expect(task!.url).toBe('https://lib.example/files/documents/1.pdf');
  expect(task!.destination).toBe(kept('accounts/a/books/1.pdf.part'));
  expect(task!.options.headers).toEqual({ Authorization: 'Bearer tok' });
  expect(task!.options.signal).toBe(signal);
  expect(task!.release).toHaveBeenCalled();
  expect(progress).toEqual([
    [2, null],
    [4, null],
  ]);
  expect(size).toBe(4);
  // Neither the side file nor the note of its address may remain after a success.
  expect([...fake.files.keys()]).toEqual([kept('accounts/a/books/1.pdf')]);
});

test.each([
  ['a full device', new Error('ENOSPC (No space left on device)'), StorageFull],
  ['a cancel', 'abort', DownloadCancelled],
])('%s removes the side file and keeps the earlier copy', async (_, failure, kind) => {
  fake.files.set(kept('accounts/a/books/1.pdf'), 'earlier');
  const cancel = new AbortController();
  fake.download = async (task) => {
    // Leaves two bytes in the side file before failing, so there is something to clean up.
    fake.files.set(task.destination, new Uint8Array(2));
    if (failure === 'abort') {
      // The storage goes by the aborted signal rather than by the error's message, so any error
      // thrown after this reads as a cancel.
      cancel.abort();
      throw new Error('cancelled');
    }
    throw failure;
  };
  const storage = openDeviceStorage();
  const outcome = storage.download('accounts/a/books/1.pdf', {
    url: 'https://lib.example/d.pdf',
    headers: {},
    signal: cancel.signal,
  });
  await expect(outcome).rejects.toBeInstanceOf(kind);
  // Comparing the whole map also shows that the `.part.from` note is gone, not just the side file.
  expect(Object.fromEntries(fake.files)).toEqual({ [kept('accounts/a/books/1.pdf')]: 'earlier' });
  expect(fake.tasks[0]!.release).toHaveBeenCalled();
});

describe('a transfer cut short', () => {
  // Fails without an abort or a "no space" message, the one kind of failure after which the
  // storage keeps the side file.
  const cutAfter = (bytes: number) => async (task: FakeTask) => {
    fake.files.set(task.destination, new Uint8Array(bytes));
    throw new Error('UnableToDownloadException: connection reset');
  };
  // Opens a new storage on each call, so a resume can rest only on what the files hold, not on
  // anything remembered in memory.
  const download = (url = 'https://lib.example/d.pdf') =>
    openDeviceStorage().download('accounts/a/books/1.pdf', { url, headers: { Authorization: 'Bearer t' } });

  test('keeps what arrived, and the next download of the address asks only for the rest', async () => {
    fake.files.set(kept('accounts/a/books/1.pdf'), 'earlier');
    fake.download = cutAfter(3);
    await expect(download()).rejects.toThrow('connection reset');
    expect(fake.files.get(kept('accounts/a/books/1.pdf'))).toBe('earlier');

    // Acts as a server that sends only the rest: 5 bytes added to the 3 already there make the 8
    // expected below.
    fake.download = async (task) => {
      const before = (fake.files.get(task.destination) as Uint8Array).byteLength;
      fake.files.set(task.destination, new Uint8Array(before + 5));
      return true;
    };
    expect(await download()).toBe(8);
    const resumed = fake.tasks[1]!;
    expect(resumed.resumeData).toBe('3');
    expect(resumed.destination).toBe(kept('accounts/a/books/1.pdf.part'));
    expect(resumed.options.headers).toEqual({ Authorization: 'Bearer t' });
    expect([...fake.files.keys()]).toEqual([kept('accounts/a/books/1.pdf')]);
  });

  // A resume needs both a side file with bytes in it and a note of the same address; each row
  // breaks one of the two. The null row repeats the same address after a cut at 0 bytes.
  test.each([
    ['another address', () => download('https://lib.example/other.pdf')],
    ['nothing but an empty side file', null],
  ])('starts over from %s', async (_, next) => {
    fake.download = cutAfter(next === null ? 0 : 3);
    await expect(download()).rejects.toThrow();
    fake.download = defaultDownload;
    // The default transfer writes 4 bytes afresh; had the 3 earlier ones been resumed, the task
    // would carry an offset.
    expect(await (next ?? download)()).toBe(4);
    expect(fake.tasks[1]!.resumeData).toBeUndefined();
  });

  test('is forgotten with its document', async () => {
    fake.download = cutAfter(3);
    await expect(download()).rejects.toThrow();
    // The document itself was never completed, so this removal has only the side file and its
    // address note to clear.
    await openDeviceStorage().remove('accounts/a/books/1.pdf');
    expect([...fake.files.keys()]).toEqual([]);
  });
});

test('a kept document opens from its file, and only when it is there', async () => {
  const storage = openDeviceStorage();
  expect(await storage.openDocument('accounts/a/books/1.pdf')).toBeNull();
  await storage.download('accounts/a/books/1.pdf', { url: 'https://lib.example/d.pdf', headers: {} });
  // The answer is the file's own URI with no headers, since a local file needs no authorization.
  expect(await storage.openDocument('accounts/a/books/1.pdf')).toEqual({
    uri: kept('accounts/a/books/1.pdf'),
    headers: {},
  });
});
