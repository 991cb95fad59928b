/*
 * Sends requests into the server in process through app.inject, so no port is opened, and checks
 * the status code together with the JSON body. Each test awaits start for a server of its own,
 * with the options it is about, and passes the returned credentials on through appHeaders.
 * Refusals are checked against one body shape, a false status with a message, whether the cause is
 * the body, the credentials, a resolver or the rate limit. The caller's address is set with
 * remoteAddress, which takes the place of the socket peer, so country lookup, proxy trust and rate
 * limiting can be tested without a network.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { videoRecordKeys, type ShareResolver } from '../src/resolvers/resolver.js';
import { settingsCollection } from '../src/settings/defaults.js';
import { record, serverPerTest } from './setup.js';

/**
 * The link that the default setup answers with two records, media_id 1 and 2. Tests that bring
 * their own resolvers reuse it as an ordinary well-formed url.
 */
const known = 'http://127.0.0.1:8080/s/known';
/**
 * A server per test matters here: the rate-limit tests expect counts that begin at zero, and one
 * test edits the settings document that decides the API path.
 */
const start = serverPerTest();

/**
 * The argument supplies app-secret-key and app-token, which complete the five fixed entries. Since
 * it is spread in the middle, a key in it would replace accept, content-type or authorization, but
 * not timestamp or device-token.
 */
function appHeaders(auth: Record<string, string>): Record<string, string> {
  // The seven headers the app sends with every call.
  return {
    accept: 'application/json',
    'content-type': 'application/json',
    authorization: '',
    ...auth,
    timestamp: '2026-01-02 03:04:05.678',
    'device-token': '',
  };
}

describe('getVideo', () => {
  it('answers a registered link with records whose every key has its type', async () => {
    const { server, auth } = await start();
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/getVideo',
      headers: appHeaders(auth),
      payload: JSON.stringify({ url: known }),
    });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.status).toBe(true);
    expect(typeof body.message).toBe('string');
    expect(body.response).toHaveLength(2);
    for (const item of body.response) {
      // Comparing the keys as arrays fixes their order as well, and a missing or extra key fails.
      expect(Object.keys(item)).toEqual(videoRecordKeys.map(([key]) => key));
      for (const [key, type] of videoRecordKeys) {
        // A plain typeof check would let 1.5 pass as an integer. The second argument of expect
        // puts the key into the failure message, since the loop would otherwise hide which one
        // broke.
        if (type === 'integer') expect(Number.isInteger(item[key]), key).toBe(true);
        else expect(typeof item[key], key).toBe('string');
      }
    }
    expect(body.response.map((r: { media_id: number }) => r.media_id)).toEqual([1, 2]);
  });

  // Each row holds the case name, the header changes, the raw body and the expected status. The
  // body is a ready string so that broken JSON can be sent unchanged. Two rows differ by size: a
  // url of 5,029 characters still fits the body limit and is refused as a bad value with 400,
  // while a padding of 20,000 characters exceeds the limit and gives 413.
  it.each([
    ['an unknown link', {}, JSON.stringify({ url: 'http://127.0.0.1:8080/s/unknown' }), 404],
    ['a link that differs only in case', {}, JSON.stringify({ url: known.toUpperCase() }), 404],
    ['no credentials', { 'app-secret-key': undefined, 'app-token': undefined }, JSON.stringify({ url: known }), 401],
    ['a wrong secret key', { 'app-secret-key': 'wrong' }, JSON.stringify({ url: known }), 401],
    ['a wrong token', { 'app-token': 'wrong' }, JSON.stringify({ url: known }), 401],
    ['empty credentials', { 'app-secret-key': '', 'app-token': '' }, JSON.stringify({ url: known }), 401],
    ['a body that is not JSON', {}, 'url=' + known, 400],
    ['an empty body', {}, '', 400],
    ['a url that is a number', {}, JSON.stringify({ url: 123 }), 400],
    ['a url that is null', {}, JSON.stringify({ url: null }), 400],
    ['a url that is a list', {}, JSON.stringify({ url: [known] }), 400],
    ['a url that is an object', {}, JSON.stringify({ url: { href: known } }), 400],
    ['no url', {}, JSON.stringify({ link: known }), 400],
    ['a body that is a list', {}, JSON.stringify([known]), 400],
    ['a prototype-poisoning body', {}, '{"url": "x", "__proto__": {"status": true}}', 400],
    ['a url longer than any link', {}, JSON.stringify({ url: known + 'x'.repeat(5000) }), 400],
    ['a body over the size limit', {}, JSON.stringify({ url: known, pad: 'x'.repeat(20_000) }), 413],
  ])('refuses %s with {"status": false, "message"}', async (_case, headerChanges, payload, status) => {
    const { server, auth } = await start();
    const headers: Record<string, string | undefined> = { ...appHeaders(auth), ...headerChanges };
    // An undefined value in the table means that the header is not sent. The spread keeps such a
    // key with the value undefined, so it has to be deleted; the row with empty strings covers the
    // other case, a header that is present but blank.
    for (const key of Object.keys(headers)) if (headers[key] === undefined) delete headers[key];
    const response = await server.app.inject({ method: 'POST', url: '/api/getVideo', headers: headers as Record<string, string>, payload });
    expect(response.statusCode).toBe(status);
    const body = response.json();
    expect(body).toEqual({ status: false, message: expect.any(String) });
    // expect.any(String) also accepts an empty string, so the length is checked separately.
    expect(body.message.length).toBeGreaterThan(0);
  });

  // Key and token must each match by themselves. With key 'abcdef' and token 'ghijkl', the first
  // row sends 'abcdefghij' and 'kl': joined, the text is the same as the right pair, so a check of
  // the joined text would let it through. The later rows change the length, also by a character
  // that takes two bytes in UTF-8; expecting 401 there shows that unequal lengths count as a
  // mismatch and do not end in an internal error.
  it.each([
    ['moved from the token into the key', (key: string, token: string) => ({ 'app-secret-key': key + token.slice(0, 4), 'app-token': token.slice(4) })],
    ['moved from the key into the token', (key: string, token: string) => ({ 'app-secret-key': key.slice(0, -4), 'app-token': key.slice(-4) + token })],
    ['swapped between the two headers', (key: string, token: string) => ({ 'app-secret-key': token, 'app-token': key })],
    ['followed by one more', (key: string, token: string) => ({ 'app-secret-key': key, 'app-token': token + 'x' })],
    ['followed by a text longer than any credential', (key: string, token: string) => ({ 'app-secret-key': key + 'x'.repeat(600), 'app-token': token })],
    ['followed by a character of several bytes', (key: string, token: string) => ({ 'app-secret-key': key + '\u00e9', 'app-token': token })],
    ['but the last', (key: string, token: string) => ({ 'app-secret-key': key, 'app-token': token.slice(0, -1) })],
  ])('refuses the right characters %s', async (_case, split) => {
    const { server, auth } = await start();
    const headers = { ...appHeaders(auth), ...split(auth['app-secret-key']!, auth['app-token']!) };
    const response = await server.app.inject({ method: 'POST', url: '/api/getVideo', headers, payload: { url: known } });
    expect(response.statusCode).toBe(401);
  });

  it('answers an unexpected resolver fault as an internal error in the same shape', async () => {
    const broken: ShareResolver = {
      name: 'broken',
      async resolve() {
        // The distinctive text lets the test look for it in the raw response body, which covers
        // every field and not just the message.
        throw new TypeError('boom');
      },
    };
    const { server, auth } = await start({ resolvers: [broken] });
    const response = await server.app.inject({ method: 'POST', url: '/api/getVideo', headers: appHeaders(auth), payload: { url: known } });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ status: false, message: expect.any(String) });
    expect(response.body).not.toContain('boom');
  });

  it('refuses a resolver answer that breaks the record shape', async () => {
    const sloppy: ShareResolver = {
      name: 'sloppy',
      async resolve() {
        // The record is complete except that media_id is a string where an integer is required;
        // the cast gets it past the compiler. The expected 502 keeps a bad resolver answer apart
        // from a resolver that throws, which gives 500.
        return [{ ...record(1), media_id: '1' } as never];
      },
    };
    const { server, auth } = await start({ resolvers: [sloppy] });
    const response = await server.app.inject({ method: 'POST', url: '/api/getVideo', headers: appHeaders(auth), payload: { url: known } });
    expect(response.statusCode).toBe(502);
    expect(response.json().status).toBe(false);
  });

  it('asks the next resolver when one does not know the link', async () => {
    const other = 'http://127.0.0.1:8080/s/other';
    const { server, auth } = await start({
      resolvers: [
        { name: 'first', resolve: async (url) => (url === known ? [record(1)] : null) },
        { name: 'second', resolve: async (url) => (url === other ? [record(7)] : null) },
      ],
    });
    const response = await server.app.inject({ method: 'POST', url: '/api/getVideo', headers: appHeaders(auth), payload: { url: other } });
    expect(response.json().response.map((r: { media_id: number }) => r.media_id)).toEqual([7]);
  });

  it('answers every other path under the API prefix in the failure shape', async () => {
    const { server, auth } = await start();
    // The right credentials are sent, so a 404 here is about the path or method and not about
    // access. The first row shows that a known path with the wrong method also gives 404.
    for (const [method, url] of [
      ['GET', '/api/getVideo'],
      ['POST', '/api/unknown'],
      ['GET', '/__zandrel_api__/getCountry'],
    ] as const) {
      const payload = method === 'POST' ? { url: known } : undefined;
      const response = await server.app.inject({ method, url, headers: appHeaders(auth), payload });
      expect(response.statusCode, url).toBe(404);
      expect(response.json(), url).toEqual({ status: false, message: expect.any(String) });
    }
  });

  it('follows base_url and api_route when the operator changes them', async () => {
    const { server, auth } = await start();
    // Only the path of base_url counts for routing: '/zandrel/' joined with 'v2/' and the method
    // name gives '/zandrel/v2/getVideo'. The edit is made on the running server and must hold from
    // the next request on, with the former path gone.
    await server.documents.update(settingsCollection, server.buildConfig.configDocumentId, {
      set: { base_url: 'https://videos.example.com/zandrel/', api_route: 'v2/' },
    });
    const moved = await server.app.inject({ method: 'POST', url: '/zandrel/v2/getVideo', headers: appHeaders(auth), payload: { url: known } });
    expect(moved.json().status).toBe(true);
    const old = await server.app.inject({ method: 'POST', url: '/api/getVideo', headers: appHeaders(auth), payload: { url: known } });
    expect(old.statusCode).toBe(404);
  });

  it('limits the rate per caller and answers the limit in the failure shape', async () => {
    const { server, auth } = await start({ apiRateLimit: 3 });
    const codes: number[] = [];
    let last;
    // The calls run one after another, so the statuses come in counting order: three fit the limit
    // of 3 and the fourth is refused.
    for (let i = 0; i < 4; i++) {
      last = await server.app.inject({ method: 'POST', url: '/api/getVideo', headers: appHeaders(auth), payload: { url: known } });
      codes.push(last.statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 429]);
    expect(last!.json()).toEqual({ status: false, message: expect.any(String) });
  });

  it('counts an IPv6 caller by its /64 and an IPv4-mapped address as the IPv4 one', async () => {
    const { server, auth } = await start({ apiRateLimit: 2 });
    const ask = async (remoteAddress: string) =>
      (await server.app.inject({ method: 'POST', url: '/api/getVideo', headers: appHeaders(auth), payload: { url: known }, remoteAddress })).statusCode;
    const statuses = [];
    for (const address of ['2001:db8:1:2::1', '2001:DB8:1:2:ffff:0:0:9', '2001:db8:1:2:0:0:0:1', '2001:db8:1:3::1', '81.2.69.160', '::ffff:81.2.69.160', '::ffff:5102:45a0']) {
      statuses.push(await ask(address));
    }
    expect(statuses).toEqual([200, 200, 429, 200, 200, 200, 429]);
  });
});

describe('getCountry', () => {
  it('gives loopback callers the configured default with its tier', async () => {
    const { server, auth } = await start();
    const response = await server.app.inject({ method: 'GET', url: '/api/getCountry', headers: appHeaders(auth), remoteAddress: '127.0.0.1' });
    expect(response.statusCode).toBe(200);
    // A loopback address belongs to no country, so the answer is the default one.
    expect(response.json()).toEqual({
      status: true,
      message: expect.any(String),
      response: { country: 'India', code: 'IN', tier: 1 },
    });
  });

  it('takes the default and the tiers from the operator table, re-read after an edit', async () => {
    const { server, auth, dataDir } = await start();
    // The file is written after the server has started, so the answer proves a re-read. NP is
    // listed under tier 2 while defaultTier is 3: the expected 2 shows that a listing wins over
    // the default tier.
    writeFileSync(
      join(dataDir, 'country-tiers.json'),
      JSON.stringify({ defaultCountryCode: 'NP', defaultTier: 3, tiers: { '1': [], '2': ['NP'], '3': [] } }),
    );
    const response = await server.app.inject({ method: 'GET', url: '/api/getCountry', headers: appHeaders(auth), remoteAddress: '::1' });
    expect(response.json().response).toEqual({ country: 'Nepal', code: 'NP', tier: 2 });
  });

  it.each([
    ['ignores X-Forwarded-For without a trusted proxy', false, '127.0.0.1', '8.8.8.8', 'IN'],
    ['reads X-Forwarded-For behind one trusted proxy', 1, '127.0.0.1', '8.8.8.8', 'US'],
    ['reads it from a proxy on a private network', 1, '10.2.3.4', '8.8.8.8', 'US'],
    ['takes the address the trusted proxy saw, not one the caller wrote before it', 1, '127.0.0.1', '81.2.69.160, 8.8.8.8', 'US'],
    ['counts a caller that reaches the port directly from the internet as itself', 1, '81.2.69.160', '8.8.8.8', 'GB'],
    ['reads X-Forwarded-For from a listed proxy address', ['127.0.0.0/8'], '127.0.0.1', '8.8.8.8', 'US'],
    ['reads it from a listed public proxy range', ['81.2.69.0/24'], '81.2.69.160', '8.8.8.8', 'US'],
    ['ignores X-Forwarded-For from a peer that is not listed', ['10.0.0.5'], '127.0.0.1', '8.8.8.8', 'IN'],
    ['ignores it from a private peer that is not listed', ['10.0.0.5'], '10.0.0.6', '8.8.8.8', 'IN'],
  ] as const)('%s', async (_case, trustProxy, remoteAddress, forwardedFor, code) => {
    // The table is const, which makes its lists readonly; the spread makes a mutable copy for the
    // option.
    const { server, auth } = await start({ trustProxy: typeof trustProxy === 'object' ? [...trustProxy] : trustProxy });
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/getCountry',
      headers: { ...appHeaders(auth), 'x-forwarded-for': forwardedFor },
      remoteAddress,
    });
    expect(response.json().response).toMatchObject({ code });
  });

  it('holds the rate limit for a direct caller whatever X-Forwarded-For it writes', async () => {
    const { server, auth } = await start({ trustProxy: 1, apiRateLimit: 3 });
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      const headers = { ...appHeaders(auth), 'x-forwarded-for': `8.8.${i}.1` };
      statuses.push((await server.app.inject({ method: 'GET', url: '/api/getCountry', headers, remoteAddress: '81.2.69.160' })).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('refuses a caller without the credentials', async () => {
    const { server } = await start();
    const response = await server.app.inject({ method: 'GET', url: '/api/getCountry' });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ status: false, message: expect.any(String) });
  });
});

describe('cross-origin access', () => {
  it.each([
    ['a configured origin', 'https://app.example.com', true],
    ['any other origin', 'https://evil.example.com', false],
  ])('preflight from %s', async (_case, origin, allowed) => {
    const { server } = await start({ corsOrigins: ['https://app.example.com'] });
    // A browser's preflight names the headers it wants to send but carries no credentials, so it
    // has to be answered without them.
    const response = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/getVideo',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'accept,content-type,authorization,app-secret-key,app-token,timestamp,device-token',
      },
    });
    if (allowed) {
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      // Header names are case-insensitive, so the list is lowered before the comparison.
      const headers = String(response.headers['access-control-allow-headers']).toLowerCase();
      for (const name of ['accept', 'content-type', 'authorization', 'app-secret-key', 'app-token', 'timestamp', 'device-token']) {
        expect(headers).toContain(name);
      }
    } else {
      // The browser blocks the call when this header is absent, so its absence is the refusal,
      // whatever the status.
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});
