import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with words for the person using the app, and any extra keys the app reads. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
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
    void reply.status(error.status).send({ ...error.extra, error: error.message });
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
