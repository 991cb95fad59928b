import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { stdSerializers } from 'pino';
import { BatchedLines } from './batchedLines.js';

export interface LoggerSettings {
  level?: string;
  /** Where the JSON lines go; stdout when absent. */
  stream?: { write(line: string): void };
}

const secretKeys = ['app-secret-key', 'app-token', 'auth', 'authorization', 'cookie', 'device-token'];
const secretKeySet = new Set(secretKeys);
// pino writes compact JSON, so a secret-named key anywhere in a line shows up exactly like this.
const secretKeyInLine = new RegExp(`"(?:${secretKeys.join('|')})":`, 'i');

function blank(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(blank);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    // defineProperty, so a key named "__proto__" stays a key.
    Object.defineProperty(out, key, {
      value: secretKeySet.has(key.toLowerCase()) ? '[redacted]' : blank(inner),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * Blanks the value of every credential-named key (the headers that carry them), at any depth,
 * in one finished log line. Done on the text rather than with pino's path redaction, which
 * walks its paths for every field of every line; a line without such a key is passed on after
 * one scan.
 */
export function redactLine(line: string): string {
  if (!secretKeyInLine.test(line)) return line;
  try {
    return JSON.stringify(blank(JSON.parse(line))) + '\n';
  } catch {
    return '{"level":40,"msg":"a log line that could not be checked for credentials was left out"}\n';
  }
}

const secretQueryKey = /token|secret|key|auth|password/i;

/** A URL for the log: values of query parameters that look like credentials are blanked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  let changed = false;
  for (const key of new Set(params.keys())) {
    if (secretQueryKey.test(key)) {
      params.set(key, '[redacted]');
      changed = true;
    }
  }
  return changed ? `${url.slice(0, q)}?${params.toString()}` : url;
}

/**
 * One line per answered request, written once the answer is done, from plain values (Fastify's
 * own request logging writes two lines, each through the request serializers).
 */
export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      // The address the client asked for, not the internal route it was rewritten to.
      url: redactUrl(request.originalUrl ?? request.url),
      statusCode: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
      remoteAddress: request.ip,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** What pino makes of an error: an object of its own kind, whose fields are copied from the error. */
const serializedError = Object.getPrototypeOf(stdSerializers.err(new Error('')));

function plainData(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === Array.prototype || prototype === null;
}

/** Keeps the serialized error's own data, drops the objects of the program hung on it. */
function stripObjects(serialized: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(serialized)) {
    if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === serializedError) stripObjects(value as Record<string, unknown>);
    else if (!plainData(value)) delete serialized[key];
  }
  return serialized;
}

/**
 * An error as pino writes it, less the objects hung on it: a pool's error carries the whole
 * database client (its connection, its secret cancel key), a socket error its socket.
 */
export function errorForLog(error: Error): Record<string, unknown> {
  const serialized = stdSerializers.err(error) as unknown;
  return typeof serialized === 'object' && serialized !== null ? stripObjects(serialized as Record<string, unknown>) : { message: String(serialized) };
}

let stdoutLines: BatchedLines | null = null;

/**
 * Standard output in batches: a request never pays a write of its own (see BatchedLines). One per
 * process, flushed when the process exits so no line is lost.
 */
function stdout(): BatchedLines {
  if (!stdoutLines) {
    const lines = new BatchedLines(1);
    process.once('exit', () => lines.flushSync());
    stdoutLines = lines;
  }
  return stdoutLines;
}

export function loggerOptions(settings: LoggerSettings | boolean | undefined): object | false {
  if (settings === false || settings === undefined) return false;
  const options = settings === true ? {} : settings;
  return {
    level: options.level ?? 'info',
    stream: options.stream ?? stdout(),
    hooks: { streamWrite: redactLine },
    serializers: {
      err: errorForLog,
      req(request: FastifyRequest) {
        // Something logged under "req" that is not a request is left to the line's redaction.
        if (typeof request !== 'object' || request === null || !('raw' in request)) return request;
        return {
          method: request.method,
          // The address the client asked for, not the internal route it was rewritten to.
          url: redactUrl(request.originalUrl ?? request.url),
          host: request.host,
          remoteAddress: request.ip,
        };
      },
    },
  };
}
