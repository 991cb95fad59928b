/*
 * Posts a link to another service over HTTP and turns its JSON answer into checked records, or
 * null when that service does not know the link. The fetch step bounds time and size and parses
 * the text; the resolve step then judges the envelope and hands the records to `checkRecords`.
 * Whatever goes wrong on the way surfaces as a `ResolverError` whose kind the API route maps to a
 * status.
 */
import { request } from 'undici';
import { checkRecords, ResolverError, type ShareResolver, type VideoRecord } from './resolver.js';

export interface UpstreamOptions {
  /** The other service's full getVideo address. */
  url: string;
  secretKey: string;
  token: string;
  timeoutMs?: number;
  /** Largest answer read, in bytes. */
  maxBytes?: number;
}

/**
 * Forwards a link to another service that speaks the same getVideo shape. Its answer is trusted
 * for nothing: every record must carry the ten keys with their types, or the whole answer is refused.
 */
export function createUpstreamResolver(options: UpstreamOptions): ShareResolver {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const maxBytes = options.maxBytes ?? 1024 * 1024;

  async function fetchAnswer(url: string): Promise<unknown> {
    // One deadline for the whole exchange: `bodyTimeout` only limits the pause between chunks, so
    // a slow trickle could otherwise outlast `timeoutMs`.
    const signal = AbortSignal.timeout(timeoutMs);
    let response;
    try {
      response = await request(options.url, {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          'app-secret-key': options.secretKey,
          'app-token': options.token,
        },
        body: JSON.stringify({ url }),
        signal,
        headersTimeout: timeoutMs,
        bodyTimeout: timeoutMs,
      });
    } catch (error) {
      throw failure(error, signal);
    }
    // A missing header becomes NaN and falls through to the count below; a declared 2,000,000
    // against the default 1,048,576 is refused before any body is read.
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      response.body.destroy();
      throw new ResolverError('the upstream answer is too large', 'invalid');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of response.body) {
        // Counted before the chunk is kept, so `chunks` never holds more than `maxBytes`; exactly
        // `maxBytes` still passes.
        size += (chunk as Buffer).length;
        if (size > maxBytes) {
          response.body.destroy();
          throw new ResolverError('the upstream answer is too large', 'invalid');
        }
        chunks.push(chunk as Buffer);
      }
    } catch (error) {
      // The size error above lands here too; passing it through `failure` would turn "invalid"
      // into "unavailable".
      if (error instanceof ResolverError) throw error;
      throw failure(error, signal);
    }
    try {
      return JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      throw new ResolverError(`the upstream answer (HTTP ${response.statusCode}) is not JSON`, 'invalid');
    }
  }

  return {
    name: 'upstream',
    async resolve(url: string): Promise<VideoRecord[] | null> {
      const answer = await fetchAnswer(url);
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
        throw new ResolverError('the upstream answer is not an object', 'invalid');
      }
      const { status, response } = answer as { status?: unknown; response?: unknown };
      // Null lets the chain ask its next resolver, whereas a throw ends the search.
      if (status === false) return null;
      if (status !== true) throw new ResolverError('the upstream answer has no boolean "status"', 'invalid');
      return checkRecords(response);
    },
  };
}

function failure(error: unknown, signal: AbortSignal): ResolverError {
  const name = (error as Error)?.name;
  const code = (error as { code?: string })?.code;
  if (signal.aborted || name === 'TimeoutError' || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return new ResolverError('the upstream service did not answer in time', 'timeout');
  }
  return new ResolverError(`the upstream service cannot be reached (${code ?? name ?? 'error'})`, 'unavailable');
}
