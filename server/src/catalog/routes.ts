/*
 * Builds a Fastify plugin that answers two kinds of GET request from a lookup passed in by the
 * caller: the HTML page of a share, and single files out of a media folder. A media request is
 * checked by pattern, looked up, found on disk, judged by its conditional headers and only then
 * streamed. Refused media requests carry no-store, so a cache does not hold on to a miss.
 */
import send from '@fastify/send';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { failure, messages } from '../errors.js';
import { matchesStrongly, matchesWeakly, strongEntityTag } from '../http/entityTag.js';
import { rangeStillValid } from '../http/range.js';
import { attachmentHeader } from './names.js';
import { missingSharePage } from './sharePage.js';

/**
 * Neither a dot nor a slash can pass, and the length runs from 4 to 64 characters.
 */
export const CODE_RE = /^[A-Za-z0-9_-]{4,64}$/;
/**
 * At most 15 digits keeps Number() exact, since 999999999999999 is below 2^53. Zero and leading
 * zeros fail, so an id has one spelling.
 */
const MEDIA_ID_RE = /^[1-9][0-9]{0,14}$/;
// Every file a media folder can hold; anything else is not served, whatever is on disk.
const FILE_RE =
  /^(?:master\.m3u8|download\.mp4|thumb\.jpg|(?:v\d{3,4}|a\d{1,2})\/(?:index\.m3u8|seg_\d{3,6}\.ts)|s\d{1,2}\/(?:index\.m3u8|seg_\d{3,6}\.vtt))$/;

/**
 * Has a key for every extension FILE_RE lets through; the `!` at the lookup below relies on that,
 * so extend both together.
 */
const TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  mp4: 'video/mp4',
  jpg: 'image/jpeg',
  vtt: 'text/vtt; charset=utf-8',
};

export interface MediaLookup {
  /** Folder of one record's media, or undefined when the pair is not in the catalog. */
  mediaDir(code: string, mediaId: number): Promise<{ dir: string; fileName: string } | undefined>;
  /**
   * Undefined or an empty string both end in the 404 page.
   */
  sharePage(code: string): Promise<string | undefined>;
}

function notFound(reply: FastifyReply) {
  return reply.code(404).header('cache-control', 'no-store').send(failure(messages.notFound));
}

export function catalogRoutes(lookup: MediaLookup): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { code: string } }>('/s/:code', async (request, reply) => {
      const { code } = request.params;
      // A malformed code skips the lookup and gets the same answer as an unknown one.
      const page = CODE_RE.test(code) ? await lookup.sharePage(code) : undefined;
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
      if (!page) return reply.code(404).send(missingSharePage());
      return reply.send(page);
    });

    app.get<{ Params: { code: string; mediaId: string; '*': string } }>(
      '/media/:code/:mediaId/*',
      async (request, reply) => {
        const { code, mediaId } = request.params;
        const file = request.params['*'];
        if (!CODE_RE.test(code) || !MEDIA_ID_RE.test(mediaId) || !FILE_RE.test(file)) return notFound(reply);
        const found = await lookup.mediaDir(code, Number(mediaId));
        if (!found) return notFound(reply);

        const ext = file.slice(file.lastIndexOf('.') + 1);
        const playlist = ext === 'm3u8';
        // The file name passed FILE_RE, so it stays inside the folder.
        const stats = await stat(join(found.dir, file)).catch(() => undefined);
        if (!stats?.isFile()) return notFound(reply);
        // A media id is never handed out twice, so what it names never changes: a CDN may keep
        // segments, pictures, subtitles and downloads for good. Playlists stay short.
        const maxAgeSec = playlist ? 60 : 365 * 86_400;
        const validators = {
          etag: strongEntityTag(stats),
          'last-modified': stats.mtime.toUTCString(),
          'cache-control': `public, max-age=${maxAgeSec}${playlist ? '' : ', immutable'}`,
        };
        // The conditions are decided here, on the strong tag; send sees none of them.
        const headers = request.raw.headers;
        // send reads this same header object, so the three values are kept here before they are
        // deleted from it.
        const ifMatch = headers['if-match'];
        const ifNoneMatch = headers['if-none-match'];
        const ifRange = headers['if-range'];
        delete headers['if-match'];
        delete headers['if-none-match'];
        delete headers['if-range'];
        if (ifMatch !== undefined && !matchesStrongly(ifMatch, validators.etag)) {
          return reply.code(412).header('cache-control', 'no-store').send(failure(messages.invalid));
        }
        // Without If-None-Match, If-Modified-Since stays in the headers and is left to send.
        if (ifNoneMatch !== undefined) {
          if (matchesWeakly(ifNoneMatch, validators.etag)) return reply.code(304).headers(validators).send();
          // If-None-Match replaces If-Modified-Since when both are sent.
          delete headers['if-modified-since'];
        }
        // With Range gone the client gets the whole file, instead of a piece that would not fit
        // the older copy it holds.
        if (ifRange !== undefined && !rangeStillValid(String(ifRange), validators.etag, validators['last-modified'])) delete headers.range;

        // Type and tag are switched off because they are set below. maxAge is in milliseconds, so
        // a playlist's 60 becomes 60000.
        const result = await send(request.raw, `/${file}`, {
          root: found.dir,
          contentType: false,
          dotfiles: 'deny',
          index: false,
          extensions: false,
          etag: false,
          maxAge: maxAgeSec * 1000,
          immutable: !playlist,
        });
        if (result.type === 'error') {
          const status = result.statusCode;
          if (status === 404 || status === 403 || status >= 500) return notFound(reply);
          // A 416 carries the file's full size here, which lets the client ask again with a range
          // that fits.
          const contentRange = result.headers['Content-Range'];
          if (contentRange !== undefined) reply.header('content-range', contentRange);
          reply.code(status).header('cache-control', 'no-store');
          return reply.send(failure(status === 416 ? messages.rangeNotSatisfiable : messages.invalid));
        }
        if (result.type !== 'file') return notFound(reply);

        // The validators go on after send's own headers, so where both name a header, such as
        // last-modified, ours wins. The status is send's, for instance 206 for a range.
        reply.code(result.statusCode).headers(result.headers).headers(validators).header('content-type', TYPES[ext]!);
        if (file === 'download.mp4') reply.header('content-disposition', attachmentHeader(found.fileName));
        return reply.send(result.stream);
      },
    );
  };
}
