import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** The one failure shape of every API answer. */
export interface Failure {
  status: false;
  message: string;
}

export const messages = {
  unauthorized: 'The request is not authorised.',
  notFound: 'Not found.',
  notJson: 'The request body must be JSON.',
  tooLarge: 'The request body is too large.',
  invalid: 'The request is not valid.',
  badUrl: 'The link must be given as a text under "url".',
  noVideo: 'No video was found for this link.',
  rateLimited: 'Too many requests. Please try again in a minute.',
  resolverUnavailable: 'The video service cannot be reached right now. Please try again later.',
  resolverTimeout: 'The video service did not answer in time. Please try again later.',
  resolverInvalid: 'The video service gave an answer that cannot be used.',
  internal: 'Something went wrong on the server.',
} as const;

/** An expected failure with its HTTP status and the text the caller sees. */
export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export function failure(message: string): Failure {
  return { status: false, message };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Message for a request that fails its schema on this route. */
    validationMessage?: string;
  }
}

const byCode: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, messages.notJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, messages.notJson],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, messages.notJson],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, messages.invalid],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, messages.tooLarge],
};

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  let status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  let message: string;
  const known = error.code ? byCode[error.code] : undefined;
  if (error.validation) {
    status = 400;
    message = request.routeOptions.config.validationMessage ?? messages.invalid;
  } else if (known) {
    [status, message] = known;
  } else if (status === 429) {
    message = messages.rateLimited;
  } else if (error instanceof HttpFailure || (status < 500 && typeof error.message === 'string' && error.message)) {
    message = error.message;
  } else {
    message = messages.internal;
  }
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  reply.code(status).send(failure(message));
}
