import type { FastifyError, FastifyInstance } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { validationMessage } from './messages.js';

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
      return reply.status(400).send({ message: validationMessage(error.validation) });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send({ message: 'Dados enviados são grandes demais.' });
    }
    // The JSON parser's own refusals (syntax, __proto__ or constructor keys) carry no code of their own.
    if (
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      (status === 400 && error instanceof SyntaxError)
    ) {
      return reply.status(400).send({ message: 'Dados enviados não são um JSON válido.' });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.status(415).send({ message: 'Formato dos dados não aceito: envie JSON.' });
    }
    if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_ASYNC_CONSTRAINT') {
      return reply.status(400).send({ message: 'Endereço inválido.' });
    }
    // Framework texts are English and may echo the path: the reseller gets ours.
    return reply
      .status(status)
      .send({ message: status === 404 ? 'Recurso não encontrado.' : status === 429 ? TOO_MANY : 'Requisição inválida.' });
  });
}

export const TOO_MANY = 'Muitas tentativas. Aguarde alguns minutos e tente novamente.';

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Cabeçalhos da requisição grandes demais.'],
  HPE_URI_TOO_LONG: [414, 'Endereço grande demais.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'A requisição demorou demais.'],
};

/**
 * Refusals the HTTP parser makes before any route runs (oversized headers, broken requests): the same
 * `{message}` form as every other answer, never the request echoed back.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (socket.destroyed) return;
  if (!socket.writable || err.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const [status, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Requisição inválida.'];
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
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
