/*
 * Turns failures into JSON answers with a Portuguese `message`. Route code throws a `Refusal` to
 * answer with a chosen status and text; other errors get a general text picked by status, and
 * server faults are logged while the client sees only a fixed sentence. Three handlers cover three
 * stages: Node's parser on the raw socket, Fastify's router, and the running routes.
 * `messageForStatus` gives them the same wording for the same status.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * These texts reach the client as they stand. `as const` keeps each one a read-only literal type.
 */
export const MESSAGES = {
  invalidRequest: 'Pedido inválido. Confirma os dados e tenta novamente.',
  notFound: 'Recurso não encontrado.',
  payloadTooLarge: 'O pedido é demasiado grande.',
  addressTooLong: 'O endereço pedido é demasiado longo.',
  requestTimeout: 'O pedido demorou demasiado a chegar. Tenta novamente.',
  serverError: 'Erro no servidor.',
  missingCredentials: 'Indica o código/login e a senha.',
  badCredentials: 'Código/login ou senha incorretos.',
  accountBlocked: 'A tua conta está bloqueada. Fala com a biblioteca.',
  tooManyAttempts: 'Demasiadas tentativas. Espera alguns minutos e tenta novamente.',
  serverBusy: 'O servidor está ocupado. Tenta novamente dentro de momentos.',
  sessionExpired: 'Sessão expirada. Entra novamente.',
  forbidden: 'Não tens permissão para esta operação.',
  contentNotFound: 'Conteúdo não encontrado.',
  invalidProgress: 'Indica uma página (a partir de 1) e uma percentagem entre 0 e 100.',
  invalidReachedAt: 'Indica o momento da leitura em UTC, como 2026-03-01T10:15:00Z.',
  invalidSearch: 'Parâmetros de pesquisa inválidos.',
  searchTooSlow: 'A pesquisa demorou demasiado. Tenta com palavras mais precisas.',
  fileNotFound: 'Ficheiro não encontrado.',
  rangeNotSatisfiable: 'O intervalo pedido está fora do ficheiro.',
  textIndexNotFailed: 'Só se pode tentar novamente a indexação de um texto que falhou.',
} as const;

// A deliberate 4xx answer; anything else that is thrown is a fault.
export class Refusal extends Error {
  /**
   * `message` is sent to the client unchanged, so it must be fit for a user to read. `headers` go
   * out with the answer and default to none.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/**
 * Functions rather than ready-made errors, so each throw gets a new object with its own stack
 * trace.
 */
export const refuse = {
  invalidRequest: () => new Refusal(400, MESSAGES.invalidRequest),
  sessionExpired: () => new Refusal(401, MESSAGES.sessionExpired),
  forbidden: () => new Refusal(403, MESSAGES.forbidden),
  contentNotFound: () => new Refusal(404, MESSAGES.contentNotFound),
  fileNotFound: () => new Refusal(404, MESSAGES.fileNotFound),
};

// Startup problems an operator must fix; main prints the message and exits 1.
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

/**
 * Meant for client errors: any status without a text of its own, 400 or 405 for instance, falls
 * through to the invalid request message.
 */
function messageForStatus(status: number): string {
  if (status === 404) return MESSAGES.notFound;
  if (status === 408) return MESSAGES.requestTimeout;
  if (status === 413 || status === 431) return MESSAGES.payloadTooLarge;
  if (status === 414) return MESSAGES.addressTooLong;
  return MESSAGES.invalidRequest;
}

// Errors the router raises before any route runs (a malformed escape in the path, an over-long
// path parameter); the framework's own answer is English and repeats the path.
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // No status counts as 500, and higher ones are flattened to it: a 503 is logged and answered as
  // 500.
  const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  void reply.code(status).send({ message: status >= 500 ? MESSAGES.serverError : messageForStatus(status) });
}

// Requests Node's parser refuses before Fastify sees them (bad syntax, headers too large, too
// slow to arrive), answered on the bare socket.
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // After a reset or on a closed socket nobody can receive an answer, so the socket is just
  // released.
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  // Both timeouts give 408 and oversized headers 431; every other parser error is a plain 400.
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' || error.code === 'ERR_HTTP_HEADERS_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const body = JSON.stringify({ message: messageForStatus(status) });
  // There is no Fastify reply at this stage, so the response is written by hand. The length is
  // counted in bytes because accented letters take two in UTF-8: a character count would cut the
  // JSON short. The connection closes since the parser cannot go on after the error.
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

export function installErrorHandling(app: FastifyInstance): void {
  // Order matters here: a `Refusal` also has a `statusCode`, so if the general check came first,
  // its own message and headers would be lost.
  app.setErrorHandler(async (error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    // Validation and parser errors carry English framework text; never pass it on.
    const status = error.statusCode ?? 500;
    // Anything outside 400 to 499, or with no status at all, is treated as a fault and answered
    // with 500.
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: messageForStatus(status) });
    }
    // The log is the only place the real error appears, as the reply does not carry its details.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: MESSAGES.serverError });
  });
}
