/**
 * File names arrive from the backend and must never choose where a file goes. A name becomes a
 * single path segment inside the save directory: separators split it and only the real segments
 * are kept, characters that phone storage refuses become "_", and a leading dot is removed because
 * hidden names are reserved for partial downloads.
 */
const REFUSED_CHARACTERS = /[\u0000-\u001f\u007f"*:<>?|]/g;
const MAX_NAME_LENGTH = 200;
export const FALLBACK_NAME = 'download';

export function safeFileName(wanted: string): string {
  const segments = wanted
    .split(/[/\\]+/)
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..');
  let name = segments.join('_').replace(REFUSED_CHARACTERS, '_');
  name = name.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (name === '') return FALLBACK_NAME;
  if (name.length > MAX_NAME_LENGTH) {
    const { stem, extension } = splitExtension(name);
    name = stem.slice(0, Math.max(1, MAX_NAME_LENGTH - extension.length)) + extension;
  }
  return name;
}

export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  // A dot at the start is part of the stem; an "extension" longer than 10 is not one.
  if (dot <= 0 || name.length - dot > 11) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** "clip.mp4", "clip (1).mp4", "clip (2).mp4", … — the first that `taken` does not hold. */
export function uniqueFileName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const { stem, extension } = splitExtension(name);
  for (let n = 1; ; n += 1) {
    const candidate = `${stem} (${n})${extension}`;
    if (!taken(candidate)) return candidate;
  }
}

/** The hidden name a download is written under until it is complete. */
export function partialFileName(name: string): string {
  return `.${name}.part`;
}
