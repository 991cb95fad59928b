/**
 * Byte ranges of the Range header (RFC 9110 §14.1.2), read strictly: positions are ASCII digits
 * only, so `1e3` or `0x10` is no position at all. A header that does not follow the grammar is no
 * range request: the whole body is the answer, never a guess at what was meant.
 */

/** One byte-range-spec as sent: `first-last`, `first-` or the suffix form `-length`. */
export type RangeSpec =
  | { kind: 'from'; first: number; last?: number }
  | { kind: 'suffix'; length: number };

/** Inclusive byte positions within a body. */
export interface ByteRange {
  start: number;
  end: number;
}

const digits = /^[0-9]+$/;

/** A position far past any file still compares as one; only the digits matter. */
function position(text: string): number | undefined {
  const trimmed = text.trim();
  return digits.test(trimmed) ? Number(trimmed) : undefined;
}

/**
 * The specs of a `bytes=` Range header, or null when it is malformed (another unit, a position
 * that is not digits, a last position before the first, an empty list).
 */
export function parseRangeHeader(header: string): RangeSpec[] | null {
  const match = /^\s*bytes\s*=(.*)$/i.exec(header);
  if (!match) return null;
  const specs: RangeSpec[] = [];
  for (const part of match[1]!.split(',')) {
    // The list grammar allows empty elements ("bytes=0-1, ,5-6").
    if (part.trim() === '') continue;
    const dash = part.indexOf('-');
    if (dash < 0) return null;
    const head = part.slice(0, dash);
    const tail = part.slice(dash + 1);
    if (head.trim() === '') {
      const length = position(tail);
      if (length === undefined) return null;
      specs.push({ kind: 'suffix', length });
      continue;
    }
    const first = position(head);
    if (first === undefined) return null;
    if (tail.trim() === '') {
      specs.push({ kind: 'from', first });
      continue;
    }
    const last = position(tail);
    if (last === undefined || last < first) return null;
    specs.push({ kind: 'from', first, last });
  }
  return specs.length > 0 ? specs : null;
}

/**
 * The specs written the one way every reader of the header understands: the unit in lower case
 * (units are case-insensitive), no spaces.
 */
export function rangeHeaderText(specs: readonly RangeSpec[]): string {
  const parts = specs.map((spec) => (spec.kind === 'suffix' ? `-${spec.length}` : `${spec.first}-${spec.last ?? ''}`));
  return `bytes=${parts.join(',')}`;
}

/** The ranges of `specs` that fall within a body of `size` bytes, clipped to it; empty: unsatisfiable. */
export function satisfiableRanges(specs: readonly RangeSpec[], size: number): ByteRange[] {
  const ranges: ByteRange[] = [];
  for (const spec of specs) {
    if (spec.kind === 'suffix') {
      if (spec.length > 0 && size > 0) ranges.push({ start: Math.max(0, size - spec.length), end: size - 1 });
    } else if (spec.first < size) {
      ranges.push({ start: spec.first, end: Math.min(spec.last ?? size - 1, size - 1) });
    }
  }
  return ranges;
}

/** `Content-Range` of an unsatisfiable request. */
export function unsatisfiedContentRange(size: number): string {
  return `bytes */${size}`;
}

/**
 * Whether an If-Range condition lets the Range header stand (RFC 9110 §13.1.5): an entity tag must
 * match the current one by strong comparison, so a weak tag never does; a date must be exactly
 * the file's Last-Modified. Otherwise the whole, current body is the answer.
 */
export function rangeStillValid(ifRange: string, etag: string, lastModified: string): boolean {
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return !value.startsWith('W/') && value === etag;
  const date = Date.parse(value);
  return Number.isFinite(date) && date === Date.parse(lastModified);
}
