// Writes the web build's service worker: it keeps the app shell (the page, its bundles, fonts and
// pictures) so the app opens without a connection. Only the build's own files are ever stored; the
// API and uploaded files go to the network untouched. It keeps what the app has fetched as it
// runs, not the whole build up front: the PDF reader (pdf.js and its worker, most of the build's
// bytes) is fetched for keeping only once a book is saved on the device.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

export const OFFLINE_SHELL_FILE = 'offline_shell.js';

// Compressed copies are the same files for the server to send; dot files and the export's
// metadata are never fetched by the page.
const NOT_SHELL = /(\.(br|gz)$)|(^|\/)\.|^metadata\.json$/;

// The reader's own files: pdf.js's bundle and its worker.
const READER = /^(pdf\.worker\.min\.mjs|_expo\/static\/js\/web\/pdf_js_modules-[0-9a-f]+\.js)$/;

/**
 * The worker itself, written out as source: `version` names its cache, `files` are the paths it
 * may keep, `reader` those of them kept when a book is saved. Runs in the browser's service worker
 * scope, not in Node.
 */
function offlineShellWorker(version, files, reader) {
  const PREFIX = 'kez-shell-';
  const CACHE = PREFIX + version;
  const SHELL = '/index.html';
  const KEPT = new Set(files);
  const NOT_WEB_APP = /^\/(api|uploads)(\/|$)/;
  const HASHED = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;

  // A hashed name never changes its bytes, so the browser's HTTP cache (which holds what the page
  // has just loaded) answers it; the others (the page, the PDF worker) are asked of the server.
  const fresh = (path) => new Request(path, { cache: HASHED.test(path) ? 'default' : 'no-cache' });

  /** Keeps those of `paths` that are the build's and not kept yet. */
  const keep = (paths) =>
    caches
      .open(CACHE)
      .then((cache) =>
        Promise.all(
          [...new Set(paths)]
            .filter((path) => KEPT.has(path))
            .map((path) =>
              cache
                .match(path)
                .then((hit) => (hit ? undefined : cache.add(fresh(path)).catch(() => undefined))),
            ),
        ),
      );

  self.addEventListener('install', (event) => {
    event.waitUntil(
      caches
        .open(CACHE)
        .then((cache) => cache.add(fresh(SHELL)))
        .then(() => self.skipWaiting()),
    );
  });

  // The page says what it loaded before the worker took over, and when a book is first saved.
  self.addEventListener('message', (event) => {
    const message = event.data ?? {};
    if (message.type === 'loaded' && Array.isArray(message.paths)) {
      event.waitUntil(keep(message.paths));
    } else if (message.type === 'reader') {
      event.waitUntil(keep(reader));
    }
  });

  self.addEventListener('activate', (event) => {
    event.waitUntil(
      caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((name) => name.startsWith(PREFIX) && name !== CACHE)
              .map((name) => caches.delete(name)),
          ),
        )
        .then(() => self.clients.claim()),
    );
  });

  // The build's files are the same whatever the request carries: the server's `Vary: Origin` (a
  // font is fetched with an Origin, the kept copy was not) must not hide them.
  const cached = (request) => caches.open(CACHE).then((cache) => cache.match(request, { ignoreVary: true }));

  self.addEventListener('fetch', (event) => {
    const request = event.request;
    // Anything per account or secret is left to the network: it never reaches the cache.
    if (request.method !== 'GET' || request.headers.has('authorization')) return;
    const url = new URL(request.url);
    if (url.origin !== self.location.origin || NOT_WEB_APP.test(url.pathname)) return;
    if (request.mode === 'navigate') {
      // The newest page while the server answers; the kept one only when it cannot be reached.
      event.respondWith(
        fetch(request).catch((error) =>
          cached(SHELL).then((shell) => {
            if (!shell) throw error;
            return shell;
          }),
        ),
      );
    } else if (url.search === '' && KEPT.has(url.pathname)) {
      // What the app fetches as it runs is kept for the next time, under its path alone.
      event.respondWith(
        cached(request).then(
          (hit) =>
            hit ??
            fetch(request).then((response) => {
              if (response.ok) {
                const copy = response.clone();
                event.waitUntil(caches.open(CACHE).then((cache) => cache.put(url.pathname, copy)));
              }
              return response;
            }),
        ),
      );
    }
  });
}

async function shellFiles(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((file) => file !== OFFLINE_SHELL_FILE && !NOT_SHELL.test(file))
    .sort();
}

/** The worker's source for the build in `dir`, its version, the paths it keeps and the reader's. */
export async function offlineShell(dir) {
  const files = await shellFiles(dir);
  const worker = offlineShellWorker.toString();
  // A new build, or a new worker, takes a new cache; the old one is deleted when it takes over.
  const digest = createHash('sha256').update(worker);
  for (const file of files) digest.update(`\0${file}\0`).update(await readFile(join(dir, file)));
  const version = digest.digest('hex').slice(0, 16);
  const paths = files.map((file) => encodeURI(`/${file}`));
  const reader = files.filter((file) => READER.test(file)).map((file) => encodeURI(`/${file}`));
  const source =
    `'use strict';\n(${worker})(${JSON.stringify(version)}, ${JSON.stringify(paths, null, 1)}, ` +
    `${JSON.stringify(reader)});\n`;
  return { version, paths, reader, source };
}

/** Writes the worker at the root of the build in `dir`; answers its version. */
export async function writeOfflineShell(dir) {
  const shell = await offlineShell(dir);
  await writeFile(join(dir, OFFLINE_SHELL_FILE), shell.source);
  return shell.version;
}
