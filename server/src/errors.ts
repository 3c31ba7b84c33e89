import type { FastifyError, FastifyInstance } from 'fastify';

export const MESSAGES = {
  invalidRequest: 'Pedido inválido. Confirma os dados e tenta novamente.',
  notFound: 'Recurso não encontrado.',
  payloadTooLarge: 'O pedido é demasiado grande.',
  serverError: 'Erro no servidor.',
  missingCredentials: 'Indica o código/login e a senha.',
  badCredentials: 'Código/login ou senha incorretos.',
  accountBlocked: 'A tua conta está bloqueada. Fala com a biblioteca.',
  tooManyAttempts: 'Demasiadas tentativas. Espera alguns minutos e tenta novamente.',
  sessionExpired: 'Sessão expirada. Entra novamente.',
  forbidden: 'Não tens permissão para esta ação.',
  contentNotFound: 'Conteúdo não encontrado.',
  invalidProgress: 'Indica uma página (a partir de 1) e uma percentagem entre 0 e 100.',
  invalidSearch: 'Parâmetros de pesquisa inválidos.',
  searchTooSlow: 'A pesquisa demorou demasiado. Tenta com palavras mais precisas.',
  fileNotFound: 'Ficheiro não encontrado.',
  rangeNotSatisfiable: 'O intervalo pedido está fora do ficheiro.',
} as const;

// A deliberate 4xx answer; anything else that is thrown is a fault.
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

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

function messageForStatus(status: number): string {
  if (status === 404) return MESSAGES.notFound;
  if (status === 413) return MESSAGES.payloadTooLarge;
  return MESSAGES.invalidRequest;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(async (error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    // Validation and parser errors carry English framework text; never pass it on.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: messageForStatus(status) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: MESSAGES.serverError });
  });
}
