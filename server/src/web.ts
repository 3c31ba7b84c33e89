import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StartupError } from './errors';

const NOT_WEB_APP = /^\/(api|uploads)(\/|$)/;
// Bundles under _expo/static/ and assets named `ORV.<hash>.png` take a new name for new content,
// so a browser may keep them for good.
const HASHED_ASSET = /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;
const COMPRESSED_COPY = /\.(br|gz)$/;
// The web build's service worker, at the root so that it serves the whole app.
const OFFLINE_SHELL = 'offline_shell.js';
const PICTURES = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'avif'];

function setCacheHeaders(reply: FastifyReply, filePath: string): void {
  const file = filePath.split(path.sep).join('/').replace(COMPRESSED_COPY, '');
  if (file.endsWith('.mjs')) {
    // Module workers (the PDF reader's) are refused unless served as JavaScript.
    reply.header('content-type', 'text/javascript; charset=utf-8');
  }
  // The page and the service worker that keeps it offline are checked with the server every time.
  if (file.endsWith('/index.html') || file.endsWith(`/${OFFLINE_SHELL}`)) {
    reply.header('cache-control', 'no-cache');
  } else if (file.includes('/_expo/static/') || HASHED_ASSET.test(path.posix.basename(file))) {
    reply.header('cache-control', 'public, max-age=31536000, immutable');
  }
}

export async function registerWebApp(app: FastifyInstance, webRoot: string): Promise<void> {
  const root = path.resolve(webRoot);
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new StartupError(`Não encontrei index.html em ${root}. Gera primeiro a versão web da app.`);
  }
  const common = { root, prefix: '/', setHeaders: setCacheHeaders };
  // One route per file of the build, listed once at start: nothing reads folders per request.
  // Text files may have brotli and gzip copies beside them (the build writes those), and the one
  // the browser accepts is sent as it is; pictures have none, so they are not looked for.
  await app.register(fastifyStatic, {
    ...common,
    wildcard: false,
    preCompressed: true,
    globIgnore: ['**/*.br', '**/*.gz', `**/*.{${PICTURES.join(',')}}`],
  });
  await app.register(fastifyStatic, {
    ...common,
    wildcard: false,
    decorateReply: false,
    globIgnore: ['**/*.br', '**/*.gz', `**/!(*.@(${PICTURES.join('|')}))`],
  });
}

// Browser navigations to client-side routes get the app shell; asset and API misses stay 404.
export function wantsAppShell(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (NOT_WEB_APP.test(request.url)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}
