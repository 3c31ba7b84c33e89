/*
 * Starts real servers on small, hand-made web builds and checks what they answer: pages and
 * assets, JSON errors, protective headers, cross-origin rules, compression and cache lifetimes.
 * The first suite uses a build without compressed copies, the second one with brotli and gzip
 * files beside the originals. Each build is written before its server is created, because the
 * files are listed once at the start; extra test routes are added to the running instance
 * afterwards. The last test covers a start that must fail.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { StartupError } from './errors';
import { tempDir, testDatabase } from './test_support';

const SHELL = '<!doctype html><title>Biblioteca KEZ</title>';
const OFFLINE_SHELL = "self.addEventListener('fetch', () => undefined);";
/**
 * The general answer for an unknown address; the uploads route has its own message for a missing
 * file.
 */
const NOT_FOUND = { message: 'Recurso não encontrado.' };
const ADMIN = { login: 'root', password: 'Raiz#2026', fullName: 'Administrador' };

describe('web app and HTTP surface', () => {
  const temp = tempDir();
  const webRoot = path.join(temp.dir, 'dist');
  let app: FastifyInstance;

  beforeAll(async () => {
    // The build has to be complete before `buildServer` runs, since later files are not picked up.
    mkdirSync(path.join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(path.join(webRoot, 'index.html'), SHELL);
    writeFileSync(path.join(webRoot, 'pdf.worker.min.mjs'), 'export {};');
    writeFileSync(path.join(webRoot, 'offline_shell.js'), OFFLINE_SHELL);
    writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'web', 'entry-1a2b3c.js'), 'void 0;');
    app = await buildServer({
      ...(await testDatabase(temp.dir, 'web')),
      uploadsDir: path.join(temp.dir, 'uploads'),
      admin: ADMIN,
      webRoot,
    });
    // Its text mimics a database fault and names a table, which the answer must not repeat.
    app.get('/api/test/avaria', async () => {
      throw new Error('SQLITE_CORRUPT: tabela users');
    });
  });
  afterAll(async () => {
    // Closed before its directory is removed, as the database and uploads are set up inside it.
    await app.close();
    temp.remove();
  });

  // `/alguma/rota` is no file of the build: a request that accepts HTML gets the shell, so that
  // the web app can handle the address itself. Cache lifetimes follow the name: a hashed bundle
  // may be kept for a year, while files whose name stays the same from build to build must be
  // checked again.
  test.each([
    ['/', 'text/html', SHELL, /^text\/html/, 'no-cache'],
    ['/alguma/rota', 'text/html,application/xhtml+xml', SHELL, /^text\/html/, 'no-cache'],
    ['/pdf.worker.min.mjs', '*/*', 'export {};', /^text\/javascript/, 'public, max-age=0'],
    // A new build's service worker must be seen at once: the browser compares it with its own.
    ['/offline_shell.js', '*/*', OFFLINE_SHELL, /javascript/, 'no-cache'],
    [
      '/_expo/static/js/web/entry-1a2b3c.js',
      '*/*',
      'void 0;',
      /javascript/,
      'public, max-age=31536000, immutable',
    ],
  ])('GET %s serves the web build', async (url, accept, body, contentType, cacheControl) => {
    const response = await app.inject({ method: 'GET', url, headers: { accept } });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(body);
    expect(response.headers['content-type']).toMatch(contentType);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  test.each([
    ['GET', '/api/unknown', 'text/html'],
    ['POST', '/api/unknown', 'application/json'],
    ['GET', '/uploads/livro.pdf', 'text/html'],
    ['GET', '/falta.js', '*/*'],
    ['GET', '/alguma/rota', 'application/json'],
  ] as const)('%s %s (accept %s) answers 404 JSON', async (method, url, accept) => {
    const response = await app.inject({ method, url, headers: { accept } });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual(NOT_FOUND);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // One address of each sort: the shell, static files, an API route and an unknown one, so the
  // headers cannot depend on which handler answers.
  test.each(['/', '/pdf.worker.min.mjs', '/offline_shell.js', '/api/account/me', '/api/unknown'])(
    '%s carries the content security policy and the other protective headers',
    async (url) => {
      const response = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      // Turns the header into directive and value, so the order of directives does not matter:
      // `worker-src 'self' blob:` becomes the key `worker-src` with the value `'self' blob:`.
      const policy = new Map(
        String(response.headers['content-security-policy'])
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name = '', ...values]) => [name, values.join(' ')]),
      );
      expect(policy.get('default-src')).toBe("'self'");
      expect(policy.get('script-src')).toBe("'self'");
      expect(policy.get('worker-src')).toBe("'self' blob:");
      expect(policy.get('object-src')).toBe("'none'");
      expect(policy.get('frame-ancestors')).toBe("'self'");
      // Served over plain http in the demo: requests must not be upgraded.
      expect(policy.has('upgrade-insecure-requests')).toBe(false);
      expect(response.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'SAMEORIGIN',
      });
    },
  );

  test('a fault answers 500 without its details', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/test/avaria' });
    expect(response.statusCode).toBe(500);
    // Exact equality: any extra field, such as the message of the thrown error, would fail.
    expect(response.json()).toEqual({ message: 'Erro no servidor.' });
  });

  test('API answers are not cached', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/account/me' });
    expect(response.headers['cache-control']).toBe('no-store');
  });

  // The page's own machine by name, by IPv4 and by IPv6, over http, with any of several ports or
  // none.
  test.each(['http://localhost:8081', 'http://127.0.0.1:19006', 'http://[::1]:8081', 'http://localhost'])(
    'allows cross-origin calls from %s',
    async (origin) => {
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/api/public/auth/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/);
      // A browser checks the header on the actual answer as well as on the preflight, so both must
      // carry it.
      const call = await app.inject({ method: 'GET', url: '/api/account/me', headers: { origin } });
      expect(call.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  // Each differs from an allowed origin in one respect: another host, a host that merely begins
  // with `localhost`, https in place of http, and an address on the local network.
  test.each([
    'https://evil.example',
    'http://localhost.evil.example',
    'https://localhost:8081',
    'http://192.168.1.5:8081',
  ])('refuses cross-origin calls from %s', async (origin) => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/public/auth/login',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // Refusing means leaving the header out; the browser then keeps the answer from the calling
    // page.
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const call = await app.inject({ method: 'GET', url: '/api/account/me', headers: { origin } });
    expect(call.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('compressed answers and cache lifetimes', () => {
  const temp = tempDir();
  const webRoot = path.join(temp.dir, 'dist');
  // Long, repetitive texts, so that the compressed copies really differ from the originals and are
  // much smaller.
  const bundle = `void ${JSON.stringify('biblioteca '.repeat(400))};`;
  const shell = `${SHELL}<p>${'estante '.repeat(300)}</p>`;
  const worker = `export const palavras = ${JSON.stringify('página '.repeat(300))};`;
  const offlineShell = `const FILES = ${JSON.stringify(['/index.html'].concat(Array(100).fill('/a.js')))};`;
  const hash = '0123456789abcdef0123456789abcdef';
  let app: FastifyInstance;

  // As the build leaves them: text files with brotli and gzip copies beside them.
  const write = (file: string, content: string | Buffer, compressed: boolean) => {
    const full = path.join(webRoot, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
    // Images and `metadata.json` are written without copies, which gives the test below files that
    // can only be sent as they are.
    if (!compressed) return;
    writeFileSync(`${full}.br`, brotliCompressSync(content));
    writeFileSync(`${full}.gz`, gzipSync(content));
  };

  beforeAll(async () => {
    write('index.html', shell, true);
    write(`_expo/static/js/web/main-${hash}.js`, bundle, true);
    write('pdf.worker.min.mjs', worker, true);
    write('offline_shell.js', offlineShell, true);
    write(`assets/images/ORV.${hash}.png`, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), false);
    write(`assets/images/close.${hash}@2x.png`, Buffer.from([0x89, 0x50, 0x4e, 0x47, 4]), false);
    write('metadata.json', '{"version":0}', false);
    app = await buildServer({
      ...(await testDatabase(temp.dir, 'compress')),
      uploadsDir: path.join(temp.dir, 'uploads'),
      admin: ADMIN,
      webRoot,
    });
    // About 2800 bytes of text, well over the 1 KB limit for compressing; the small answer below
    // is 17 bytes of JSON.
    app.get('/api/test/grande', async () => ({ texto: 'resumo '.repeat(400) }));
    app.get('/api/test/pequena', async () => ({ texto: 'curto' }));
  });
  afterAll(async () => {
    await app.close();
    temp.remove();
  });

  // Undoes the encoding a test expects, so that the result can be compared with the original text.
  // With `undefined` the body is taken as it is.
  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br'
      ? brotliDecompressSync(body)
      : encoding === 'gzip'
        ? gunzipSync(body)
        : body
    ).toString();

  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // The second column is the Accept-Encoding sent, the third the encoding expected, where
  // undefined means none. Brotli wins over gzip even when listed last, `br;q=0` rules it out, and
  // a client that sends no header or only `identity` gets the plain file.
  test.each([
    ['/', 'br, gzip', 'br', shell, 'no-cache'],
    ['/', 'gzip, deflate', 'gzip', shell, 'no-cache'],
    ['/', undefined, undefined, shell, 'no-cache'],
    ['/alguma/rota', 'gzip, deflate, br', 'br', shell, 'no-cache'],
    [`/_expo/static/js/web/main-${hash}.js`, 'gzip, deflate, br', 'br', bundle, IMMUTABLE],
    [`/_expo/static/js/web/main-${hash}.js`, 'gzip', 'gzip', bundle, IMMUTABLE],
    [`/_expo/static/js/web/main-${hash}.js`, 'br;q=0, gzip', 'gzip', bundle, IMMUTABLE],
    [`/_expo/static/js/web/main-${hash}.js`, 'identity', undefined, bundle, IMMUTABLE],
    ['/pdf.worker.min.mjs', 'br', 'br', worker, 'public, max-age=0'],
    ['/offline_shell.js', 'gzip', 'gzip', offlineShell, 'no-cache'],
  ])('GET %s accepting %s is sent as %s', async (url, acceptEncoding, encoding, original, cacheControl) => {
    // Sent for each address, because `/alguma/rota` only falls back to the shell when HTML is
    // accepted.
    const headers: Record<string, string> = { accept: 'text/html' };
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    const response = await app.inject({ method: 'GET', url, headers });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(decode(encoding, response.rawPayload)).toBe(original);
    // Expected on uncompressed answers too: otherwise a cache could hand one client's encoding to
    // another that cannot read it.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // The type must be that of the original, not one derived from the `.br` or `.gz` copy.
    if (url.endsWith('.js') || url.endsWith('.mjs'))
      expect(response.headers['content-type']).toMatch(/javascript/);
  });

  test.each([
    [`/assets/images/ORV.${hash}.png`, IMMUTABLE],
    [`/assets/images/close.${hash}@2x.png`, IMMUTABLE],
    ['/metadata.json', 'public, max-age=0'],
  ])('%s, without a compressed copy, is sent as it is', async (url, cacheControl) => {
    const response = await app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  test.each([
    ['/api/test/grande', 'gzip, deflate, br', 'br'],
    ['/api/test/grande', 'gzip', 'gzip'],
    ['/api/test/grande', undefined, undefined],
    // Under 1 KB the headers outweigh the saving.
    ['/api/test/pequena', 'gzip, deflate, br', undefined],
  ])('API answer %s accepting %s is sent as %s', async (url, acceptEncoding, encoding) => {
    const headers: Record<string, string> = {};
    // The header is left out altogether, which is a different case from sending it empty.
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    const response = await app.inject({ method: 'GET', url, headers });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Parsing succeeds only if the decoded body is complete JSON.
    expect(JSON.parse(decode(encoding, response.rawPayload))).toHaveProperty('texto');
    expect(response.headers['cache-control']).toBe('no-store');
  });

  test('a file added after the start is not served: the build is listed once', async () => {
    // Written into the web root of the server that is already running.
    write('tarde.js', 'void 1;', false);
    const response = await app.inject({ method: 'GET', url: '/tarde.js' });
    expect(response.statusCode).toBe(404);
  });
});

test('a web root without index.html stops the start', async () => {
  const temp = tempDir();
  try {
    // `vazio` is never created, so there is no index.html to find. The promise must reject with
    // the dedicated error class; as no server comes back, there is none to close, only the
    // directory to remove.
    await expect(
      buildServer({
        ...(await testDatabase(temp.dir, 'x')),
        uploadsDir: path.join(temp.dir, 'uploads'),
        admin: ADMIN,
        webRoot: path.join(temp.dir, 'vazio'),
      }),
    ).rejects.toThrow(StartupError);
  } finally {
    temp.remove();
  }
});
