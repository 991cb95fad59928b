import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogRoutes } from '../src/catalog/routes.js';
import { messages } from '../src/errors.js';
import type { Catalog } from '../src/resolvers/catalogPort.js';
import { settingsCollection } from '../src/settings/defaults.js';
import { rawRequest } from './rawHttp.js';
import { setup, tempDir, type Setup } from './setup.js';

const mediaSize = 1000;
const media = tempDir('zandrel-media-');
const mediaBytes = Buffer.from(Array.from({ length: mediaSize }, (_, i) => i % 251));

/** A catalog of one record whose download is `mediaBytes`; only its routes are used here. */
function oneFileCatalog(): Catalog {
  const unused = () => {
    throw new Error('not used by these tests');
  };
  return {
    resolver: { name: 'media', resolve: async () => null },
    routes: catalogRoutes({
      mediaDir: async (code, mediaId) => (code === 'abcd' && mediaId === 1 ? { dir: media.path, fileName: 'Clip.mp4' } : undefined),
      sharePage: async () => undefined,
    }),
    addShare: unused,
    listShares: unused,
    removeShare: unused,
    ensureDemo: unused,
  };
}

let s: Setup;
let port: number;

beforeAll(async () => {
  mkdirSync(media.path, { recursive: true });
  writeFileSync(join(media.path, 'download.mp4'), mediaBytes);
  s = await setup({ catalog: oneFileCatalog, connectionLimits: { requestTimeoutMs: 600, headersTimeoutMs: 400 } });
  await s.server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.server.app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await s.close();
  media.remove();
});

const download = '/media/abcd/1/download.mp4';

/** Writes the request as given, so the bytes reach the server exactly as a hostile client sends them. */
function send(method: string, path: string, headers: Record<string, string> = {}, body = ''): ReturnType<typeof rawRequest> {
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  if (body || method === 'POST') lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return rawRequest(port, `${lines.join('\r\n')}\r\n\r\n${body}`);
}

const json = { 'Content-Type': 'application/json' };
const auth = () => ({ ...json, ...s.auth });

describe('every failure answers in one shape', () => {
  it.each([
    ['a request line the parser refuses', () => rawRequest(port, 'NOT HTTP AT ALL\r\n\r\n'), 400, messages.badRequest],
    ['headers over the size limit', () => send('GET', '/', { 'X-Big': 'x'.repeat(20_000) }), 431, messages.headersTooLarge],
    ['a body that does not arrive in time', () => rawRequest(port, 'POST /_/analytics/batch HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{'), 408, messages.requestTimeout],
    ['a path whose escapes do not decode', () => send('GET', '/_/documents/%E0%A4%A/x'), 400, messages.badPath],
    ['an unknown path', () => send('GET', '/_/nothing'), 404, messages.notFound],
    ['the API without credentials', () => send('POST', '/api/getVideo', json, '{"url":"x"}'), 401, messages.unauthorized],
    ['a body that is not JSON', () => send('POST', '/api/getVideo', auth(), '{"url":'), 400, messages.notJson],
    ['an empty JSON body', () => send('POST', '/api/getVideo', auth()), 400, messages.notJson],
    ['a body with __proto__', () => send('POST', '/api/getVideo', auth(), '{"url":"x","__proto__":{"admin":true}}'), 400, messages.forbiddenKey],
    ['a body spelling __proto__ with an escape', () => send('POST', '/api/getVideo', auth(), '{"url":"x","\\u005f_proto__":{"admin":true}}'), 400, messages.forbiddenKey],
    ['a body with constructor.prototype', () => send('POST', '/_/analytics/batch', json, '{"appInstanceId":"a","events":[],"constructor":{"prototype":{"x":1}}}'), 400, messages.forbiddenKey],
    ['a body of another type', () => send('POST', '/api/getVideo', { ...s.auth, 'Content-Type': 'application/x-www-form-urlencoded' }, 'url=x'), 415, messages.notJson],
    ['a body over the limit', () => send('POST', '/api/getVideo', auth(), JSON.stringify({ url: 'x'.repeat(20_000) })), 413, messages.tooLarge],
    ['a body that fails its schema', () => send('POST', '/api/getVideo', auth(), '{"url":5}'), 400, messages.badUrl],
    ['a media file that does not exist', () => send('GET', '/media/abcd/1/master.m3u8'), 404, messages.notFound],
    ['a media path the catalog does not serve', () => send('GET', '/media/abcd/1/secrets.json'), 404, messages.notFound],
    ['a range past the end of a media file', () => send('GET', download, { Range: 'bytes=5000-' }), 416, messages.rangeNotSatisfiable],
    ['an HTTP/1.1 request without Host', () => rawRequest(port, 'GET /_/documents/settings/maintenance HTTP/1.1\r\nConnection: close\r\n\r\n'), 400, messages.missingHost],
  ])('%s', async (_case, request, status, message) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ status: false, message });
  });

  it('serves an HTTP/1.0 request without Host, which that version allows', async () => {
    const answer = await rawRequest(port, 'GET /_/documents/settings/maintenance HTTP/1.0\r\n\r\n');
    expect(answer.status).toBe(200);
  });

  it('answers over the rate limit in the same shape', async () => {
    let last;
    for (let i = 0; i < 21; i++) last = await s.server.app.inject({ method: 'POST', url: '/_/messaging/token', remoteAddress: '10.1.2.3' });
    expect(last!.statusCode).toBe(429);
    expect(last!.json()).toEqual({ status: false, message: messages.rateLimited });
  });
});

describe('Range on media files', () => {
  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/1000', [0, 99]],
    ['bytes=900-', 206, 'bytes 900-999/1000', [900, 999]],
    ['bytes=-100', 206, 'bytes 900-999/1000', [900, 999]],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', [990, 999]],
    ['BYTES=0-9', 206, 'bytes 0-9/1000', [0, 9]],
    ['Bytes = 10-19', 206, 'bytes 10-19/1000', [10, 19]],
    ['bytes=1e3-2e3', 200, undefined, undefined],
    ['bytes=0x10-0x20', 200, undefined, undefined],
    ['bytes=abc', 200, undefined, undefined],
    ['bytes=5-2', 200, undefined, undefined],
    ['bytes=', 200, undefined, undefined],
    ['bytes=+1-2', 200, undefined, undefined],
    ['lines=0-1', 200, undefined, undefined],
    ['bytes=1000-', 416, 'bytes */1000', undefined],
    ['bytes=5000-6000', 416, 'bytes */1000', undefined],
    ['bytes=-0', 416, 'bytes */1000', undefined],
  ] as const)('%s answers %i', async (range, status, contentRange, bytes) => {
    const response = await s.server.app.inject({ method: 'GET', url: download, headers: { range } });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-range']).toBe(contentRange);
    if (status === 200) expect(response.rawPayload.equals(mediaBytes)).toBe(true);
    if (bytes) expect(response.rawPayload.equals(mediaBytes.subarray(bytes[0], bytes[1] + 1))).toBe(true);
    if (status === 416) expect(response.json()).toEqual({ status: false, message: messages.rangeNotSatisfiable });
  });
});

describe('one path, one meaning', () => {
  const getVideo = (path: string) => send('POST', path, auth(), JSON.stringify({ url: 'http://127.0.0.1:8080/s/known' }));

  it.each([
    ['/%5F%5Fzandrel_api__/getVideo', 404],
    ['/%5f%5fzandrel_api__/getVideo', 404],
    ['/__zandrel_api__/getVideo', 404],
    ['/x/../__zandrel_api__/getVideo', 404],
    ['/x/%2E%2E/__zandrel_api__/getVideo', 404],
    ['/api/getVideo', 200],
    ['/%61pi/getVideo', 200],
    ['/api/./getVideo', 200],
  ])('%s answers %i', async (path, status) => {
    const answer = await getVideo(path);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body).status).toBe(status === 200);
  });

  it('leaves no spelling of the old address working once api_route moves', async () => {
    const id = s.server.buildConfig.configDocumentId;
    s.server.documents.update(settingsCollection, id, { set: { api_route: 'v2/' } });
    try {
      expect((await getVideo('/v2/getVideo')).status).toBe(200);
      expect((await getVideo('/%76%32/getVideo')).status).toBe(200);
      expect((await getVideo('/api/getVideo')).status).toBe(404);
      expect((await getVideo('/%61pi/getVideo')).status).toBe(404);
    } finally {
      s.server.documents.update(settingsCollection, id, { set: { api_route: 'api/' } });
    }
  });
});
