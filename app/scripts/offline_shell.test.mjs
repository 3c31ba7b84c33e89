/*
 * Checks the service worker that the web build writes, first as a listing of files and a version,
 * then as running code. A small build is laid out in a temporary folder that both groups of tests
 * share. For the second group, startWorker writes the worker there, runs its source in a separate
 * context with a faked cache, network and clients, and hands back functions that fire its events.
 * Tests then compare the answers with what the fakes recorded: the stores, the fetched URLs and
 * the cache modes.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { after, describe, test } from 'node:test';

import { OFFLINE_SHELL_FILE, offlineShell, writeOfflineShell } from './offline_shell.mjs';

const ORIGIN = 'https://biblioteca.example';
/**
 * The 32 hex digits before the extension make the worker treat this name as hashed, so it is
 * requested with cache mode 'default'.
 */
const BUNDLE = '_expo/static/js/web/main-0123456789abcdef0123456789abcdef.js';
/**
 * The name has the form by which offlineShell picks out the reader's files, so it is listed both
 * among the paths and in the reader's own list.
 */
const PDF_JS = '_expo/static/js/web/pdf_js_modules-fedcba9876543210fedcba9876543210.js';

// A web build in miniature, as the export and the compression leave it.
const dist = mkdtempSync(join(tmpdir(), 'kez-offline-shell-'));
after(() => rmSync(dist, { recursive: true, force: true }));
/**
 * Joining '..' after the file name gives its parent folder, which must exist before the write; for
 * 'index.html' that is the build folder itself.
 */
const write = (file, text) => {
  mkdirSync(join(dist, file, '..'), { recursive: true });
  writeFileSync(join(dist, file), text);
};
for (const [file, text] of [
  ['index.html', '<!doctype html>'],
  ['index.html.br', 'br'],
  [BUNDLE, 'void 0;'],
  [`${BUNDLE}.gz`, 'gz'],
  [PDF_JS, 'void 2;'],
  ['assets/assets/fonts/kez_icons.8e91b63410538d398ec39c6006b733f6.ttf', 'ttf'],
  [
    'assets/_node_modules/@react-navigation/elements/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png',
    'png',
  ],
  ['pdf.worker.min.mjs', 'export {};'],
  ['favicon.ico', 'ico'],
  ['metadata.json', '{}'],
  ['.build-fingerprint', 'abc'],
]) {
  write(file, text);
}

describe('the web build writes its service worker', () => {
  test('listing the files of the app shell, not their compressed copies nor the build records', async () => {
    // Writing first leaves offline_shell.js in the folder, so the listing also proves that the
    // worker does not list itself.
    await writeOfflineShell(dist);
    const { paths, reader } = await offlineShell(dist);
    assert.deepEqual(paths, [
      `/${BUNDLE}`,
      `/${PDF_JS}`,
      '/assets/_node_modules/@react-navigation/elements/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png',
      '/assets/assets/fonts/kez_icons.8e91b63410538d398ec39c6006b733f6.ttf',
      '/favicon.ico',
      '/index.html',
      '/pdf.worker.min.mjs',
    ]);
    assert.deepEqual(reader, [`/${PDF_JS}`, '/pdf.worker.min.mjs']);
  });

  // The version is a digest of the worker's source and the listed files' names and bytes. Changing
  // a compressed copy or a dot file therefore leaves it alone, while putting the bundle's old
  // bytes back restores the first version.
  test('whose version follows the contents of the listed files only', async () => {
    const first = (await offlineShell(dist)).version;
    write('index.html.br', 'other bytes');
    write('.build-fingerprint', 'def');
    assert.equal((await offlineShell(dist)).version, first);
    write(BUNDLE, 'void 1;');
    const changed = (await offlineShell(dist)).version;
    assert.notEqual(changed, first);
    write(BUNDLE, 'void 0;');
    assert.equal((await offlineShell(dist)).version, first);
  });
});

/** The written worker run in a scope of its own, with the cache, network and clients faked. */
async function startWorker({ network = () => new Response('network') } = {}) {
  const version = await writeOfflineShell(dist);
  const source = readFileSync(join(dist, OFFLINE_SHELL_FILE), 'utf8');
  const listeners = {};
  // Starts with one cache under the worker's prefix but another version, so that activation has
  // something to delete.
  const stores = new Map([['kez-shell-0000000000000000', new Map()]]);
  const fetched = [];
  const world = { skipped: false, claimed: false, modes: {} };
  const caches = {
    open: async (name) => {
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name);
      return {
        // The worker looks up both Request objects and plain paths; either becomes an absolute
        // URL, the key of the store. A clone is returned because a response's body can be read
        // only once.
        match: async (request) => store.get(new URL(request.url ?? request, ORIGIN).href)?.clone(),
        // Stores a made-up "kept" text without calling the fake network, so a test can tell these
        // copies from fetched answers and the fetched list stays untouched.
        add: async (request) => {
          world.modes[new URL(request.url).pathname] = request.cache;
          store.set(request.url, new Response(`kept ${new URL(request.url).pathname}`));
        },
        put: async (request, response) => store.set(new URL(request.url ?? request, ORIGIN).href, response),
      };
    },
    keys: async () => [...stores.keys()],
    delete: async (name) => stores.delete(name),
  };
  const self = {
    location: new URL(`${ORIGIN}/${OFFLINE_SHELL_FILE}`),
    addEventListener: (type, listener) => (listeners[type] = listener),
    skipWaiting: async () => (world.skipped = true),
    clients: { claim: async () => (world.claimed = true) },
  };
  // The source sees the language's built-ins and the names passed here, so any other browser
  // global the worker comes to use must be added.
  runInNewContext(source, {
    self,
    caches,
    URL,
    Response,
    Request: class extends Request {
      /**
       * Node's Request refuses a relative URL, whereas the worker asks for paths such as
       * '/index.html'; they are resolved against the origin, as in a browser.
       */
      constructor(input, init) {
        super(new URL(input, ORIGIN), init);
      }
    },
    fetch: async (request) => {
      fetched.push(request.url);
      return network(request);
    },
  });
  // Fires one event and waits for the promise the worker gave to waitUntil; if it gave none, this
  // finishes at once.
  const lifecycle = async (type, data) => {
    let done;
    listeners[type]({ data, waitUntil: (promise) => (done = promise) });
    await done;
  };
  /** The page's word to the worker, once the worker has done with it. */
  const message = (data) => lifecycle('message', data);
  /** Answers what the worker made of a request: its answer's text, or null when it let it be. */
  const request = async (url, init = {}, mode = 'cors') => {
    let answer = null;
    const made = new Request(new URL(url, ORIGIN), init);
    // The Request constructor rejects the mode 'navigate', so the mode is defined on the finished
    // object instead.
    listeners.fetch({
      request: Object.defineProperty(made, 'mode', { value: mode }),
      respondWith: (promise) => (answer = promise),
      waitUntil: (promise) => waited.push(promise),
    });
    if (!answer) return null;
    const text = await (await answer).text();
    // The worker puts a fetched file in the cache apart from its answer; waiting here lets the
    // next request find it.
    await Promise.all(waited);
    return text;
  };
  const waited = [];
  return { version, stores, fetched, world, lifecycle, message, request };
}

describe('the service worker', () => {
  test('keeps only the page on install and, on taking over, deletes the caches of other builds', async () => {
    const worker = await startWorker();
    await worker.lifecycle('install');
    const kept = worker.stores.get(`kez-shell-${worker.version}`);
    assert.deepEqual([...kept.keys()], [`${ORIGIN}/index.html`]);
    assert.deepEqual(worker.world.modes, { '/index.html': 'no-cache' });
    assert.equal(worker.world.skipped, true);
    await worker.lifecycle('activate');
    assert.deepEqual([...worker.stores.keys()], [`kez-shell-${worker.version}`]);
    assert.equal(worker.world.claimed, true);
  });

  const kept = (path) => `kept ${path}`;
  // The network column is 'ok', 'down' (fetch rejects) or an error status (fetch resolves with
  // it). That is why status 500 gives 'failure' rather than the shell. A null expectation means
  // respondWith was not called.
  for (const [name, url, init, mode, network, expected] of [
    ['a page opened while the server answers is the network’s', '/', {}, 'navigate', 'ok', 'network'],
    ['a page the server fails is still the network’s', '/alguma/rota', {}, 'navigate', 500, 'failure'],
    [
      'a page opened with no connection is the kept shell',
      '/alguma/rota',
      {},
      'navigate',
      'down',
      kept('/index.html'),
    ],
    ['a listed bundle comes from the cache', `/${BUNDLE}`, {}, 'cors', 'down', kept(`/${BUNDLE}`)],
    [
      'the PDF worker comes from the cache',
      '/pdf.worker.min.mjs',
      {},
      'same-origin',
      'down',
      kept('/pdf.worker.min.mjs'),
    ],
    ['a listed file with a query is left alone', '/pdf.worker.min.mjs?v=2', {}, 'cors', 'ok', null],
    ['a file outside the list is left alone', '/falta.js', {}, 'cors', 'ok', null],
    ['an API call is left alone', '/api/user/home', {}, 'cors', 'ok', null],
    ['a page under /api is left alone', '/api/user/home', {}, 'navigate', 'down', null],
    ['an uploaded file is left alone', '/uploads/covers/capa.jpg', {}, 'no-cors', 'ok', null],
    [
      'a request with a bearer token is left alone',
      `/${BUNDLE}`,
      { headers: { Authorization: 'Bearer x' } },
      'cors',
      'ok',
      null,
    ],
    ['a write is left alone', '/index.html', { method: 'POST', body: 'x' }, 'cors', 'ok', null],
    ['another origin is left alone', `https://outro.example/${BUNDLE}`, {}, 'cors', 'ok', null],
  ]) {
    test(name, async () => {
      const worker = await startWorker({
        network: () => {
          if (network === 'down') throw new TypeError('Failed to fetch');
          return network === 'ok' ? new Response('network') : new Response('failure', { status: network });
        },
      });
      await worker.lifecycle('install');
      // Every listed path is put in the cache first, so a null answer for the bundle with a token
      // comes from the worker's rules, not from an empty cache.
      await worker.message({ type: 'loaded', paths: (await offlineShell(dist)).paths });
      assert.equal(await worker.request(url, init, mode), expected);
      // Listed files are answered from the cache without a fetch; a navigation is excluded because
      // it tries the network first.
      if (expected?.startsWith('kept') && mode !== 'navigate') assert.deepEqual(worker.fetched, []);
    });
  }

  test('a listed file missing from the cache is fetched, and kept for when there is no connection', async () => {
    let online = true;
    const worker = await startWorker({
      network: () => {
        if (!online) throw new TypeError('Failed to fetch');
        return new Response('network');
      },
    });
    assert.equal(await worker.request(`/${BUNDLE}`), 'network');
    assert.deepEqual(worker.fetched, [`${ORIGIN}/${BUNDLE}`]);
    online = false;
    // The text is still 'network' because the cache holds a copy of the first answer; the
    // unchanged fetched list shows that no second request went out.
    assert.equal(await worker.request(`/${BUNDLE}`), 'network');
    assert.deepEqual(worker.fetched, [`${ORIGIN}/${BUNDLE}`]);
  });

  test('a listed file the server fails is not kept', async () => {
    const worker = await startWorker({ network: () => new Response('failure', { status: 503 }) });
    assert.equal(await worker.request(`/${BUNDLE}`), 'failure');
    assert.equal(await worker.request(`/${BUNDLE}`), 'failure');
    assert.equal(worker.fetched.length, 2);
  });

  test('keeps the listed files the page loaded before it took over, hashed ones from the browser’s cache', async () => {
    const worker = await startWorker();
    await worker.lifecycle('install');
    await worker.message({
      type: 'loaded',
      paths: [`/${BUNDLE}`, '/favicon.ico', '/falta.js', '/api/user/home'],
    });
    const kept = worker.stores.get(`kez-shell-${worker.version}`);
    assert.deepEqual([...kept.keys()].sort(), [
      `${ORIGIN}/${BUNDLE}`,
      `${ORIGIN}/favicon.ico`,
      `${ORIGIN}/index.html`,
    ]);
    assert.deepEqual(worker.world.modes, {
      '/index.html': 'no-cache',
      [`/${BUNDLE}`]: 'default',
      '/favicon.ico': 'no-cache',
    });
  });

  test('keeps the reader’s files only once the page says a book was saved', async () => {
    const worker = await startWorker();
    const { paths, reader } = await offlineShell(dist);
    await worker.lifecycle('install');
    await worker.message({ type: 'loaded', paths: paths.filter((path) => !reader.includes(path)) });
    const kept = worker.stores.get(`kez-shell-${worker.version}`);
    for (const path of reader) assert.equal(kept.has(`${ORIGIN}${path}`), false, path);
    await worker.message({ type: 'reader' });
    assert.deepEqual([...kept.keys()].sort(), paths.map((path) => `${ORIGIN}${path}`).sort());
    assert.equal(worker.world.modes['/pdf.worker.min.mjs'], 'no-cache');
  });

  test('a page with no connection and nothing kept yet fails as it would without the worker', async () => {
    const worker = await startWorker({
      network: () => {
        throw new TypeError('Failed to fetch');
      },
    });
    // Without the install event there is no kept page, so the worker rethrows the network's own
    // error.
    await assert.rejects(worker.request('/', {}, 'navigate'), TypeError);
  });
});
