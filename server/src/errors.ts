import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

/** The one failure shape of every API answer. */
export interface Failure {
  status: false;
  message: string;
}

export const messages = {
  unauthorized: 'The request is not authorised.',
  notFound: 'Not found.',
  notJson: 'The request body must be JSON.',
  forbiddenKey: 'The request body contains a forbidden key.',
  requestTimeout: 'The request did not arrive in time.',
  headersTooLarge: 'The request headers are too large.',
  badRequest: 'The request could not be read.',
  badPath: 'The address is not valid.',
  missingHost: 'The request must name its host in a Host header.',
  rangeNotSatisfiable: 'The requested range is not within the file.',
  tooLarge: 'The request body is too large.',
  invalid: 'The request is not valid.',
  badUrl: 'The link must be given as a text under "url".',
  noVideo: 'No video was found for this link.',
  rateLimited: 'Too many requests. Please try again in a minute.',
  tooManyStreams: 'Too many open streams from this address.',
  tooManyNetworkStreams: 'Too many open streams from this network.',
  resolverUnavailable: 'The video service cannot be reached right now. Please try again later.',
  resolverTimeout: 'The video service did not answer in time. Please try again later.',
  resolverInvalid: 'The video service gave an answer that cannot be used.',
  resolverQuota: 'The video service has reached its limit for today. Please try again tomorrow.',
  storeUnavailable: 'The server cannot reach its database right now. Please try again in a moment.',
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

/** Seconds a caller is asked to wait while the database cannot be reached. */
export const storeRetryAfterS = 5;

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // The database is away: the request may succeed shortly, and the outage is logged once, not per request.
  if (request.server.storeHealth?.report(error)) {
    reply.code(503).header('retry-after', String(storeRetryAfterS)).header('cache-control', 'no-store').send(failure(messages.storeUnavailable));
    return;
  }
  let status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  let message: string;
  const known = error.code ? byCode[error.code] : undefined;
  if (error.validation) {
    status = 400;
    message = request.routeOptions.config.validationMessage ?? messages.invalid;
  } else if (known) {
    [status, message] = known;
  } else if (error instanceof HttpFailure) {
    message = error.message;
  } else if (status === 429) {
    message = messages.rateLimited;
  } else if (status < 500 && typeof error.message === 'string' && error.message) {
    message = error.message;
  } else {
    message = messages.internal;
  }
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  reply.code(status).send(failure(message));
}

/** The answer for a status Fastify or its plugins raised without one of our messages. */
function frameworkMessage(error: FastifyError): [number, string] {
  if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') return [400, messages.badPath];
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  return [status, status < 500 ? messages.invalid : messages.internal];
}

/** Failures the router raises before any route runs (a URL it cannot decode, a parameter too long). */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const [status, message] = frameworkMessage(error);
  reply.code(status).header('cache-control', 'no-store').send(failure(message));
}

/**
 * Requests Node's HTTP parser refused, or that did not arrive in time: there is no request object
 * yet, so the answer is written to the socket as it is, in the same shape as every other failure.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let message: string = messages.badRequest;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') [status, message] = [408, messages.requestTimeout];
  else if (error.code === 'HPE_HEADER_OVERFLOW') [status, message] = [431, messages.headersTooLarge];
  if (socket.writable) {
    const body = JSON.stringify(failure(message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
