import type { VideoRecord } from '../../../wire/videoRecord.js';

export type { VideoRecord } from '../../../wire/videoRecord.js';

/** Turns share links into records. Resolvers are asked in turn until one knows the link. */
export interface ShareResolver {
  name: string;
  /**
   * The records behind `url` (compared as exact text), or null when the link is not this
   * resolver's; at once, without a promise, when it answers from memory. Throws (or rejects with)
   * `ResolverError` when it should know the link but cannot answer.
   */
  resolve(url: string, context?: ResolveContext): Promise<readonly VideoRecord[] | null> | readonly VideoRecord[] | null;
  /**
   * True for a resolver of this server that builds its records itself, frozen, with exactly the
   * wire format's keys in order (the catalog): the chain hands them on without checking them again.
   */
  readonly ownRecords?: boolean;
}

/** Who asks, for resolvers that share out what they cost. */
export interface ResolveContext {
  /** The caller's address. */
  caller: string;
}

/** A resolver that owns the link but failed; the API answers 502 (504 on a time-out, 429 and 503 over a limit). */
export class ResolverError extends Error {
  constructor(
    message: string,
    /** rate-limited: this caller asked too often; quota: the day's share of the service is used up. */
    readonly kind: 'unavailable' | 'timeout' | 'invalid' | 'rate-limited' | 'quota' = 'unavailable',
  ) {
    super(message);
    this.name = 'ResolverError';
  }
}

/** The record keys in the order of the wire format, with their JSON types. */
export const videoRecordKeys = [
  ['media_id', 'integer'],
  ['file_name', 'string'],
  ['file_size', 'string'],
  ['thumbnail', 'string'],
  ['download_url', 'string'],
  ['stream_url', 'string'],
  ['new_stream_url', 'string'],
  ['stream_final_url', 'string'],
  ['file_size_bytes', 'integer'],
  ['share_url', 'string'],
] as const satisfies ReadonlyArray<readonly [keyof VideoRecord, 'integer' | 'string']>;

const maxTextLength = 8192;

/**
 * Checks one record strictly: exactly the ten keys, texts as JSON strings, integers as JSON
 * integers (not 12.5, not "12"). Answers the reason when it is not a record, otherwise null.
 */
export function recordProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'is not an object';
  const record = value as Record<string, unknown>;
  for (const [key, type] of videoRecordKeys) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) return `lacks "${key}"`;
    const field = record[key];
    if (type === 'integer') {
      if (typeof field !== 'number' || !Number.isSafeInteger(field)) return `has a "${key}" that is not an integer`;
      if (key === 'file_size_bytes' && field < 0) return `has a negative "${key}"`;
    } else {
      if (typeof field !== 'string') return `has a "${key}" that is not a text`;
      if (field.length > maxTextLength) return `has a "${key}" that is too long`;
    }
  }
  const known = new Set<string>(videoRecordKeys.map(([key]) => key));
  const extra = Object.keys(record).find((key) => !known.has(key));
  if (extra !== undefined) return `has the unknown key "${extra}"`;
  return null;
}

/** Checks a whole answer; media ids must be unique, since the app keys its history on them. */
export function checkRecords(values: unknown): VideoRecord[] {
  if (!Array.isArray(values)) throw new ResolverError('the records are not a list', 'invalid');
  const seen = new Set<number>();
  return values.map((value, index) => {
    const problem = recordProblem(value);
    if (problem) throw new ResolverError(`record ${index} ${problem}`, 'invalid');
    const record = value as VideoRecord;
    if (seen.has(record.media_id)) throw new ResolverError(`record ${index} repeats media_id ${record.media_id}`, 'invalid');
    seen.add(record.media_id);
    // Rebuilt in wire order, so nothing but the ten keys ever leaves the server.
    return Object.fromEntries(videoRecordKeys.map(([key]) => [key, record[key]])) as unknown as VideoRecord;
  });
}
