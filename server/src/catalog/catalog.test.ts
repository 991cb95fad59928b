/*
 * Drives the media catalog from adding a share to removing it, over a real SQLite store, converted
 * clips and a Fastify app that answers injected requests without listening. `setup` builds that
 * set of parts over one data directory. The first group shares a single set: `beforeAll` adds the
 * demo and one clip, and the tests there read them, so a test that left the shares changed would
 * break its neighbours. The later groups remove, move or sweep shares and therefore build sets of
 * their own.
 */
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordProblem } from '../resolvers/resolver.js';
import { Catalog } from './catalog.js';
import { CatalogError, createCatalog, type MediaCatalog, type VideoRecord } from './index.js';
import { parseMediaPlaylist } from './hlsPlaylist.js';
import { cachedMedia, demoCacheDir, smallClip } from './testMedia.js';
import { openSqliteStore } from '../stores/sqlite/sqliteStore.js';
import type { Store } from '../stores/port.js';

/**
 * The closing slash matters: tests append `s/…` straight to this address, and `get` cuts off
 * exactly its length to leave the path.
 */
const publicUrl = 'http://127.0.0.1:8080/';

/**
 * A catalog with its store and routes over a data directory. `close` leaves the directory on disk,
 * so a test can open it again, and has to delete it itself when done.
 */
interface Setup {
  dataDir: string;
  store: Store;
  catalog: MediaCatalog;
  app: FastifyInstance;
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/**
 * Without a directory this starts from an empty one; with the directory of an earlier, closed set
 * it reopens the shares stored there, which is how the change of address is tested. Nothing is in
 * a fresh catalog until the test calls `ensureDemo` or `addShare`.
 */
async function setup(url = publicUrl, dataDir = mkdtempSync(join(tmpdir(), 'zandrel-catalog-'))): Promise<Setup> {
  const store = openSqliteStore(dataDir);
  // The demo cache lies outside the data directory, so demo media built for one set can be copied
  // into the next instead of being converted again.
  const catalog = createCatalog({ store, dataDir, publicUrl: url, demoCacheDir });
  const app = Fastify();
  await app.register(catalog.routes);
  await app.ready();
  return {
    dataDir,
    store,
    catalog,
    app,
    // Records carry absolute URLs; the routes only see the path.
    get: (u, headers = {}) => app.inject({ method: 'GET', url: u.startsWith(url) ? `/${u.slice(url.length)}` : u, headers }),
    // The app goes first, so that no route is left to ask a store that is already closed.
    async close() {
      await app.close();
      await store.close();
    },
  };
}

/**
 * Sorts the lines of an HLS master playlist. Lines without a leading `#` are the addresses of the
 * variants, in the order of `variants`, so `uris[0]` belongs to `variants[0]`. Audio and subtitle
 * playlists are named in a `URI="…"` attribute of their tag and therefore do not appear in `uris`.
 */
const masterOf = (text: string) => ({
  variants: text.split('\n').filter((l) => l.startsWith('#EXT-X-STREAM-INF:')),
  audio: text.split('\n').filter((l) => l.startsWith('#EXT-X-MEDIA:TYPE=AUDIO')),
  subtitles: text.split('\n').filter((l) => l.startsWith('#EXT-X-MEDIA:TYPE=SUBTITLES')),
  uris: text.split('\n').filter((l) => l && !l.startsWith('#')),
});

describe('media catalog', () => {
  let s: Setup;
  let added: { link: string; records: VideoRecord[] };
  // One name that tests three outputs: the file name, the download header and the share page. In
  // the file name a run of refused characters becomes one underscore and a last one is dropped, so
  // `"</b>` at the end turns into `_b`.
  const nastyName = 'Tom & Jerry <b>"Ünïcode"</b>';

  beforeAll(async () => {
    s = await setup();
    await s.catalog.ensureDemo();
    // The two extra links differ in kind: one is a web address, which may be found in other
    // spellings, the other a plain text that is no address at all.
    added = await s.catalog.addShare([await smallClip()], { name: nastyName, links: ['https://terabox.example/s/1AbC', 'zandrel clip'] });
  });
  afterAll(async () => {
    await s.close();
    rmSync(s.dataDir, { recursive: true, force: true });
  });

  describe('addShare', () => {
    it('answers the share link through the resolver with every key typed', async () => {
      const records = await s.catalog.resolver.resolve(added.link);
      expect(records).toHaveLength(1);
      const [r] = records!;
      // Null means that `recordProblem` found nothing wrong with the record.
      expect(recordProblem(r)).toBeNull();
      expect(r).toEqual(added.records[0]);
      expect(added.link).toMatch(/^http:\/\/127\.0\.0\.1:8080\/s\/[A-Za-z0-9_-]{12}$/);
      expect(r!.share_url).toBe(added.link);
      // Quotes, angle brackets and slashes have no place in a file name; the rest is kept.
      expect(r!.file_name).toBe('Tom & Jerry _b_Ünïcode_b.mp4');
      // The media id is a folder of its own in the address, below the share's part; the tests of
      // the routes rely on this shape when they swap the id.
      expect(r!.stream_final_url).toMatch(new RegExp(`^${publicUrl}media/.+/${r!.media_id}/master\\.m3u8$`));
      for (const key of ['thumbnail', 'download_url', 'stream_url', 'new_stream_url', 'stream_final_url'] as const) {
        expect((await s.get(r![key])).statusCode, key).toBe(200);
      }
      const download = await s.get(r!.download_url);
      expect(download.rawPayload.length).toBe(r!.file_size_bytes);
      // The size text is rounded to two decimals, so it may differ from the true size by half of
      // the last digit. For "1.50 MB" the scale is 1024², or 1,048,576, and the allowed difference
      // 0.005 of that, about 5,243 bytes.
      const [, value, unit] = /^(\d+\.\d\d) (B|KB|MB)$/.exec(r!.file_size)!;
      const scale = 1024 ** ['B', 'KB', 'MB'].indexOf(unit!);
      expect(Math.abs(Number(value) * scale - r!.file_size_bytes)).toBeLessThanOrEqual(0.005 * scale);
    });

    // Counts over the demo shares and the added one together, since an id must be unique across
    // shares and not just within one. A safe integer also survives the trip through JSON as a
    // number unchanged.
    it('gives every record a media id of its own', async () => {
      const ids = (await s.catalog.listShares()).flatMap((sh) => sh.records.map((r) => r.media_id));
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.every(Number.isSafeInteger)).toBe(true);
    });

    // The rows are read while the tests are collected, before `beforeAll` has made the share, so
    // they carry the placeholders LINK and CODE, which the test fills in. The rows that resolve
    // show what is forgiven (blanks, text around the link, scheme, host case, query, fragment);
    // the others show what is not: another host, port, path or case of the code.
    it.each([
      ['an extra link text', 'https://terabox.example/s/1AbC', true],
      ['another extra link text', 'zandrel clip', true],
      ['an extra link in another case', 'https://terabox.example/s/1abc', false],
      ['an extra link with a trailing blank', 'https://terabox.example/s/1AbC ', true],
      ['an extra link with a leading blank', ' zandrel clip', true],
      ['an extra link inside a message', 'Check this out: https://terabox.example/s/1AbC!', true],
      ['an extra link without its scheme, on www.', 'www.terabox.example/s/1AbC', true],
      ['an extra link over http with a query and a fragment', 'http://TeraBox.example/s/1AbC/?utm=x#top', true],
      ['an extra link on another host', 'https://terabox.example.org/s/1AbC', false],
      ['the share link with blanks around it', '  LINK \n', true],
      ['the share link inside a message', 'Check this out: LINK', true],
      ['the share link without its scheme', 'LINK_NO_SCHEME', true],
      ['the share link with a trailing slash', 'LINK/', true],
      ['the share link with a query', 'LINK?utm=x', true],
      ['the share link with a fragment', 'LINK#start', true],
      ['the share link with its host in capitals', 'HTTP://127.0.0.1:8080/s/CODE', true],
      ['the share link on another port', 'http://127.0.0.1:9999/s/CODE', false],
      ['the share link on another host', 'http://localhost:8080/s/CODE', false],
      ['the share link with its code in another case', 'LINK_LOWER', false],
      ['the share link below another path', 'http://127.0.0.1:8080/x/s/CODE', false],
      ['an unknown code', `${publicUrl}s/unknownCode1`, false],
      ['a message without a link', 'Check this out', false],
      ['the empty text', '', false],
      ['blanks only', '   ', false],
    ])('%s resolves: %s', async (_, text, resolves) => {
      const code = added.link.split('/').pop()!;
      // The longer placeholders must go first: replacing LINK first would turn LINK_LOWER into the
      // link followed by `_LOWER`. A code that is already all lower case is put in capitals
      // instead, so that the text differs from the real code either way.
      const url = text
        .replace('LINK_NO_SCHEME', added.link.replace(/^http:\/\//, ''))
        .replace('LINK_LOWER', `${publicUrl}s/${code.toLowerCase() === code ? code.toUpperCase() : code.toLowerCase()}`)
        .replace('LINK', added.link)
        .replace('CODE', code);
      const records = await s.catalog.resolver.resolve(url);
      // The ids are enough to tell which share answered. An unknown link gives null, not an empty
      // list.
      if (resolves) expect(records?.map((r) => r.media_id)).toEqual(added.records.map((r) => r.media_id));
      else expect(records).toBeNull();
    });

    it('answers every link of a share with one frozen list, the first asked and the rest from memory', async () => {
      const texts = [added.link, 'https://terabox.example/s/1AbC', 'zandrel clip', ` ${added.link}/`];
      const answers = [];
      // Asked one after the other, so the first answer is complete before the next text is looked
      // up; asked together, the lookups could overlap.
      for (const text of texts) answers.push(await s.catalog.resolver.resolve(text));
      for (const answer of answers) expect(answer).toBe(answers[0]);
      // All callers get the same objects, so a caller able to change a record would change it for
      // everyone who asks later.
      expect(Object.isFrozen(answers[0]) && answers[0]!.every((r) => Object.isFrozen(r))).toBe(true);
      // Asked again, a remembered link is answered in the same turn.
      expect(s.catalog.resolver.resolve('zandrel clip')).toBe(answers[0]);
    });

    // The names range from honest to misleading, so the refusal has to come from the content: text
    // under a video's extension and an empty file fail just as a `.txt` does.
    it.each([
      ['notes.txt', 'this is not a video\n'.repeat(50)],
      ['notes.mp4', 'this is not a video either\n'],
      ['empty.mkv', ''],
    ])('refuses the text file %s with a clear error and leaves the catalog as it was', async (name, text) => {
      const before = await s.catalog.listShares();
      const file = join(s.dataDir, name);
      writeFileSync(file, text);
      // The promise is kept and examined twice, for its class and for its message, so the file is
      // added just once.
      const failure = s.catalog.addShare([file], { links: ['text file link'] });
      await expect(failure).rejects.toBeInstanceOf(CatalogError);
      await expect(failure).rejects.toThrow(`"${name}" is not a playable video`);
      expect(await s.catalog.listShares()).toEqual(before);
      expect(await s.catalog.resolver.resolve('text file link')).toBeNull();
      // Unfinished work lies in folders whose names start with a dot, such as `.staging-…`. One
      // left behind here would mean a failed conversion does not clean up after itself.
      expect(readdirSync(join(s.dataDir, 'media')).filter((n) => n.startsWith('.'))).toEqual([]);
    });

    // These files hold valid media but no moving picture, so being readable is not enough to be
    // accepted. In the second row `-f mjpeg` writes JPEG data under an `.mp4` name, which rules
    // out a check by extension.
    it.each([
      ['a still picture', 'still.jpg', ['-f', 'lavfi', '-i', 'testsrc2=size=320x240', '-frames:v', '1']],
      ['a still picture named as a video', 'still.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=320x240', '-frames:v', '1', '-f', 'mjpeg']],
      ['a sound without pictures', 'tone.m4a', ['-f', 'lavfi', '-i', 'sine=duration=2', '-c:a', 'aac']],
    ])('refuses %s', async (_, name, args) => {
      const before = await s.catalog.listShares();
      await expect(s.catalog.addShare([await cachedMedia(name, args)])).rejects.toThrow(`"${name}" is not a playable video`);
      expect(await s.catalog.listShares()).toEqual(before);
    });

    // A share is added whole or not at all: the good clip in front must not be registered without
    // the file that follows it.
    it('registers nothing when one file of several is not a video', async () => {
      const before = await s.catalog.listShares();
      const file = join(s.dataDir, 'fake.mp4');
      writeFileSync(file, Buffer.alloc(4096, 7));
      await expect(s.catalog.addShare([await smallClip(), file])).rejects.toThrow(/"fake\.mp4" is not a playable video/);
      expect(await s.catalog.listShares()).toEqual(before);
      // The media folder holds exactly one folder per share, named by its code. Hidden names are
      // listed too, so a leftover staging folder would also break the equality.
      expect(readdirSync(join(s.dataDir, 'media')).sort()).toEqual(
        [...before.map((sh) => sh.link.split('/').pop()!)].sort(),
      );
    });

    // Where the file list is null the test uses a good clip, so that the links are the only thing
    // that can be refused.
    it.each([
      ['a missing file', () => ['/nonexistent/clip.mp4'], {}, /was not found/],
      ['a folder', () => [tmpdir()], {}, /is not a file/],
      ['no files', () => [], {}, /at least one video file/],
      ['a link text another share has', null, { links: ['zandrel clip'] }, /already belongs to a share/],
      ['a share link as an extra link', null, { links: ['LINK'] }, /already belongs to a share/],
      ['the same link twice', null, { links: ['twice', 'twice'] }, /given twice/],
      ['an empty link text', null, { links: [''] }, /must not be empty/],
    ])('refuses %s before converting anything', async (_, files, opts, message) => {
      const list = files ? files() : [await smallClip()];
      // LINK stands for the generated share link, which is not known yet when the rows are written
      // down.
      const links = (opts as { links?: string[] }).links?.map((l) => (l === 'LINK' ? added.link : l));
      await expect(s.catalog.addShare(list, { links })).rejects.toThrow(message);
    });
  });

  describe('media routes', () => {
    // A function and not a constant, because `added` is still unset when this block is collected;
    // `beforeAll` fills it later.
    const file = () => added.records[0]!;

    it('serves the download with its name, validators and caching headers', async () => {
      const res = await s.get(file().download_url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('video/mp4');
      expect(res.headers['accept-ranges']).toBe('bytes');
      // The header carries the name twice. The plain `filename` is ASCII, with Ü and ï each
      // replaced by an underscore, hence `_b__n_code_b`; `filename*` carries the full name,
      // percent-encoded as UTF-8, for clients that read it.
      expect(res.headers['content-disposition']).toBe(
        `attachment; filename="Tom & Jerry _b__n_code_b.mp4"; filename*=UTF-8''${encodeURIComponent('Tom & Jerry _b_Ünïcode_b.mp4')}`,
      );
      expect(res.headers.etag).toBeTruthy();
      expect(res.headers['last-modified']).toBeTruthy();
      expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
      const again = await s.get(file().download_url, { 'if-none-match': String(res.headers.etag) });
      expect(again.statusCode).toBe(304);
      // HEAD must announce the length of the whole file while sending no body, so that a client
      // can learn the size before it downloads.
      const head = await s.app.inject({ method: 'HEAD', url: new URL(file().download_url).pathname });
      expect(head.statusCode).toBe(200);
      expect(Number(head.headers['content-length'])).toBe(file().file_size_bytes);
      expect(head.rawPayload.length).toBe(0);
    });

    // Picture and download may be kept for 365 days without asking again, which works because a
    // media id is not given out a second time. The master playlist goes stale after a minute.
    it.each([
      ['master.m3u8', 'public, max-age=60'],
      ['thumb.jpg', 'public, max-age=31536000, immutable'],
      ['download.mp4', 'public, max-age=31536000, immutable'],
    ])('lets a CDN keep %s: %s', async (name, cacheControl) => {
      const res = await s.get(file().download_url.replace(/download\.mp4$/, name));
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    });

    it('keeps a segment for good and its playlist briefly', async () => {
      const master = masterOf((await s.get(file().stream_url)).body);
      const base = file().stream_url.replace(/master\.m3u8$/, '');
      const playlist = await s.get(base + master.uris[0]!);
      expect(playlist.headers['cache-control']).toBe('public, max-age=60');
      // Addresses in a playlist are relative to the playlist itself, so the segment's name
      // replaces `index.m3u8` in the address of the rendition: `v480/index.m3u8` leads to `v480/`
      // and the first file listed.
      const segment = await s.get(base + master.uris[0]!.replace(/index\.m3u8$/, '') + parseMediaPlaylist(playlist.body).files[0]!);
      expect(segment.statusCode).toBe(200);
      expect(segment.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    });

    // The first request makes the catalog remember where the media lie; without it the later ones
    // would need the store and fail.
    it('keeps serving media it has found once while the store cannot answer', async () => {
      const { thumbnail, stream_url: stream } = file();
      expect((await s.get(thumbnail)).statusCode).toBe(200);
      const rows = s.store.catalog;
      const oneMedia = rows.oneMedia;
      // Stands in for a database that refuses connections, by replacing the one lookup with a
      // rejection that carries the network error's code.
      rows.oneMedia = () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }));
      try {
        const again = await s.get(thumbnail);
        expect(again.statusCode).toBe(200);
        expect(again.headers['content-type']).toBe('image/jpeg');
        // The playlist of the same media comes from the same remembered folder; other media need the store.
        expect((await s.get(stream)).statusCode).toBe(200);
        // This id was never asked for, so its lookup reaches the failing store. The answer must be
        // 500: a 404 would tell the client that the media do not exist, which nobody can know at
        // this moment.
        expect((await s.get(thumbnail.replace(/\/\d+\/thumb\.jpg$/, '/999999/thumb.jpg'))).statusCode).toBe(500);
      } finally {
        // The store is shared with the tests that follow, so the real lookup has to come back even
        // when an expectation above fails.
        rows.oneMedia = oneMedia;
      }
    });

    it('serves media from another folder and names them under a CDN address when told', async () => {
      const cdn = 'https://cdn.example/zandrel/media/';
      // The data directory is a different one on purpose: the media can then be found through
      // `mediaDir` alone.
      const moved = createCatalog({ store: s.store, dataDir: join(s.dataDir, 'elsewhere'), mediaDir: join(s.dataDir, 'media'), publicUrl, mediaPublicUrl: cdn });
      try {
        const [record] = (await moved.resolver.resolve(added.link))!;
        // Only the front of the address changes: what follows `/media/` is appended to the CDN's
        // address as it is. The share link below keeps the public address, since the page is still
        // served there.
        expect(record!.thumbnail).toBe(`${cdn}${new URL(file().thumbnail).pathname.slice('/media/'.length)}`);
        expect(record!.share_url).toBe(added.link);
        const app = Fastify();
        await app.register(moved.routes);
        const res = await app.inject({ method: 'GET', url: new URL(file().thumbnail).pathname });
        expect(res.statusCode).toBe(200);
        await app.close();
      } finally {
        // Ends the second catalog while the store stays open, which the rest of the group still
        // uses.
        moved.close();
      }
    });

    // The last two columns are the arguments of `subarray`, whose end is exclusive, while the end
    // of an HTTP range is inclusive: `bytes=100-1099` is `subarray(100, 1100)`, 1,000 bytes. A
    // negative start counts from the end of the file.
    it.each([
      ['bytes=100-1099', 100, 1100],
      ['bytes=0-0', 0, 1],
      ['bytes=-500', -500, undefined],
      ['bytes=2000-', 2000, undefined],
    ])('answers Range %s with 206 and exactly those bytes', async (range, start, end) => {
      const full = (await s.get(file().download_url)).rawPayload;
      const res = await s.get(file().download_url, { range });
      const expected = full.subarray(start < 0 ? full.length + start : start, end);
      expect(res.statusCode).toBe(206);
      expect(res.rawPayload.equals(expected)).toBe(true);
      // For a file of 10,000 bytes, `bytes=-500` starts at 9,500 and the header must read `bytes
      // 9500-9999/10000`, with the last position included.
      const first = start < 0 ? full.length + start : start;
      expect(res.headers['content-range']).toBe(`bytes ${first}-${first + expected.length - 1}/${full.length}`);
    });

    // 206 means the condition held and the range was honoured; 200 means the whole file is sent,
    // so a client does not join new bytes to an old part. A weak tag does not promise identical
    // bytes and therefore fails. The earlier date is off by 1,000 ms because HTTP dates count
    // whole seconds.
    it.each([
      ['the current strong tag', (etag: string) => etag, 206],
      ['the same tag marked weak', (etag: string) => `W/${etag}`, 200],
      ['another tag', () => '"0-0-0"', 200],
      ['the Last-Modified date', (_: string, modified: string) => modified, 206],
      ['an earlier date', (_: string, modified: string) => new Date(Date.parse(modified) - 1000).toUTCString(), 200],
      ['something else', () => 'yesterday', 200],
    ])('answers If-Range with %s by %i', async (_, condition, status) => {
      const full = await s.get(file().download_url);
      const etag = String(full.headers.etag);
      expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+-[0-9a-f]+"$/);
      const res = await s.get(file().download_url, { range: 'bytes=0-99', 'if-range': condition(etag, String(full.headers['last-modified'])) });
      expect(res.statusCode).toBe(status);
      expect(res.rawPayload.length).toBe(status === 206 ? 100 : file().file_size_bytes);
      expect(res.headers.etag).toBe(etag);
    });

    // If-None-Match asks whether a cached copy will do, so a weak tag in a list suffices. If-Match
    // demands the exact bytes, so the same tag marked weak gives 412.
    it('compares If-None-Match weakly and If-Match strongly', async () => {
      const etag = String((await s.get(file().download_url)).headers.etag);
      expect((await s.get(file().download_url, { 'if-none-match': `"x", W/${etag}` })).statusCode).toBe(304);
      // The date alone would give 304, as the file is not newer than now. If-None-Match takes
      // precedence, and its tag does not match, so the file is sent.
      expect((await s.get(file().download_url, { 'if-none-match': '"x"', 'if-modified-since': new Date().toUTCString() })).statusCode).toBe(200);
      expect((await s.get(file().download_url, { 'if-match': `W/${etag}` })).statusCode).toBe(412);
      expect((await s.get(file().download_url, { 'if-match': etag, range: 'bytes=0-9' })).statusCode).toBe(206);
    });

    // The range starts ten bytes past the size, so no byte of it exists; the header then gives the
    // real size, from which a client can correct its request.
    it('answers a range beyond the end with 416', async () => {
      const res = await s.get(file().download_url, { range: `bytes=${file().file_size_bytes + 10}-` });
      expect(res.statusCode).toBe(416);
      expect(res.headers['content-range']).toBe(`bytes */${file().file_size_bytes}`);
    });

    it('lists at least two renditions with size and rates in the master playlist', async () => {
      const res = await s.get(file().stream_final_url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/vnd.apple.mpegurl');
      const master = masterOf(res.body);
      // The clip is 480 lines high, so it gets that size and the one below; the 720p rendition of
      // the demo videos is absent.
      expect(master.variants.map((v) => /RESOLUTION=(\d+x\d+)/.exec(v)?.[1])).toEqual(['854x480', '640x360']);
      for (const v of master.variants) expect(v).toMatch(/BANDWIDTH=\d+.*RESOLUTION=\d+x\d+,FRAME-RATE=24\.000,CODECS="avc1\.[0-9a-f]{6},mp4a\.40\.2"/);
      // With a single sound track the audio is inside the video segments, as the `mp4a` codec in
      // the variants shows, and no audio playlist of its own is listed.
      expect(master.audio).toEqual([]);
      const base = file().stream_final_url.replace(/master\.m3u8$/, '');
      const rendition = await s.get(base + master.uris[0]);
      const segments = parseMediaPlaylist(rendition.body);
      expect(segments.files.length).toBeGreaterThanOrEqual(2);
      expect(Math.max(...segments.durations)).toBeLessThanOrEqual(2.5);
      const seg = await s.get(`${base}${master.uris[0]!.replace('index.m3u8', '')}${segments.files[0]}`);
      expect(seg.statusCode).toBe(200);
      expect(seg.headers['content-type']).toBe('video/mp2t');
      // An MPEG transport stream packet starts with this sync byte, so the segment holds what its
      // content type says.
      expect(seg.rawPayload[0]).toBe(0x47);
    });

    it('serves the thumbnail as a JPEG', async () => {
      const res = await s.get(file().thumbnail);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    });

    // The rows try paths that climb out with dots, plain or encoded, names the catalog does not
    // serve, ids in a wrong form such as one with leading zeros, and pairs of share and media that
    // do not belong together.
    it.each([
      '/media/CODE/ID/../../../zandrel.db',
      '/media/CODE/ID/..%2F..%2F..%2Fzandrel.db',
      '/media/CODE/ID/%2e%2e/%2e%2e/%2e%2e/zandrel.db',
      '/media/CODE/ID/v480/..%2Fdownload.mp4',
      '/media/CODE/ID//etc/passwd',
      '/media/CODE/ID/%2Fetc%2Fpasswd',
      '/media/CODE/ID/secret.txt',
      '/media/CODE/ID/v480/secret.txt',
      '/media/CODE/ID/download.mp4%00.jpg',
      '/media/CODE/ID/download.mp4/',
      '/media/CODE/ID/',
      '/media/CODE/ID/v480',
      '/media/..%2F..%2F/ID/master.m3u8',
      '/media/CODE/..%2F0/master.m3u8',
      '/media/CODE/0/master.m3u8',
      '/media/CODE/00ID/master.m3u8',
      '/media/CODE/OTHER/master.m3u8',
      '/media/demo-related/ID/master.m3u8',
      '/media/CODE/ID/v9999/index.m3u8',
      '/s/..%2F..%2Fzandrel.db',
      '/s/unknownCode1',
    ])('answers %s with 404', async (pattern) => {
      const r = file();
      const code = added.link.split('/').pop()!;
      // This id exists, but under another share; an id must be answered just below the code of its
      // own share.
      const other = (await s.catalog.resolver.resolve(`${publicUrl}s/demo-single`))![0]!.media_id;
      // Files a traversal might reach if any path were joined from the request.
      writeFileSync(join(s.dataDir, 'media', code, '0', 'secret.txt'), 'secret');
      // On disk a video's folder is named by its position in the share, here `0`, while the
      // address carries the media id. That is why `/media/CODE/0/…` must give 404 although such a
      // folder exists, and why the planted files lie exactly where a careless join of paths would
      // find them.
      writeFileSync(join(s.dataDir, 'media', code, '0', 'v480', 'secret.txt'), 'secret');
      const url = pattern.replaceAll('CODE', code).replaceAll('OTHER', String(other)).replaceAll('ID', String(r.media_id));
      const res = await s.get(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('secret');
      // A SQLite database file begins with this word, so it would show up if `zandrel.db` were
      // sent.
      expect(res.body).not.toContain('SQLite');
    });
  });

  describe('share page', () => {
    it('shows the title and picture in Open Graph tags, escaped', async () => {
      const res = await s.get(added.link);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      const html = res.body;
      // The same name as in `nastyName`, but here with its quotes and brackets kept and escaped:
      // the page shows the title as given, not the cleaned file name.
      const escaped = 'Tom &amp; Jerry &lt;b&gt;&quot;Ünïcode&quot;&lt;/b&gt;';
      expect(html).toContain(`<meta property="og:title" content="${escaped}">`);
      expect(html).toContain(`<meta property="og:image" content="${added.records[0]!.thumbnail}">`);
      expect(html).toContain('<meta property="og:type" content="video.other">');
      expect(html).toContain('<meta name="twitter:card" content="summary_large_image">');
      // The raw tag anywhere on the page would mean that one of the places showing the name leaves
      // it unescaped.
      expect(html).not.toContain('<b>');
      expect(html).toContain('paste this link');
      // The clip is 854x480; its picture is 360 high, its download the top rendition's size.
      const r = added.records[0]!;
      for (const [property, content] of [
        ['og:image:width', '640'],
        ['og:image:height', '360'],
        ['og:image:alt', `A picture from the video ${escaped}`],
        ['og:video', r.download_url],
        ['og:video:type', 'video/mp4'],
        ['og:video:width', '854'],
        ['og:video:height', '480'],
      ]) expect(html).toContain(`<meta property="${property}" content="${content}">`);
      expect(html).not.toContain('og:video:secure_url');
    });

    // A share of several videos takes its title from the share and its picture from the first
    // video. It has no `og:video` tags, unlike the page of a single video above.
    it('names every video of a related share', async () => {
      const html = (await s.get(`${publicUrl}s/demo-related`)).body;
      expect(html).toContain('<meta property="og:title" content="Zandrel Demo Reel">');
      for (const name of ['Test Pattern.mp4', 'Colour Bars.mp4', 'Two Languages.mp4']) expect(html).toContain(name);
      expect(html).toMatch(/3 videos/);
      expect(html).toContain('<meta property="og:image:alt" content="A picture from Test Pattern.mp4, the first of 3 videos">');
      expect(html).toContain('<meta property="og:image:width" content="640">');
      expect(html).not.toContain('og:video');
    });
  });

  describe('demo catalog', () => {
    it('makes one link with three records and one with a single record', async () => {
      // The demo was already made in `beforeAll`; a second call gives the same links in the same
      // order, the related share first.
      const links = await s.catalog.ensureDemo();
      expect(links).toEqual([`${publicUrl}s/demo-related`, `${publicUrl}s/demo-single`]);
      const [related, single] = await Promise.all(links.map((l) => s.catalog.resolver.resolve(l)));
      expect(related!.map((r) => r.file_name)).toEqual(['Test Pattern.mp4', 'Colour Bars.mp4', 'Two Languages.mp4']);
      expect(single!.map((r) => r.file_name)).toEqual(['Big Demo.mp4']);
      for (const r of [...related!, ...single!]) expect(recordProblem(r)).toBeNull();
    });

    // The inner `map` wraps each kind in an array, the row form that passes it to the test as its
    // one argument.
    it.each((['related', 'single'] as const).map((k) => [k]))('streams 720p, 480p and 360p for the %s share', async (kind) => {
      for (const r of (await s.catalog.resolver.resolve(`${publicUrl}s/demo-${kind}`))!) {
        const master = masterOf((await s.get(r.stream_final_url)).body);
        expect(master.variants.map((v) => /RESOLUTION=(\d+x\d+)/.exec(v)?.[1])).toEqual(['1280x720', '854x480', '640x360']);
      }
    });

    it('gives the bilingual record two audio tracks and a subtitle track that play', async () => {
      // The third record of the related share is "Two Languages.mp4".
      const r = (await s.catalog.resolver.resolve(`${publicUrl}s/demo-related`))![2]!;
      const master = masterOf((await s.get(r.stream_final_url)).body);
      expect(master.audio).toHaveLength(2);
      expect(master.audio.map((a) => [/LANGUAGE="([^"]+)"/.exec(a)?.[1], /NAME="([^"]+)"/.exec(a)?.[1]])).toEqual([
        ['en', 'English'],
        ['es', 'Spanish'],
      ]);
      expect(master.subtitles).toHaveLength(1);
      expect(master.subtitles[0]).toMatch(/LANGUAGE="en"/);
      // Every variant must name both groups, otherwise a player that switches quality would lose
      // the choice of language or the subtitles.
      for (const v of master.variants) expect(v).toMatch(/AUDIO="audio",SUBTITLES="subs"/);

      const base = r.stream_final_url.replace(/master\.m3u8$/, '');
      // The subtitle playlist's address is an attribute of the tag, not a line of its own, so it
      // is cut out here and then joined to the master's folder.
      const subUri = /URI="([^"]+)"/.exec(master.subtitles[0]!)![1]!;
      const subList = await s.get(base + subUri);
      expect(subList.headers['content-type']).toBe('application/vnd.apple.mpegurl');
      const subSegments = parseMediaPlaylist(subList.body);
      const video = parseMediaPlaylist((await s.get(base + master.uris[0])).body);
      // Subtitle segments follow the picture's.
      expect(subSegments.durations).toEqual(video.durations);
      const vtt = await Promise.all(subSegments.files.map((f) => s.get(base + subUri.replace('index.m3u8', f))));
      for (const part of vtt) {
        expect(part.headers['content-type']).toBe('text/vtt; charset=utf-8');
        // The timestamp map ties the cue times of each part to the clock of the video segments;
        // without it a player could show the subtitles at the wrong moment.
        expect(part.body).toMatch(/^WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:\d+,LOCAL:00:00:00\.000\n/);
      }
      // The third part carries this cue, which shows that the text was spread over the segments
      // and not left in the first.
      expect(vtt[2]!.body).toContain('This clip has two audio languages.');
      for (const a of master.audio) {
        const list = await s.get(base + /URI="([^"]+)"/.exec(a)![1]!);
        expect(parseMediaPlaylist(list.body).files.length).toBeGreaterThanOrEqual(2);
      }
    });

    it('keeps its links across a restart and does not make them again', async () => {
      // A second catalog over the same store and directory acts as the restarted server: it has
      // nothing in memory. Its cache folder does not exist yet, so the folder's absence afterwards
      // shows that no demo was built.
      const restarted = createCatalog({ store: s.store, dataDir: s.dataDir, publicUrl, demoCacheDir: join(s.dataDir, 'no-cache') });
      expect(await restarted.ensureDemo()).toEqual(await s.catalog.ensureDemo());
      expect(existsSync(join(s.dataDir, 'no-cache'))).toBe(false);
    });
  });
});

describe('a catalog whose address changed', () => {
  it('answers links printed on the old address and on the new one, and records carry the new one', async () => {
    const first = await setup('http://old.example:8080/');
    await first.catalog.ensureDemo();
    // The first set is closed before the second opens the same directory, so the shares can come
    // from nowhere but the disk.
    await first.close();
    const moved = await setup('https://new.example/', first.dataDir);
    try {
      const old = await moved.catalog.resolver.resolve('http://old.example:8080/s/demo-single');
      const now = await moved.catalog.resolver.resolve('https://new.example/s/demo-single');
      // Equality covers the addresses inside the records too: they are made from the current
      // public address, whichever link was asked.
      expect(old).toEqual(now);
      expect(now![0]!.share_url).toBe('https://new.example/s/demo-single');
      expect(now![0]!.stream_final_url.startsWith('https://new.example/media/demo-single/')).toBe(true);
    } finally {
      await moved.close();
      rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});

describe('removeShare', () => {
  it('stops answering the link, its extra texts and its media, and keeps the demo removed', async () => {
    const s = await setup();
    try {
      const [related] = await s.catalog.ensureDemo();
      // The records are read before the removal, because their media addresses are needed
      // afterwards and the link no longer gives them.
      const records = (await s.catalog.resolver.resolve(related!))!;
      expect(await s.catalog.removeShare(related!)).toBe(true);
      expect(await s.catalog.resolver.resolve(related!)).toBeNull();
      expect((await s.get(records[0]!.stream_final_url)).statusCode).toBe(404);
      expect((await s.get(related!)).statusCode).toBe(404);
      expect(existsSync(join(s.dataDir, 'media', 'demo-related'))).toBe(false);
      // Removing the same link again is no error; false says that there was nothing left to
      // remove.
      expect(await s.catalog.removeShare(related!)).toBe(false);
      // A demo share the operator removed stays away: `ensureDemo` runs again but lists just the
      // share that remains.
      expect(await s.catalog.ensureDemo()).toEqual([`${publicUrl}s/demo-single`]);
      expect((await s.catalog.listShares()).map((sh) => sh.link)).toEqual([`${publicUrl}s/demo-single`]);
    } finally {
      await s.close();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  });

  it('is seen at once by another catalog on the same connection, which answers from memory', async () => {
    const s = await setup();
    try {
      const [, single] = await s.catalog.ensureDemo();
      const other = createCatalog({ store: s.store, dataDir: s.dataDir, publicUrl });
      const later = 'https://terabox.example/s/1Other';
      // Both kinds of answer are asked for beforehand, a link that is found and one that is not,
      // so that `other` can have remembered either. The change made through `s.catalog` then has
      // to replace both.
      expect(await other.resolver.resolve(single!)).not.toBeNull();
      expect(await other.resolver.resolve(later)).toBeNull();
      await s.catalog.removeShare(single!);
      await s.catalog.addShare([await smallClip()], { links: [later] });
      expect(await other.resolver.resolve(single!)).toBeNull();
      expect(await other.resolver.resolve(later)).toHaveLength(1);
    } finally {
      await s.close();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  });

  it('never reuses a removed media id', async () => {
    const s = await setup();
    try {
      const [related, single] = await s.catalog.ensureDemo();
      const before = (await s.catalog.resolver.resolve(single!))!.map((r) => r.media_id);
      await s.catalog.removeShare(single!);
      const { records } = await s.catalog.addShare([await smallClip()]);
      // Media addresses contain the id and may be cached for a year, so a reused id could show the
      // removed video in place of the new one.
      expect(before).not.toContain(records[0]!.media_id);
      expect(records[0]!.file_name).toBe('clip.mp4');
      expect(related).toBeTruthy();
    } finally {
      await s.close();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  });
});

describe('awkward inputs', () => {
  it('converts an MPEG-TS file whose name looks like an ffmpeg protocol, into a folder with % and : in its path', async () => {
    // ffmpeg reads `%` in an output name as a number pattern and a word before a colon as a
    // protocol, so both characters are put in the folder's path as well as in the file's name.
    const s = await setup(publicUrl, mkdtempSync(join(tmpdir(), 'zandrel 100%:data-')));
    try {
      const ts = await cachedMedia('clip.ts', [
        '-f', 'lavfi', '-i', 'testsrc2=size=854x480:rate=24:duration=3',
        '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3',
        '-c:v', 'libx264', '-preset', 'superfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mpegts',
      ]);
      // Passed on unchanged, this name could be taken for ffmpeg's `concat:` protocol instead of a
      // file.
      const odd = join(s.dataDir, 'concat:camera 50%.ts');
      copyFileSync(ts, odd);
      const { link, records } = await s.catalog.addShare([odd]);
      // A phone's shared storage refuses ':' in a file name.
      expect(records[0]!.file_name).toBe('concat_camera 50%.mp4');
      expect(await s.catalog.resolver.resolve(link)).toEqual(records);
      const master = masterOf((await s.get(records[0]!.stream_final_url)).body);
      expect(master.variants).toHaveLength(2);
      const download = await s.get(records[0]!.download_url);
      expect(download.statusCode).toBe(200);
      // Bytes 4 to 7 of an MP4 file name its first box. Finding `ftyp` there shows that the
      // transport stream was repackaged and not just copied under a new name.
      expect(download.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
    } finally {
      await s.close();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  });
});

describe('sweep', () => {
  it('removes old unfinished folders and keeps fresh ones and every registered share', async () => {
    const s = await setup();
    try {
      await s.catalog.ensureDemo();
      const media = join(s.dataDir, 'media');
      const old = new Date(Date.now() - 7 * 3600_000);
      for (const name of ['.staging-old', 'orphanCode1', '.staging-new', 'freshOrphan1']) mkdirSync(join(media, name));
      // The times are set after all folders exist. "demo-single" is made old as well, to show that
      // a registered share is kept for being registered and not for being fresh.
      for (const name of ['.staging-old', 'orphanCode1', 'demo-single']) utimesSync(join(media, name), old, old);
      const removed = await new Catalog({ store: s.store, dataDir: s.dataDir, publicUrl }).sweep();
      // Sorted, because the order in which folders are found is not part of the promise.
      expect(removed.sort()).toEqual(['.staging-old', 'orphanCode1']);
      expect(readdirSync(media).sort()).toEqual(['.staging-new', 'demo-related', 'demo-single', 'freshOrphan1']);
    } finally {
      await s.close();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  });
});

describe('demo cache', () => {
  it('copies a built demo into a fresh data folder with the same media', async () => {
    const a = await setup();
    const b = await setup();
    try {
      // The first set fills the cache, if it is not filled already, before the second asks for the
      // demo; run at the same time, both might build it.
      await a.catalog.ensureDemo();
      await b.catalog.ensureDemo();
      const ra = (await a.catalog.resolver.resolve(`${publicUrl}s/demo-single`))![0]!;
      const rb = (await b.catalog.resolver.resolve(`${publicUrl}s/demo-single`))![0]!;
      expect(rb.file_size_bytes).toBe(ra.file_size_bytes);
      // Compares the master playlist of the share's first video, in folder `0`, as text. Together
      // with the equal download size this shows that both directories hold the same build.
      const file = (d: string) => readFileSync(join(d, 'media', 'demo-single', '0', 'master.m3u8'), 'utf8');
      expect(file(b.dataDir)).toBe(file(a.dataDir));
    } finally {
      for (const x of [a, b]) {
        await x.close();
        rmSync(x.dataDir, { recursive: true, force: true });
      }
    }
  });
});
