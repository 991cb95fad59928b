/*
 * Checks what the server sends to a browser: the built app with its caching, compression and
 * security headers, and the text pages. beforeAll writes a small imitation of a build into a
 * temporary folder and starts one server on it, which the tests share through `s`. Requests go
 * through Fastify's inject, so no port is opened. Some tests rewrite files or settings of that
 * shared server, so their order matters to any test added after them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assets } from '../src/ads/creatives.js';
import { setup, tempDir, type Setup } from './setup.js';

let s: Setup;
/**
 * The line is 33 bytes, so 200 of them make 6600: enough repetition for the compressed copies to
 * be much shorter than the script.
 */
const entryScript = 'export const greeting = "hello";\n'.repeat(200);
const appDir = tempDir('zandrel-app-');

beforeAll(async () => {
  mkdirSync(join(appDir.path, 'assets'));
  writeFileSync(join(appDir.path, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
  writeFileSync(join(appDir.path, 'assets', 'index-Bx1y2z3w.js'), 'console.log(1)');
  writeFileSync(join(appDir.path, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  mkdirSync(join(appDir.path, 'assets', 'icons'));
  writeFileSync(join(appDir.path, 'assets', 'icons', 'home_blank.png'), 'png');
  // A picture with the lossless WebP copy the build makes beside it.
  writeFileSync(join(appDir.path, 'assets', 'screen1.png'), 'png picture');
  // These are plain words and not real pictures, so the body tells which of the two files was
  // sent.
  writeFileSync(join(appDir.path, 'assets', 'screen1.png.webp'), 'webp picture');
  // As the build leaves them: compressed copies beside the text files, and source maps.
  const script = join(appDir.path, 'assets', 'main-Q7rT2x9k.js');
  // The compressed copies are written after the script they belong to. The rebuild test below
  // turns this order round for sw.js to get a stale copy.
  writeFileSync(script, entryScript);
  writeFileSync(`${script}.br`, brotliCompressSync(entryScript));
  writeFileSync(`${script}.gz`, gzipSync(entryScript));
  writeFileSync(`${script}.map`, '{"version":3,"sources":["main.tsx"]}');
  writeFileSync(join(appDir.path, 'sw.js.map'), '{"version":3}');
  s = await setup({ appDir: appDir.path });
  // The operator's folder can be made only now, because the data directory is known once setup has
  // returned.
  mkdirSync(join(s.dataDir, 'pages'));
  writeFileSync(join(s.dataDir, 'pages', 'terms.html'), '<p>Operator terms</p>');
});

afterAll(async () => {
  await s.close();
  appDir.remove();
});

const get = (url: string) => s.server.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });

describe('the built app', () => {
  // A name with a build hash may be cached for 31536000 seconds, which is 365 days, because
  // changed content gets another name. Files whose name stays the same get `no-cache`: they may be
  // stored, but must be checked again before each use.
  it.each([
    ['/', 200, 'no-cache', 'id="root"'],
    ['/watch-list', 200, 'no-cache', 'id="root"'],
    ['/assets/index-Bx1y2z3w.js', 200, 'public, max-age=31536000, immutable', 'console.log'],
    ['/sw.js', 200, 'no-cache', 'addEventListener'],
    // A picture from the public folder keeps its name across builds.
    ['/assets/icons/home_blank.png', 200, 'no-cache', 'png'],
  ])('serves %s', async (url, status, cacheControl, content) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.body).toContain(content);
  });

  // The page names its files relative to itself, so it is only ever served at the app's root.
  it.each([
    ['/video/deep/link', '../../'],
    ['/some/address?text=Look%20here', '../?text=Look%20here'],
    ['//other.example/x', '../../'],
  ])('sends %s back to the root of the app', async (url, location) => {
    const response = await get(url);
    expect(response.statusCode).toBe(302);
    // The browser resolves this against the address it asked for. From `/video/deep/link` the
    // folder is `/video/deep/`, so two steps up reach the root; from `/some/address` one step is
    // enough, and the query is kept.
    expect(response.headers.location).toBe(location);
  });

  // These look like files or lie under the server's own paths. The app's page in their place would
  // hand HTML to something that expects a script, picture or playlist.
  it.each(['/missing.png', '/assets/gone-123.js', '/_/nothing', '/media/none/1/master.m3u8', '/s/none'])(
    'answers %s with a 404 instead of the app',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ status: false, message: expect.any(String) });
    },
  );

  it('sends a content security policy that lets hls.js play from blob: and keeps scripts to this origin', async () => {
    const csp = String((await get('/')).headers['content-security-policy']);
    // The space after the name keeps `script-src` from matching a longer name such as
    // `script-src-attr`. A directive that is absent gives an empty string, so the comparison fails
    // instead of throwing.
    const directive = (name: string) => csp.split(';').find((d) => d.trim().startsWith(name + ' ')) ?? '';
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('media-src')).toContain('blob:');
    expect(directive('worker-src')).toContain('blob:');
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(directive('frame-ancestors')).toContain("'self'");
  });
});

  /**
   * These headers are expected on the page and on scripts, and must be absent from pictures and
   * API answers.
   */
  const pagePolicies = ['content-security-policy', 'cross-origin-opener-policy', 'origin-agent-cluster', 'x-xss-protection'];
  /**
   * These are expected on whatever comes from the app's folder, page and picture alike, but not on
   * an API answer.
   */
  const filePolicies = { 'cross-origin-resource-policy': 'cross-origin', 'referrer-policy': 'no-referrer' };

  it.each([
    ['the page', '/', 'document'],
    ['a script (a worker takes its policy from it)', '/sw.js', 'document'],
    ['a picture', '/assets/icons/home_blank.png', 'file'],
    ['an API answer', '/_/ads/consent', 'json'],
  ])("sends %s the security headers that mean something for it", async (_what, url, kind) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    // Both directions are checked: the header must be there for a document and missing for the
    // other kinds.
    for (const name of pagePolicies) expect(response.headers[name] !== undefined, name).toBe(kind === 'document');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    for (const [name, value] of Object.entries(filePolicies)) expect(response.headers[name], name).toBe(kind === 'json' ? undefined : value);
  });

  it('keeps the policy a route sets for itself', async () => {
    // Any creative will do, so the first key of the map is taken instead of a name that could
    // change.
    const response = await get(`/_/ads/assets/${[...assets.keys()][0]}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
  });

describe('the built app on the wire', () => {
  const fetchScript = (headers: Record<string, string>) => s.server.app.inject({ method: 'GET', url: '/assets/main-Q7rT2x9k.js', headers });

  // A quality of 0 refuses a coding, so `br;q=0, gzip` must get the gzip copy although a Brotli
  // one lies beside the script. The last two rows expect the script uncompressed.
  it.each([
    ['br', 'gzip, deflate, br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip, deflate', (body: Buffer) => gunzipSync(body)],
    ['gzip', 'br;q=0, gzip', (body: Buffer) => gunzipSync(body)],
    [undefined, 'identity', (body: Buffer) => body],
    [undefined, '', (body: Buffer) => body],
  ])('sends the %s copy made at build time for Accept-Encoding "%s"', async (encoding, accept, decode) => {
    // The empty row sends no Accept-Encoding header at all.
    const response = await fetchScript(accept ? { 'accept-encoding': accept } : {});
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too: without it a shared cache could hand one client's
    // copy to another that cannot decode it.
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers['content-type']).toMatch(/^(?:text|application)\/javascript; charset=utf-8$/);
    // `rawPayload` holds the bytes as sent, still compressed, so the length must be that of the
    // copy and not of the script.
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(decode(response.rawPayload).toString()).toBe(entryScript);
    // The security headers ride on files as on every other answer.
    expect(response.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('answers a matching ETag with 304 and no body, for the copy that was sent', async () => {
    const first = await fetchScript({ 'accept-encoding': 'br' });
    // The same Accept-Encoding is sent again, because the tag belongs to the Brotli copy and not
    // to the script in general.
    const again = await fetchScript({ 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(first.headers.etag);
    const other = await fetchScript({ 'accept-encoding': 'br', 'if-none-match': '"something-else"' });
    expect(other.statusCode).toBe(200);
  });

  // The page and sw.js stay rewritten after this test, so later tests cannot count on their first
  // contents.
  it('revalidates the page with its ETag and serves a new build without a restart, not its stale copies', async () => {
    const first = await get('/');
    expect(first.headers.etag).toBeTruthy();
    const same = await s.server.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(same.statusCode).toBe(304);
    writeFileSync(join(appDir.path, 'index.html'), '<!doctype html><title>app</title><div id="root" data-build="2"></div>');
    // The old tag is sent on purpose: it no longer matches the new file, so the answer must be a
    // full 200 and not a 304.
    const rebuilt = await s.server.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(rebuilt.statusCode).toBe(200);
    expect(rebuilt.body).toContain('data-build="2"');
    const worker = join(appDir.path, 'sw.js');
    writeFileSync(`${worker}.br`, brotliCompressSync('old worker'.repeat(100)));
    // The pause gives the script written next a later modification time than its Brotli copy;
    // without it both could carry the same time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    writeFileSync(worker, 'self.version = 2;');
    const fresh = await s.server.app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': 'br' } });
    // No encoding means that the older copy was passed over, although the client accepts Brotli.
    expect(fresh.headers['content-encoding']).toBeUndefined();
    expect(fresh.body).toBe('self.version = 2;');
  });

  it.each([
    ['image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'image/webp', 'webp picture'],
    ['image/webp;q=0, image/png', 'image/png', 'png picture'],
    ['*/*', 'image/png', 'png picture'],
    [undefined, 'image/png', 'png picture'],
  ])("answers a picture asked with Accept %s with its %s copy under the PNG's name", async (accept, type, body) => {
    const response = await s.server.app.inject({ method: 'GET', url: '/assets/screen1.png', headers: accept ? { accept } : {} });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    // The choice depends on Accept, so the PNG answer must say so as well, or a cache could give
    // either copy to the wrong client.
    expect(response.headers.vary).toBe('Accept');
    expect(response.body).toBe(body);
  });

  // The copies are reached through the name of their original and not by their own. The last
  // address holds encoded slashes that would lead out of the app's folder if they were followed.
  it.each(['/assets/main-Q7rT2x9k.js.map', '/sw.js.map', '/assets/main-Q7rT2x9k.js.br', '/assets/main-Q7rT2x9k.js.gz', '/assets/screen1.png.webp', '/assets/..%2F..%2Fpackage.json'])(
    'serves no %s',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain('sources');
    },
  );

  it('serves the source maps when the operator asks for them', async () => {
    // A second server on the same app folder, with the option switched on; the shared one keeps
    // refusing maps. It is closed even when a check fails.
    const withMaps = await setup({ appDir: appDir.path, serveSourceMaps: true });
    try {
      const response = await withMaps.server.app.inject({ method: 'GET', url: '/assets/main-Q7rT2x9k.js.map' });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('"sources"');
    } finally {
      await withMaps.close();
    }
  });
});

describe('web pages', () => {
  it('serves the default text of a page', async () => {
    // beforeAll writes no file for this page, so the built-in text has to appear.
    const response = await get('/pages/privacy-policy');
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<h1>Privacy Policy</h1>');
  });

  it('serves the operator file in place of the default', async () => {
    expect((await get('/pages/terms')).body).toBe('<p>Operator terms</p>');
  });

  // `constructor` is inherited by ordinary objects, so a careless lookup by name would find
  // something. The encoded dots and slashes aim at files beside the pages folder, and `Terms`
  // differs from a real page by its capital alone.
  it.each(['/pages/constructor', '/pages/..%2Fsecrets', '/pages/%2e%2e/secrets.json', '/pages/..%2F..%2Fsecrets.json', '/pages/Terms', '/pages/nope'])('answers %s with a 404', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('app_secret_key');
  });
});

describe('content security policy and base_url', () => {
  it('lets the app reach a base_url on another origin after the operator moves it', async () => {
    const csp = async () => String((await get('/')).headers['content-security-policy']);
    expect(await csp()).not.toContain('https://api.example.com');
    // This changes the settings of the shared server and is not undone, so a test added below
    // would see the moved base_url.
    await s.server.documents.update('settings', s.server.buildConfig.configDocumentId, { set: { base_url: 'https://api.example.com/' } });
    // The policy is fetched again here, because the header must follow the setting without a
    // restart.
    const connect = (await csp()).split(';').find((d) => d.startsWith('connect-src'));
    expect(connect).toContain('https://api.example.com');
  });
});
