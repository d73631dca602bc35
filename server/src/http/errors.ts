import type { Socket } from 'node:net';

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with words for the person using the app, and any extra keys the app reads. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    /** Headers the refusal carries, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badInput = (message: string, extra?: Record<string, unknown>) =>
  new HttpError(422, message, extra);
export const notFound = (message = 'Not found.', extra?: Record<string, unknown>) =>
  new HttpError(404, message, extra);

export const SERVER_FAULT = 'The church server had a problem. Please try again.';

// Fastify's own refusals (body parsing, limits) carry technical texts; these replace them.
const fastifyMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'That is too large to send.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Please send this as JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request could not be read.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request could not be read.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request could not be read.',
};

const statusMessages: Record<number, string> = {
  400: 'The request could not be read.',
  401: 'Please sign in.',
  403: 'You do not have permission for this.',
  404: 'Not found.',
  413: 'That is too large to send.',
  415: 'Please send this as JSON.',
};

export function errorHandler(
  error: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error instanceof HttpError) {
    void reply
      .status(error.status)
      .headers(error.headers)
      .send({ ...error.extra, error: error.message });
    return;
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500) {
    const message =
      (error.code && fastifyMessages[error.code]) ??
      statusMessages[status] ??
      'The request could not be handled.';
    void reply.status(status).send({ error: message });
    return;
  }
  // Never show the fault itself: it may hold SQL or file paths. The log keeps it.
  request.log.error({ err: error }, 'request failed');
  void reply.status(500).send({ error: SERVER_FAULT });
}

/**
 * Refusals Fastify makes before a route runs (a URL that cannot be decoded, …): its own answer
 * repeats the input, so they get the same plain shape as every other failure.
 */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const status =
    typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 400;
  void reply
    .status(status < 500 ? status : 400)
    .send({ error: statusMessages[status] ?? 'The request could not be read.' });
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'The request headers are too large.',
  ],
};

/** Requests Node cannot even parse are answered on the socket, in the same plain shape. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'The request could not be read.',
  ];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
