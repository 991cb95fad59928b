import type { FastifyInstance } from 'fastify';
import { HttpFailure, messages } from '../errors.js';

class ForbiddenKeyError extends Error {}

/**
 * The keys that would reach an object's prototype when a body is merged into another object:
 * `__proto__` anywhere, and `constructor` holding a `prototype`.
 */
function refuseForbiddenKeys(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new ForbiddenKeyError();
  if (key === 'constructor' && typeof value === 'object' && value !== null && Object.hasOwn(value, 'prototype')) {
    throw new ForbiddenKeyError();
  }
  return value;
}

/**
 * A text that can spell a forbidden key: by name, or through an escape (`"\u005f_proto__"`). Any
 * other text parses without the key check, which makes JSON.parse several times slower.
 */
function mayHoldForbiddenKey(text: string): boolean {
  return text.includes('\\') || text.includes('__proto__') || text.includes('constructor');
}

export function parseJsonBody(text: string): unknown {
  if (text.length === 0) throw new HttpFailure(400, messages.notJson);
  try {
    return mayHoldForbiddenKey(text) ? JSON.parse(text, refuseForbiddenKeys) : JSON.parse(text);
  } catch (error) {
    if (error instanceof ForbiddenKeyError) throw new HttpFailure(400, messages.forbiddenKey);
    throw new HttpFailure(400, messages.notJson);
  }
}

/**
 * Replaces Fastify's JSON parser, which answers a body with a forbidden key as if it were not JSON
 * at all: the caller is told which of the two it sent.
 */
export function useJsonBodyParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
