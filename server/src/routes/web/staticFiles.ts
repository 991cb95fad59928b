import send from '@fastify/send';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';

/** One stored form of a file: as built, or a compressed copy made at build time. */
export interface FileVariant {
  body: Buffer;
  /** Every header of the answer but the security headers, worked out when the file is read. */
  headers: Record<string, string>;
}

export interface StaticFile {
  identity: FileVariant;
  br: FileVariant | null;
  gzip: FileVariant | null;
  /** A PNG's lossless WebP copy made at build time, sent under the PNG's name to browsers that take WebP. */
  webp: FileVariant | null;
  /** Every ETag a copy of this file was sent with, for If-None-Match. */
  etags: string[];
  /** Files named by their content never change under their name; the rest is checked against the disk. */
  immutable: boolean;
  mtimeMs: number;
  size: number;
}

export type Encoding = 'br' | 'gzip' | 'identity';

const immutableCache = 'public, max-age=31536000, immutable';
/**
 * A file the build named by its content ("assets/index-Bx1y2z3w.js"): Vite's `[name]-[hash]` with
 * its 8-character hash. The pictures copied from the app's public folder also live under assets/
 * but keep their names, so they are revalidated like the page.
 */
const hashedName = /^assets\/(?:.*\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const revalidate = 'no-cache';

/** Which codings an Accept-Encoding header accepts (a coding listed with q=0 is refused). */
function acceptedCodings(acceptEncoding: string): { br: boolean; gzip: boolean } {
  let br = false;
  let gzip = false;
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === 'br') br = true;
    else if (name === 'gzip') gzip = true;
    else if (name === '*') br = gzip = true;
  }
  return { br, gzip };
}

/** Browsers send one of a few Accept-Encoding texts, each read once. */
const codingsByHeader = new Map<string, { br: boolean; gzip: boolean }>();
const maxRememberedHeaders = 64;

/** Which stored copy to send for an Accept-Encoding header: brotli, then gzip, then the file as built. */
export function chooseEncoding(acceptEncoding: string | undefined, file: StaticFile): Encoding {
  if (!acceptEncoding || (!file.br && !file.gzip)) return 'identity';
  let codings = codingsByHeader.get(acceptEncoding);
  if (!codings) {
    codings = acceptedCodings(acceptEncoding);
    if (codingsByHeader.size >= maxRememberedHeaders) codingsByHeader.clear();
    codingsByHeader.set(acceptEncoding, codings);
  }
  if (codings.br && file.br) return 'br';
  if (codings.gzip && file.gzip) return 'gzip';
  return 'identity';
}

export function variantOf(file: StaticFile, encoding: Encoding): FileVariant {
  return (encoding === 'br' ? file.br : encoding === 'gzip' ? file.gzip : null) ?? file.identity;
}

/** True when an Accept header names WebP (with q > 0); a bare `*\/*` is no promise to decode it. */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((part) => {
    const [type, ...params] = part.trim().toLowerCase().split(';');
    if (type !== 'image/webp') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The stored copy to send for a request's Accept and Accept-Encoding headers. */
export function chooseVariant(headers: { accept?: string; 'accept-encoding'?: string }, file: StaticFile): FileVariant {
  if (file.webp && acceptsWebp(headers.accept)) return file.webp;
  return variantOf(file, chooseEncoding(headers['accept-encoding'], file));
}

/** True when the If-None-Match header names a copy of this file (weak comparison, as for GET). */
export function notModified(ifNoneMatch: string | undefined, file: StaticFile): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => file.etags.includes(tag.trim().replace(/^W\//, '')));
}

/** A compressed copy of a file, when there is one at least as new as the file. */
function readCopy(path: string, fileMtimeMs: number): Buffer | null {
  try {
    if (statSync(path).mtimeMs < fileMtimeMs) return null;
    return readFileSync(path);
  } catch {
    return null;
  }
}

/**
 * The built app's files, read once into memory with their compressed copies and every header
 * they are sent with, so an answer is a table look-up and a write. Files named by their content
 * never change; any other file is compared with the disk (one stat) on each request, so a new
 * build is served without a restart. A compressed copy older than its file is left out (the file
 * was replaced without its copies).
 */
export class StaticFiles {
  private readonly _files = new Map<string, StaticFile>();
  /** Content-named files by the one path that names them as they are, found without decoding the path. */
  private readonly _immutableByPath = new Map<string, StaticFile>();

  constructor(
    private readonly _root: string,
    private readonly _options: { sourceMaps: boolean },
  ) {}

  /** The file for a URL path such as "/assets/index-Bx1.js", or null when there is none to send. */
  get(urlPath: string): StaticFile | null {
    const immutable = this._immutableByPath.get(urlPath);
    if (immutable) return immutable;
    const relative = this._relative(urlPath);
    if (relative === null) return null;
    const known = this._files.get(relative);
    if (known?.immutable) return this._remember(urlPath, relative, known);
    const path = join(this._root, relative);
    let stats;
    try {
      stats = statSync(path);
    } catch {
      this._files.delete(relative);
      return null;
    }
    if (!stats.isFile()) return null;
    if (known && known.mtimeMs === stats.mtimeMs && known.size === stats.size) return known;
    const file = this._read(relative, path, stats.mtimeMs);
    this._files.set(relative, file);
    return file.immutable ? this._remember(urlPath, relative, file) : file;
  }

  private _remember(urlPath: string, relative: string, file: StaticFile): StaticFile {
    // Only the plain spelling (one that decodes to itself), so other spellings cannot grow the table.
    if (!relative.includes('%') && urlPath === `/${relative.split(sep).join('/')}`) this._immutableByPath.set(urlPath, file);
    return file;
  }

  private _relative(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath.split('?')[0]!);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const relative = normalize(decoded).replace(/^\/+/, '');
    if (relative === '' || relative.startsWith('..') || relative.split(sep).some((part) => part.startsWith('.'))) return null;
    // The compressed and WebP copies are sent in place of their file, never by their own name.
    if (relative.endsWith('.br') || relative.endsWith('.gz') || relative.endsWith('.png.webp')) return null;
    if (!this._options.sourceMaps && relative.endsWith('.map')) return null;
    return relative;
  }

  private _read(relative: string, path: string, mtimeMs: number): StaticFile {
    const body = readFileSync(path);
    const immutable = hashedName.test(relative.split(sep).join('/'));
    const type = send.mime.getType(path) ?? 'application/octet-stream';
    const contentType = /^(?:text\/|application\/(?:javascript|json|manifest\+json))/.test(type) ? `${type}; charset=utf-8` : type;
    const tag = createHash('sha256').update(body).digest('base64url').slice(0, 22);
    const br = readCopy(`${path}.br`, mtimeMs);
    const gz = readCopy(`${path}.gz`, mtimeMs);
    const webp = path.endsWith('.png') ? readCopy(`${path}.webp`, mtimeMs) : null;
    // Caches must keep the copies apart when the answer depends on the request's headers.
    const vary = [br !== null || gz !== null ? 'Accept-Encoding' : null, webp !== null ? 'Accept' : null].filter((v) => v !== null).join(', ');
    const variant = (content: Buffer, encoding: Encoding | 'webp'): FileVariant => {
      const etag = encoding === 'identity' ? `"${tag}"` : `"${tag}-${encoding}"`;
      const headers: Record<string, string> = {
        'content-type': encoding === 'webp' ? 'image/webp' : contentType,
        'content-length': String(content.length),
        'cache-control': immutable ? immutableCache : revalidate,
        etag,
      };
      if (encoding === 'br' || encoding === 'gzip') headers['content-encoding'] = encoding;
      if (vary) headers.vary = vary;
      return { body: content, headers };
    };
    const identity = variant(body, 'identity');
    const brVariant = br ? variant(br, 'br') : null;
    const gzipVariant = gz ? variant(gz, 'gzip') : null;
    const webpVariant = webp ? variant(webp, 'webp') : null;
    return {
      identity,
      br: brVariant,
      gzip: gzipVariant,
      webp: webpVariant,
      etags: [identity, brVariant, gzipVariant, webpVariant].filter((v) => v !== null).map((v) => v.headers.etag!),
      immutable,
      mtimeMs,
      size: body.length,
    };
  }
}
