import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect as netConnect, type AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setup, type Setup } from '../../test/setup.js';
import type { Catalog } from '../resolvers/catalogPort.js';
import type { VideoRecord } from '../resolvers/resolver.js';
import { isPublicAddress, type Resolve } from './addressPolicy.js';
import type { Connector } from './guardedConnector.js';
import { PreviewError, PreviewFetcher, type PreviewFetcherOptions } from './fetcher.js';
import { extractPreview } from './extract.js';
import { offlinePreviewOptions } from './offline.js';

// Every page is served by this loopback server. The stubbed connector sends each connection here,
// whatever (checked, public) address the fetcher pinned, so no test ever leaves 127.0.0.1.
let site: Server;
let sitePort: number;

const pages: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/og': html(`<title>Page title</title>
    <meta property="og:title" content="  Open   Graph &amp; more ">
    <meta name="twitter:title" content="Twitter title">
    <meta property="og:image" content="/pictures/og.jpg">
    <meta name="twitter:image" content="https://cdn.example/tw.jpg">`),
  '/twitter': html(`<title>Page title</title><meta name="twitter:title" content="Twitter title"><meta name="twitter:image:src" content="tw.png">`),
  '/plain': html(`<title>\n  Only the  title\n</title><svg><title>not this</title></svg>`),
  '/none': html(`<p>No title at all</p>`),
  '/bad-image': html(`<meta property="og:image" content="javascript:alert(1)"><meta name="twitter:image" content="data:image/png;base64,AA">`),
  '/ua': (req, res) => html(`<title>${req.headers['user-agent']}</title>`)(req, res),
  '/gzip': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
    res.end(gzipSync('<title>Packed</title>'));
  },
  '/latin1': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=windows-1252' });
    res.end(Buffer.from([...Buffer.from('<title>Caf'), 0xe9, ...Buffer.from('</title>')]));
  },
  '/big': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write('<title>Start of a big page</title>');
    res.write(`<p>${'x'.repeat(3 * 1024 * 1024)}</p>`);
    res.end('<meta property="og:title" content="Past the cap">');
  },
  '/picture': (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(Buffer.alloc(16));
  },
  '/missing': (_req, res) => {
    res.writeHead(404, { 'content-type': 'text/html' });
    res.end('<title>Not found</title>');
  },
  '/hang': () => {},
};

function html(head: string) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head>${head}</head><body></body></html>`);
  };
}

beforeAll(async () => {
  site = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site');
    const to = url.searchParams.get('to');
    if (url.pathname === '/redirect' && to) {
      res.writeHead(302, { location: to });
      res.end();
      return;
    }
    const page = pages[url.pathname];
    if (page) page(req, res);
    else (res.writeHead(404), res.end());
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  sitePort = (site.address() as AddressInfo).port;
});

afterAll(async () => {
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});

const publicV4 = '93.184.216.34';
const publicV6 = '2606:2800:220:1:248:1893:25c8:1946';

/** Names as a DNS server would answer them; a function answers differently on each lookup. */
type Zone = Record<string, string[] | (() => string[])>;

const zone: Zone = {
  'public.test': [publicV4],
  'v6.test': [publicV6],
  'internal.test': ['10.1.2.3'],
  'home.test': ['192.168.0.10'],
  'metadata.test': ['169.254.169.254'],
  'localhost.test': ['127.0.0.1'],
  'v6loop.test': ['::1'],
  'v6link.test': ['fe80::1'],
  'mapped.test': ['::ffff:127.0.0.1'],
  'compat.test': ['::7f00:1'],
  'compat-metadata.test': ['::a9fe:a9fe'],
  'mixed.test': [publicV4, '10.0.0.1'],
};

interface Harness {
  fetcher: PreviewFetcher;
  /** Addresses the connector was asked to connect to, in order. */
  connections: string[];
  lookups: string[];
}

const fetchers: PreviewFetcher[] = [];
afterEach(async () => {
  await Promise.all(fetchers.splice(0).map((f) => f.close()));
});

function stubs(extraZone: Zone = {}) {
  const connections: string[] = [];
  const lookups: string[] = [];
  const names = { ...zone, ...extraZone };
  const resolve: Resolve = async (hostname) => {
    lookups.push(hostname);
    const entry = names[hostname];
    if (!entry) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    const addresses = typeof entry === 'function' ? entry() : entry;
    return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }) as const);
  };
  const connect: Connector = (options, callback) => {
    connections.push(options.hostname);
    const socket = netConnect({ host: '127.0.0.1', port: sitePort });
    socket.once('connect', () => callback(null, socket));
    socket.once('error', (error) => callback(error, null));
  };
  return { resolve, connect, connections, lookups };
}

function harness(options: Partial<PreviewFetcherOptions> = {}, extraZone: Zone = {}): Harness {
  const { resolve, connect, connections, lookups } = stubs(extraZone);
  const fetcher = new PreviewFetcher({ resolve, connect, ...options });
  fetchers.push(fetcher);
  return { fetcher, connections, lookups };
}

const at = (host: string, path: string) => `http://${host}:${sitePort}${path}`;
const redirect = (host: string, to: string) => at(host, `/redirect?to=${encodeURIComponent(to)}`);

async function kindOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'answered';
  } catch (error) {
    if (error instanceof PreviewError) return error.kind;
    throw error;
  }
}

describe('address policy', () => {
  it.each([
    ['127.0.0.1'], ['127.8.9.10'], ['0.0.0.0'], ['10.0.0.1'], ['172.16.5.4'], ['192.168.1.1'], ['169.254.169.254'],
    ['100.64.0.1'], ['224.0.0.1'], ['255.255.255.255'], ['192.0.2.1'], ['::1'], ['::'], ['fe80::1'], ['fc00::1'], ['fd12:3456::1'],
    ['::ffff:127.0.0.1'], ['::ffff:10.0.0.1'], ['64:ff9b::a00:1'], ['64:ff9b::5db8:d822'], ['2002:7f00:1::'], ['2002:a00:1::1'], ['ff02::1'],
    // IPv4-compatible literals carry loopback, private and metadata addresses; ::2 is no host at all.
    ['::7f00:1'], ['::a00:1'], ['::a9fe:a9fe'], ['::2'], ['::5db8:d822'],
    // Inside 2000::/3 but special: documentation, Teredo, benchmarking, ORCHID, AS112, ISATAP with a private address.
    ['2001:db8::1'], ['3fff::1'], ['2001::1'], ['2001:0:4136:e378:8000:63bf:3fff:fdd2'], ['2001:2::1'], ['2001:20::1'], ['2620:4f:8000::1'],
    ['2606:4700::5efe:a00:1'], ['2606:4700::200:5efe:7f00:1'],
    ['100::1'], ['not an address'],
  ])('refuses %s', (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each([[publicV4], ['8.8.8.8'], [publicV6], ['::ffff:93.184.216.34'], ['2001:4860:4860::8888'], ['2002:5db8:d822::1'], ['2606:4700::5efe:5db8:d822']])('accepts the public address %s', (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });
});

describe('preview fetcher: targets off the public internet', () => {
  it.each([
    ['loopback literal', 'http://127.0.0.1:8080/og'],
    ['loopback in another notation', 'http://2130706433/og'],
    ['short loopback', 'http://127.1/og'],
    ['unspecified address', 'http://0.0.0.0/og'],
    ['private literal', 'http://10.0.0.8/og'],
    ['link-local literal (cloud metadata)', 'http://169.254.169.254/latest/meta-data/'],
    ['IPv6 loopback literal', 'http://[::1]/og'],
    ['IPv6 link-local literal', 'http://[fe80::1]/og'],
    ['IPv4-mapped loopback literal', 'http://[::ffff:127.0.0.1]/og'],
    ['IPv4-compatible loopback literal', 'http://[::7f00:1]/og'],
    ['IPv4-compatible private literal', 'http://[::a00:1]/og'],
  ])('refuses an address literal: %s', async (_name, url) => {
    const { fetcher, connections, lookups } = harness();
    expect(await kindOf(fetcher.preview(url))).toBe('refused');
    expect(connections).toEqual([]);
    expect(lookups).toEqual([]);
  });

  it.each([['localhost.test'], ['internal.test'], ['home.test'], ['metadata.test'], ['v6loop.test'], ['v6link.test'], ['mapped.test'], ['compat.test'], ['compat-metadata.test'], ['mixed.test']])(
    'refuses a name that resolves to a non-public address: %s',
    async (host) => {
      const { fetcher, connections } = harness();
      expect(await kindOf(fetcher.preview(at(host, '/og')))).toBe('refused');
      expect(connections).toEqual([]);
    },
  );

  it.each([
    ['a loopback literal', () => at('127.0.0.1', '/og')],
    ['a private name', () => at('internal.test', '/og')],
    ['a link-local literal', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a redirect that redirects to loopback', () => redirect('public.test', at('localhost.test', '/og'))],
  ])('refuses a redirect to %s', async (_name, target) => {
    const { fetcher, connections } = harness();
    expect(await kindOf(fetcher.preview(redirect('public.test', target())))).toBe('refused');
    // Only the public hops were connected to.
    expect(connections.every((address) => address === publicV4)).toBe(true);
    expect(connections.length).toBeGreaterThan(0);
  });

  it('connects to the address it checked when the name answers differently at connect', async () => {
    // A rebinding name: public on the first lookup, loopback on every later one.
    let answered = 0;
    const rebinding = () => (answered++ === 0 ? [publicV4] : ['127.0.0.1']);
    const { fetcher, connections, lookups } = harness({}, { 'rebind.test': rebinding });
    expect(await fetcher.preview(at('rebind.test', '/plain'))).toEqual({ title: 'Only the title', image: null });
    expect(lookups).toEqual(['rebind.test']);
    expect(connections).toEqual([publicV4]);
  });

  it('checks a rebinding name again for every new connection', async () => {
    let answered = 0;
    const rebinding = () => (answered++ === 0 ? [publicV4] : ['10.9.9.9']);
    const { fetcher, connections, lookups } = harness({}, { 'rebind.test': rebinding });
    // Another port is another origin, so the redirect needs a connection of its own (the stubbed
    // connector still serves it from the loopback site).
    const url = redirect('rebind.test', 'http://rebind.test:81/plain');
    expect(await kindOf(fetcher.preview(url))).toBe('refused');
    expect(lookups).toEqual(['rebind.test', 'rebind.test']);
    expect(connections).toEqual([publicV4]);
  });

  it.each([['ftp://public.test/file'], ['file:///etc/passwd'], ['javascript:alert(1)'], ['not a url'], ['http://user:secret@public.test/']])(
    'does not fetch %s',
    async (url) => {
      const { fetcher, connections } = harness();
      expect(await kindOf(fetcher.preview(url))).toBe('invalid');
      expect(connections).toEqual([]);
    },
  );
});

describe('preview fetcher: pages', () => {
  it.each([
    ['Open Graph first', '/og', { title: 'Open Graph & more', image: `http://public.test:PORT/pictures/og.jpg` }],
    ['then the Twitter card', '/twitter', { title: 'Twitter title', image: 'http://public.test:PORT/tw.png' }],
    ['then the page title (not an SVG one)', '/plain', { title: 'Only the title', image: null }],
    ['nothing at all', '/none', { title: null, image: null }],
    ['pictures that are not web addresses', '/bad-image', { title: null, image: null }],
    ['a gzip body', '/gzip', { title: 'Packed', image: null }],
    ['the declared character set', '/latin1', { title: 'Café', image: null }],
    ['only the start of a big page', '/big', { title: 'Start of a big page', image: null }],
    ['a picture instead of a page', '/picture', { title: null, image: null }],
  ])('%s', async (_name, path, expected) => {
    const { fetcher } = harness({ maxBytes: 64 * 1024 });
    const image = expected.image?.replace('PORT', String(sitePort)) ?? null;
    expect(await fetcher.preview(at('public.test', path))).toEqual({ ...expected, image });
  });

  it('follows redirects between public addresses and sends the given user agent', async () => {
    const { fetcher, connections } = harness();
    const result = await fetcher.preview(redirect('public.test', at('v6.test', '/ua')), 'Agent/1.0 (test)');
    expect(result.title).toBe('Agent/1.0 (test)');
    expect(connections).toEqual([publicV4, publicV6]);
  });

  it.each([
    ['an error status', () => at('public.test', '/missing'), 'failed'],
    ['a name that does not resolve', () => at('nowhere.test', '/og'), 'failed'],
    ['a redirect loop', () => redirect('public.test', redirect('public.test', redirect('public.test', at('public.test', '/og')))), 'failed'],
    ['a page that never answers', () => at('public.test', '/hang'), 'timeout'],
    ['a redirect to a file address', () => redirect('public.test', 'file:///etc/passwd'), 'failed'],
  ])('fails on %s', async (_name, url, kind) => {
    const { fetcher } = harness({ maxRedirects: 2, timeoutMs: 300 });
    expect(await kindOf(fetcher.preview(url()))).toBe(kind);
  });
});

describe('offline options for test servers', () => {
  it.each([
    ['https://terabox.example/s/1', 'failed'],
    [`http://${publicV4}/`, 'failed'],
    ['http://127.0.0.1/', 'refused'],
  ])('never reach %s', async (url, kind) => {
    const fetcher = new PreviewFetcher(offlinePreviewOptions);
    fetchers.push(fetcher);
    expect(await kindOf(fetcher.preview(url))).toBe(kind);
  });
});

describe('extractPreview', () => {
  it('resolves pictures against <base>', () => {
    const page = '<head><base href="https://cdn.example/img/"><meta property="og:image" content="a.jpg"></head>';
    expect(extractPreview(page, 'https://site.example/page').image).toBe('https://cdn.example/img/a.jpg');
  });

  it('copes with a deeply nested page', () => {
    const page = `<title>Deep</title>${'<div>'.repeat(20_000)}`;
    expect(extractPreview(page, 'https://site.example/').title).toBe('Deep');
  });
});

describe('GET /_/preview', () => {
  let s: Setup;
  const demoLink = 'http://127.0.0.1:8080/s/demo';
  const record = (id: number): VideoRecord => ({
    media_id: id,
    file_name: `Clip ${id}.mp4`,
    file_size: '1 MB',
    thumbnail: `http://127.0.0.1:8080/media/demo/${id}/thumb.jpg`,
    download_url: '',
    stream_url: '',
    new_stream_url: '',
    stream_final_url: '',
    file_size_bytes: 1,
    share_url: demoLink,
  });
  const catalog: Catalog = {
    resolver: { name: 'fake-catalog', resolve: async (url) => (url === demoLink || url === 'https://terabox.example/s/extra' ? [record(1), record(2)] : null) },
    routes: async () => {},
    addShare: async () => ({ link: demoLink }),
    listShares: async () => [{ link: demoLink, name: 'Demo Reel', links: ['https://terabox.example/s/extra'], records: [record(1), record(2)] }],
    removeShare: async () => false,
    ensureDemo: async () => [demoLink],
  };

  beforeAll(async () => {
    const { resolve, connect } = stubs();
    s = await setup({ catalog: () => catalog, previewRateLimit: 5, preview: { resolve, connect } });
  });
  afterAll(() => s.close());

  const get = (query: Record<string, string>) =>
    s.server.app.inject({ method: 'GET', url: `/_/preview?${new URLSearchParams(query)}`, remoteAddress: '10.3.0.1' });

  it('answers a page title and picture', async () => {
    const res = await s.server.app.inject({ method: 'GET', url: `/_/preview?${new URLSearchParams({ url: at('public.test', '/og'), ua: 'UA/2' })}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ title: 'Open Graph & more', image: `http://public.test:${sitePort}/pictures/og.jpg` });
  });

  it.each([[demoLink], ['https://terabox.example/s/extra']])('answers its own share link %s from the catalog, loopback or not', async (url) => {
    const res = await s.server.app.inject({ method: 'GET', url: `/_/preview?url=${encodeURIComponent(url)}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ title: 'Demo Reel', image: 'http://127.0.0.1:8080/media/demo/1/thumb.jpg' });
  });

  it.each([
    ['a loopback page', () => ({ url: 'http://127.0.0.1:8080/' }), 403],
    ['a redirect to a private name', () => ({ url: redirect('public.test', at('internal.test', '/og')) }), 403],
    ['no address', () => ({}), 400],
    ['a non-web address', () => ({ url: 'file:///etc/passwd' }), 400],
    ['a user agent with a line break', () => ({ url: at('public.test', '/og'), ua: 'a\r\nX-Evil: 1' }), 400],
    ['a missing page', () => ({ url: at('public.test', '/missing') }), 502],
  ])('refuses %s', async (name, query, status) => {
    const res = await s.server.app.inject({ method: 'GET', url: `/_/preview?${new URLSearchParams(query())}`, remoteAddress: `10.2.0.${name.length}` });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ status: false, message: expect.any(String) });
  });

  it('limits the requests of one caller', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await get({ url: at('public.test', '/plain') })).statusCode);
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(statuses.slice(5)).toEqual([429, 429]);
  });
});
