import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

// How the API's answers are compressed. From 1 KB up, as the client accepts, at the fastest
// level: most of the saving for a fraction of the work. app.ts gives these to the compression
// plugin for every answer; kept answers below use them to compress once.
export const API_ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof API_ENCODINGS)[number];
export const API_COMPRESSION_THRESHOLD = 1024;
export const API_BROTLI_OPTIONS = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } };
export const API_GZIP_OPTIONS = { level: 1 };

/** A JSON answer kept in memory, with each compressed form made the first time it is sent. */
export class KeptAnswer {
  readonly bytes: number;
  private readonly forms = new Map<Encoding, Buffer>();

  constructor(readonly text: string) {
    this.bytes = Buffer.byteLength(text);
  }

  encoded(encoding: Encoding): Buffer {
    let form = this.forms.get(encoding);
    if (!form) {
      form =
        encoding === 'br'
          ? brotliCompressSync(this.text, API_BROTLI_OPTIONS)
          : gzipSync(this.text, API_GZIP_OPTIONS);
      this.forms.set(encoding, form);
    }
    return form;
  }
}

// The encoding the compression plugin would choose (`*` and x-gzip count as gzip); none for
// a client that accepts neither or asks for none.
function acceptedEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return null;
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...API_ENCODINGS]);
}

/** Sends a kept answer as the compression plugin would, without compressing it again. */
export function sendKept(request: FastifyRequest, reply: FastifyReply, answer: KeptAnswer): FastifyReply {
  reply.type('application/json; charset=utf-8');
  const encoding = answer.bytes < API_COMPRESSION_THRESHOLD ? null : acceptedEncoding(request);
  if (encoding === null) return reply.send(answer.text);
  const vary = reply.getHeader('vary');
  const varies = [vary ?? []].flat().map(String);
  if (!varies.some((value) => value.toLowerCase().includes('accept-encoding'))) {
    reply.header('vary', [...varies, 'accept-encoding'].join(', '));
  }
  reply.header('content-encoding', encoding);
  return reply.send(answer.encoded(encoding));
}
