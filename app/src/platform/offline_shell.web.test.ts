import { keepAppShellOffline } from './offline_shell.web';

type Page = { readyState: string; register: jest.Mock; load: () => void };

/** A browser page as far as the registration sees it: its load state, its window and its workers. */
function openPage(readyState: string, register: jest.Mock, dev = false): Page {
  const onLoad: (() => void)[] = [];
  const scope = globalThis as Record<string, unknown>;
  scope.__DEV__ = dev;
  scope.document = { readyState };
  scope.navigator = { serviceWorker: { register } };
  scope.window = {
    addEventListener: (type: string, listener: () => void) => type === 'load' && onLoad.push(listener),
    // Runs the callback at once, so work put off until the browser is idle is done before the
    // test's next line.
    requestIdleCallback: (callback: () => void) => callback(),
  };
  return { readyState, register, load: () => onLoad.forEach((listener) => listener()) };
}

/**
 * Taken before any test replaces them. A missing descriptor marks a global that did not exist,
 * which is then deleted rather than left behind as undefined.
 */
const saved = ['__DEV__', 'document', 'navigator', 'window'].map(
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
      // Node reports an unhandled rejection once the pending promise callbacks have run, so the
      // list is read a timer turn later.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', record);
    }
  });

  test('but not under the development server, which has no worker file', () => {
    // The page counts as loaded and its load event is fired as well, so neither way to a
    // registration may be taken in development.
    const page = openPage('complete', jest.fn().mockResolvedValue({}), true);
    keepAppShellOffline();
    page.load();
    expect(page.register).not.toHaveBeenCalled();
  });
});
