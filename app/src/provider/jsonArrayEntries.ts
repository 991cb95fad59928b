const quote = 34;
const backslash = 92;
const comma = 44;

function isSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

/**
 * The texts of the elements of a JSON array text, in order, without decoding them: the stored
 * history keeps each entry as its own JSON text and decodes an entry only when it is read.
 * Only the array's shape is checked here (brackets, strings, the commas between elements); an
 * element's own text is checked when it is decoded. Null when `text` is not one whole array.
 */
export function jsonArrayEntries(text: string): string[] | null {
  let i = 0;
  const length = text.length;
  while (i < length && isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== 91 /* [ */) return null;
  i++;
  const entries: string[] = [];
  let depth = 1;
  let start = -1;
  let end = -1;
  for (; i < length; i++) {
    const code = text.charCodeAt(i);
    if (isSpace(code)) continue;
    if (depth === 1) {
      if (code === comma || code === 93 /* ] */) {
        if (start < 0) {
          // "[]" is the one place with no element before the bracket.
          if (code === 93 && entries.length === 0) {
            depth = 0;
            break;
          }
          return null;
        }
        entries.push(text.slice(start, end + 1));
        start = -1;
        if (code === 93) {
          depth = 0;
          break;
        }
        continue;
      }
      if (start >= 0) {
        // Only a bare word or number goes on over several characters; anything else here is a
        // second value in one element ("[{} 1]").
        const first = text.charCodeAt(start);
        if (end !== i - 1 || first === quote || first === 123 || first === 91) return null;
        if (code === quote || code === 123 || code === 91) return null;
      } else {
        start = i;
      }
    }
    if (code === quote) {
      // Jump to the closing quote: one not escaped by an odd run of backslashes.
      let close = i;
      for (;;) {
        close = text.indexOf('"', close + 1);
        if (close < 0) return null;
        let slashes = 0;
        while (text.charCodeAt(close - 1 - slashes) === backslash) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = close;
    } else if (code === 123 /* { */ || code === 91 /* [ */) {
      depth++;
    } else if (code === 125 /* } */ || code === 93 /* ] */) {
      depth--;
      if (depth < 1) return null;
    }
    end = i;
  }
  if (depth !== 0) return null;
  for (i++; i < length; i++) if (!isSpace(text.charCodeAt(i))) return null;
  return entries;
}
