import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StartupError } from './errors';

const NOT_WEB_APP = /^\/(api|uploads)(\/|$)/;

function setCacheHeaders(reply: FastifyReply, filePath: string): void {
  const relative = filePath.split(path.sep).join('/');
  if (relative.endsWith('.mjs')) {
    // Module workers (the PDF reader's) are refused unless served as JavaScript.
    reply.header('content-type', 'text/javascript; charset=utf-8');
  }
  if (relative.endsWith('/index.html')) {
    reply.header('cache-control', 'no-cache');
  } else if (relative.includes('/_expo/static/')) {
    // File names there carry a content hash.
    reply.header('cache-control', 'public, max-age=31536000, immutable');
  }
}

export async function registerWebApp(app: FastifyInstance, webRoot: string): Promise<void> {
  const root = path.resolve(webRoot);
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new StartupError(`Não encontrei index.html em ${root}. Gera primeiro a versão web da app.`);
  }
  await app.register(fastifyStatic, { root, prefix: '/', wildcard: true, setHeaders: setCacheHeaders });
}

// Browser navigations to client-side routes get the app shell; asset and API misses stay 404.
export function wantsAppShell(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (NOT_WEB_APP.test(request.url)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}
