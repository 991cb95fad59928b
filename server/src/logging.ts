import type { FastifyRequest } from 'fastify';

export interface LoggerSettings {
  level?: string;
  /** Where the JSON lines go; stdout when absent. */
  stream?: { write(line: string): void };
}

const secretHeaders = ['app-secret-key', 'app-token', 'auth', 'authorization', 'cookie', 'device-token'];

/** Paths pino blanks out wherever a request's headers get logged. */
export const redactedPaths = secretHeaders.flatMap((header) => [
  `req.headers["${header}"]`,
  `headers["${header}"]`,
  `*.headers["${header}"]`,
]);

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

export function loggerOptions(settings: LoggerSettings | boolean | undefined): object | false {
  if (settings === false || settings === undefined) return false;
  const options = settings === true ? {} : settings;
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
    redact: { paths: redactedPaths, censor: '[redacted]' },
    serializers: {
      req(request: FastifyRequest) {
        // Something logged under "req" that is not a request is left to the redaction paths.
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
