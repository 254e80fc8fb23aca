import type { FastifyError, FastifyInstance } from 'fastify';

/** One handler for every failure: client errors keep their message, server errors never leak internals. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(status).send({ message: 'Erro interno do servidor, tente novamente.' });
    }
    if (error instanceof HttpError) {
      return reply.status(status).send({ ...error.extra, message: error.message });
    }
    if (error.validation) {
      return reply.status(400).send({ message: `Dados inválidos: ${error.message}` });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send({ message: 'Dados enviados são grandes demais.' });
    }
    // The JSON parser's own refusals (syntax, __proto__ or constructor keys) carry no code of their own.
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || (status === 400 && error instanceof SyntaxError)) {
      return reply.status(400).send({ message: 'Dados enviados não são um JSON válido.' });
    }
    return reply.status(status).send({ message: error.message || 'Requisição inválida.' });
  });
}

/** An error whose message is meant for the reseller, with the status the app reacts to. */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
    public readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}
