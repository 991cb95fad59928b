import { jsonArrayEntries } from './jsonArrayEntries';

const quote = 34;
const backslash = 92;

/** The index after the string whose opening quote is at `start`, or -1 when it never closes. */
function stringEnd(text: string, start: number): number {
  let close = start;
  for (;;) {
    close = text.indexOf('"', close + 1);
    if (close < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(close - 1 - slashes) === backslash) slashes++;
    if (slashes % 2 === 0) return close + 1;
  }
}

/** The index after the JSON value that starts at `start` as far as its brackets and strings go, or -1. */
function valueEnd(text: string, start: number): number {
  const first = text.charCodeAt(start);
  if (first === quote) return stringEnd(text, start);
  if (first === 123 /* { */ || first === 91 /* [ */) {
    let depth = 0;
    for (let i = start; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code === quote) {
        const end = stringEnd(text, i);
        if (end < 0) return -1;
        i = end - 1;
      } else if (code === 123 || code === 91) {
        depth++;
      } else if (code === 125 /* } */ || code === 93 /* ] */) {
        if (--depth === 0) return i + 1;
      }
    }
    return -1;
  }
  let i = start;
  while (i < text.length && !/[\s,\]}]/.test(text[i]!)) i++;
  return i > start ? i : -1;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The texts of the elements of a stored JSON array, as far as they can be read. A whole array
 * gives every element (checked only for its shape, as `jsonArrayEntries` does) and `whole`. A
 * damaged one (cut off, or broken inside) gives every element that is itself a whole JSON value,
 * before and after the damage, in order: the reading starts again after each comma that follows
 * a part it could not read.
 */
export function readableArrayEntries(text: string): { entries: string[]; whole: boolean } {
  const entries = jsonArrayEntries(text);
  if (entries !== null) return { entries, whole: true };
  const found: string[] = [];
  let i = 0;
  const skipSpace = () => {
    while (i < text.length && /\s/.test(text[i]!)) i++;
  };
  skipSpace();
  // Not an array at all: nothing in it is an element.
  if (text[i] !== '[') return { entries: found, whole: false };
  i++;
  while (i < text.length) {
    skipSpace();
    const start = i;
    const end = valueEnd(text, start);
    if (end > start) {
      const element = text.slice(start, end);
      if (isJson(element)) {
        found.push(element);
        i = end;
        skipSpace();
        if (text[i] === ',') i++;
        else if (text[i] === ']') break;
        continue;
      }
    }
    const next = text.indexOf(',', start + 1);
    if (next < 0) break;
    i = next + 1;
  }
  return { entries: found, whole: false };
}
