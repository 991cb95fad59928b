const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Size as the app shows sizes elsewhere: two decimals and a 1024-based unit ("1.21 MB"). */
export function sizeText(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  return `${(bytes / 1024 ** i).toFixed(2)} ${UNITS[i]}`;
}

const VIDEO_EXT = /\.(mp4|m4v|mkv|webm|mov|avi|ts|m2ts|mts|flv|wmv|3gp|mpg|mpeg|ogv|vob)$/i;

/** Control characters break headers and terminals; they never belong in a name. */
export function cleanName(name: string): string {
  return name.replace(/\p{Cc}/gu, ' ').replace(/\s+/g, ' ').trim();
}

/** Characters file systems refuse (Windows, a phone's shared storage) or read as a path. */
const UNSAFE_IN_FILE_NAME = /[<>:"/\\|?*]+/g;

/**
 * A name a phone can save a download under and a header can carry: no control characters, no
 * path (`../../etc/x` is not a place to write), none of the characters file systems refuse, no
 * leading dots, at most 200 characters.
 */
export function safeFileName(name: string): string {
  const safe = cleanName(name).replace(UNSAFE_IN_FILE_NAME, '_').replace(/^[\s._]+|[\s._]+$/g, '');
  return Array.from(safe).slice(0, 200).join('').trim();
}

export function stem(fileName: string): string {
  return fileName.replace(VIDEO_EXT, '');
}

/** The download is always MP4, so the name the app saves it under says so. */
export function mp4Name(name: string): string {
  return /\.mp4$/i.test(name) ? name : `${stem(name)}.mp4`;
}

/** `Content-Disposition` with an ASCII fallback and the exact UTF-8 name (RFC 6266 / 8187). */
export function attachmentHeader(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const exact = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const pad = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${m}:${pad(s % 60)}`;
}
