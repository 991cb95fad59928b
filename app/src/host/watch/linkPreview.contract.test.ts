/*
 * Runs one shared contract against both the real web preview and the scripted fake, then checks
 * what only the web one has: its requests, its cache and its clean-up. The web helper wires a
 * preview to a fake HTTP client and an in-memory preference store, and returns all three so a test
 * can look behind the answers. Time comes from a clock variable that tests move by hand, so
 * lifetimes of days pass without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LinkPreviewError, type LinkPreview } from '../../platform/linkPreview';
import { FakeHttpClient } from '../../test/fakes/fakeHttpClient';
import { InMemoryPreferences } from '../../test/fakes/inMemoryPreferences';
import { ScriptedLinkPreview } from '../../test/fakes/scriptedLinkPreview';
import { previewCacheKeyPrefix, WebLinkPreview } from './webLinkPreview';

const services = 'https://app.example/_/';
const page = 'https://terabox.example/s/abc';
const ua = 'Mozilla/5.0 (test)';
const day = 24 * 60 * 60 * 1000;
const week = 7 * day;

/**
 * Builds the request address the same way as the preview does. The url parameter must stay ahead
 * of ua, because the result is compared with the sent address as a whole string.
 */
function endpoint(url: string, userAgent = ua): string {
  return `${services}preview?${new URLSearchParams({ url, ua: userAgent })}`;
}

/**
 * Passing in the preferences of an earlier call models a restart: the new preview has nothing in
 * memory and shares only the store. Without now, the preview runs on the real clock.
 */
function web(options: { now?: () => number; preferences?: InMemoryPreferences } = {}) {
  const http = new FakeHttpClient();
  const preferences = options.preferences ?? new InMemoryPreferences();
  const preview = new WebLinkPreview({ servicesUrl: services, http, preferences, now: options.now });
  return { preview, http, preferences };
}

/**
 * Turns a rejection into a value. A promise that resolves becomes null, which fails the instance
 * check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<LinkPreviewError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LinkPreviewError);
  return error as LinkPreviewError;
}

describe.each([
  [
    'WebLinkPreview',
    (): LinkPreview => {
      const { preview, http } = web();
      http.on('GET', endpoint(page), { status: 200, body: '{"title":"A page","image":"https://cdn.example/a.jpg"}' });
      return preview;
    },
  ],
  ['ScriptedLinkPreview', (): LinkPreview => new ScriptedLinkPreview({ [page]: { title: 'A page', image: 'https://cdn.example/a.jpg' } })],
])('link preview contract: %s', (_name, make) => {
  it('answers title and picture of a page', async () => {
    expect(await make().getPreview({ url: page, cacheDurationMs: week, userAgent: ua })).toEqual({
      title: 'A page',
      image: 'https://cdn.example/a.jpg',
    });
  });

  // The web preview refuses these before it touches the cache or the network.
  it.each([['not a link'], ['ftp://files.example/x.json'], [''], ['/s/relative']])('refuses %j as not previewable', async (url) => {
    expect((await rejection(make().getPreview({ url, cacheDurationMs: week, userAgent: ua }))).code).toBe('invalid-url');
  });

  // Neither factory prepares this address, so both have to report it as failed, not as invalid: it
  // is a proper web address.
  it('fails for a page it cannot fetch', async () => {
    const error = await rejection(make().getPreview({ url: 'https://other.example/', cacheDurationMs: week, userAgent: ua }));
    expect(error.code).toBe('failed');
  });
});

describe('WebLinkPreview', () => {
  let clock = 1_700_000_000_000;
  const now = () => clock;
  // Tests in this block move the clock forward; without the reset, the ages worked out in a later
  // test would depend on the order of the tests.
  afterEach(() => {
    clock = 1_700_000_000_000;
  });

  it('asks the server with the address and the user agent, and answers later calls from the cache', async () => {
    const { preview, http, preferences } = web({ now });
    http.on('GET', endpoint(page), { status: 200, body: '{"title":"Cached","image":null}' });
    await preview.getPreview({ url: page, cacheDurationMs: week, userAgent: ua });
    // The age is now 604,799,999 ms against a lifetime of 604,800,000 ms, the last millisecond at
    // which the entry still counts as fresh.
    clock += week - 1;
    expect(await preview.getPreview({ url: page, cacheDurationMs: week, userAgent: ua })).toEqual({ title: 'Cached', image: null });
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]!.url).toBe(endpoint(page));
    // The stored time is that of the fetch. The second call came almost a week later and did not
    // move it, so reading an entry does not lengthen its life.
    expect(JSON.parse(preferences.get({ key: previewCacheKeyPrefix + page }) as string)).toEqual({
      title: 'Cached',
      image: null,
      fetchedAt: 1_700_000_000_000,
    });
  });

  it('fetches again once the entry is as old as the lifetime, and after a restart answers from the stored entry', async () => {
    const first = web({ now });
    first.http.on('GET', endpoint(page), { status: 200, body: '{"title":"One","image":null}' });
    await first.preview.getPreview({ url: page, cacheDurationMs: week, userAgent: ua });
    // A new run with the same store.
    const second = web({ now, preferences: first.preferences });
    second.http.on('GET', endpoint(page), { status: 200, body: '{"title":"Two","image":null}' });
    // One day after the fetch the stored "One" is still fresh. The further week makes it eight
    // days old, past the seven allowed, so only then does the second client send its single
    // request.
    clock += day;
    expect((await second.preview.getPreview({ url: page, cacheDurationMs: week, userAgent: ua })).title).toBe('One');
    clock += week;
    expect((await second.preview.getPreview({ url: page, cacheDurationMs: week, userAgent: ua })).title).toBe('Two');
    expect(second.http.requests).toHaveLength(1);
  });

  // The replies fail at different points: a status other than 200, a body that does not parse, a
  // field of the wrong type, and no answer at all. Callers see the same code for them.
  it.each([
    ['an error answer', { status: 403, body: '{"status":false,"message":"This address cannot be previewed."}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a title that is not a text', { status: 200, body: '{"title":5,"image":null}' }],
    ['no server', 'network-failure' as const],
  ])('fails on %s and does not remember the failure', async (_name, reply) => {
    const { preview, http, preferences } = web({ now });
    http.on('GET', endpoint(page), reply);
    expect((await rejection(preview.getPreview({ url: page, cacheDurationMs: week, userAgent: ua }))).code).toBe('failed');
    // The entry is written only after the answer has passed its checks, so a failure leaves no key
    // behind and the next call goes to the server again.
    expect(preferences.get({ key: previewCacheKeyPrefix + page })).toBeUndefined();
    http.on('GET', endpoint(page), { status: 200, body: '{"title":"Back","image":null}' });
    expect((await preview.getPreview({ url: page, cacheDurationMs: week, userAgent: ua })).title).toBe('Back');
  });

  it('drops a picture that is not a web address and an empty title', async () => {
    const { preview, http } = web();
    // Unusable fields become null one by one; the answer as a whole is still accepted, unlike the
    // numeric title above, which makes it fail.
    http.on('GET', endpoint(page), { status: 200, body: '{"title":"","image":"javascript:alert(1)"}' });
    expect(await preview.getPreview({ url: page, cacheDurationMs: week, userAgent: ua })).toEqual({ title: null, image: null });
  });

  it('shares one request between overlapping calls for the same page', async () => {
    const { preview, http } = web();
    http.on('GET', endpoint(page), { status: 200, body: '{"title":"Once","image":null}' });
    // The calls start one after another without waiting. Each runs as far as the in-flight map
    // before its first await, so the second and third find the promise of the first. An await
    // placed ahead of that lookup would send three requests.
    const answers = await Promise.all([1, 2, 3].map(() => preview.getPreview({ url: page, cacheDurationMs: week, userAgent: ua })));
    expect(answers.map((a) => a.title)).toEqual(['Once', 'Once', 'Once']);
    expect(http.requests).toHaveLength(1);
  });

  it('removes expired and unreadable entries on its first use, and leaves other keys alone', async () => {
    // One millisecond past the week makes this entry stale, while the next one is a day old and
    // stays.
    const old = JSON.stringify({ title: 'Old', image: null, fetchedAt: clock - week - 1 });
    const fresh = JSON.stringify({ title: 'Fresh', image: null, fetchedAt: clock - day });
    const preferences = new InMemoryPreferences({
      [`${previewCacheKeyPrefix}https://a.example/`]: old,
      [`${previewCacheKeyPrefix}https://b.example/`]: fresh,
      [`${previewCacheKeyPrefix}https://c.example/`]: 'garbage',
      watchList: '["https://a.example/"]',
    });
    const { preview } = web({ now, preferences });
    // The clean-up runs inside this call, before the cache is read, and uses the lifetime passed
    // here. It covers the other pages' entries too, though only one page is asked for.
    expect((await preview.getPreview({ url: 'https://b.example/', cacheDurationMs: week, userAgent: ua })).title).toBe('Fresh');
    expect(Object.keys(preferences.getAll()).sort()).toEqual([`${previewCacheKeyPrefix}https://b.example/`, 'watchList']);
  });
});
