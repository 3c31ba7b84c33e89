/*
 * Drives the service worker registration in Jest against a page made of plain objects. openPage
 * plants the globals that the code under test looks up at each call, and hands back what the fake
 * recorded along with a way to fire the load event. A test therefore opens its page first, calls
 * the function, and lets pending promises run before it reads the messages sent to the worker.
 * Whatever globalThis held before comes back after each test.
 */
import { keepAppShellOffline, keepReaderOffline } from './offline_shell.web';

type Page = { readyState: string; register: jest.Mock; load: () => void; told: unknown[] };

/** A browser page as far as the registration sees it: its load state, its window and its workers. */
function openPage(readyState: string, register: jest.Mock, dev = false): Page {
  const onLoad: (() => void)[] = [];
  const told: unknown[] = [];
  const scope = globalThis as Record<string, unknown>;
  scope.__DEV__ = dev;
  scope.document = { readyState };
  scope.location = { origin: 'https://biblioteca.example' };
  const active = { postMessage: (message: unknown) => told.push(message) };
  // `ready` is resolved from the start, whatever `register` does, so a message can go out even
  // where nothing was registered. It still takes a few promise turns, hence the zero timeouts in
  // the tests.
  scope.navigator = { serviceWorker: { register, ready: Promise.resolve({ active }) } };
  scope.performance = {
    // Of these four only the first two count as the build's own files: the third has a query and
    // the fourth another origin, so loadedPaths drops both.
    getEntriesByType: (type: string) =>
      type !== 'resource'
        ? []
        : [
            'https://biblioteca.example/_expo/static/js/web/main-0a1b.js',
            'https://biblioteca.example/assets/assets/fonts/kez_icons.9c.ttf',
            'https://biblioteca.example/api/user/home?limit=5',
            'https://outro.example/fonte.woff2',
          ].map((name) => ({ name })),
  };
  scope.window = {
    // Idle time comes at once here, so `load()` has called `register` by the time it returns.
    addEventListener: (type: string, listener: () => void) => type === 'load' && onLoad.push(listener),
    requestIdleCallback: (callback: () => void) => callback(),
  };
  return { readyState, register, told, load: () => onLoad.forEach((listener) => listener()) };
}

/**
 * Descriptors are kept instead of values so that a getter goes back as a getter; a name that was
 * not there has no descriptor and is deleted again.
 */
const saved = ['__DEV__', 'document', 'location', 'navigator', 'performance', 'window'].map(
  (name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const,
);
afterEach(() => {
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else delete (globalThis as Record<string, unknown>)[name];
  }
});

describe('the web build registers its service worker', () => {
  test('only once the page has loaded', () => {
    const page = openPage('interactive', jest.fn().mockResolvedValue({}));
    keepAppShellOffline();
    expect(page.register).not.toHaveBeenCalled();
    page.load();
    expect(page.register).toHaveBeenCalledWith('/offline_shell.js');
  });

  test('at once when the page had loaded already', () => {
    const page = openPage('complete', jest.fn().mockResolvedValue({}));
    keepAppShellOffline();
    expect(page.register).toHaveBeenCalledWith('/offline_shell.js');
  });

  test('and a refusal (no worker file, no support in a private window) goes unnoticed', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      const page = openPage(
        'complete',
        jest.fn(() => Promise.reject(new TypeError('Failed to register a ServiceWorker'))),
      );
      keepAppShellOffline();
      expect(page.register).toHaveBeenCalledTimes(1);
      // Node reports an unhandled rejection once the pending promise callbacks have run, which is
      // before this timer fires; without the wait the list would be empty whatever happened.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', record);
    }
  });

  test('but not under the development server, which has no worker file', async () => {
    const page = openPage('complete', jest.fn().mockResolvedValue({}), true);
    keepAppShellOffline();
    page.load();
    keepReaderOffline();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.register).not.toHaveBeenCalled();
    expect(page.told).toEqual([]);
  });
});

describe('the page tells its worker', () => {
  test('the files of its own origin it loaded before the worker ran', async () => {
    const page = openPage('complete', jest.fn().mockResolvedValue({}));
    keepAppShellOffline();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.told).toEqual([
      {
        type: 'loaded',
        paths: ['/_expo/static/js/web/main-0a1b.js', '/assets/assets/fonts/kez_icons.9c.ttf'],
      },
    ]);
  });

  test('that a book was saved, for the reader to be kept', async () => {
    const page = openPage('complete', jest.fn().mockResolvedValue({}));
    keepReaderOffline();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.told).toEqual([{ type: 'reader' }]);
    expect(page.register).not.toHaveBeenCalled();
  });
});
