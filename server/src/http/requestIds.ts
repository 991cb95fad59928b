import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { onRequestHookHandler } from 'fastify';

/**
 * An id a client (or the proxy in front) may choose: what tracing tools send (UUIDs, hex, W3C
 * trace ids), and nothing that could break a header or pass for another field in a log line.
 */
const chosenId = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * Fastify's `genReqId`: the caller's valid `X-Request-Id`, else `<process>-<n>`. The process part
 * is random, so the ids of a cluster's workers and of other machines never meet.
 */
export function requestIds(): (request: IncomingMessage) => string {
  const processPart = randomBytes(6).toString('base64url');
  let next = 0;
  return (request) => {
    const given = request.headers['x-request-id'];
    if (typeof given === 'string' && chosenId.test(given)) return given;
    return `${processPart}-${(++next).toString(36)}`;
  };
}

/** Every answer tells its id, so a client's report can be found in the log. */
export const answerWithRequestId: onRequestHookHandler = (request, reply, done) => {
  reply.header('x-request-id', request.id);
  done();
};
