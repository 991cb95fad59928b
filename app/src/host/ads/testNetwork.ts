/*
 * Builds a real `AdNetworkClient` over an in-process fetch, so tests also exercise the client's
 * own status and shape checks. Requests are recorded in order and answered by the route function
 * at once or, on `hold`, later by the test. The sample creatives are bodies that pass those
 * checks, and the filling variant picks one by the kind in the address.
 */
import { AdNetworkClient } from './adNetworkClient';

/**
 * Ends in a slash because the client resolves its relative paths against it.
 */
export const servicesUrl = 'http://127.0.0.1:8080/_/';

type Answer = { status: number; body?: unknown } | 'offline' | 'hold';

export interface PendingRequest {
  url: URL;
  signal: AbortSignal | null | undefined;
  answer(answer: Exclude<Answer, 'hold'>): void;
}

/**
 * A stand-in for the server's ad network in jsdom: answers each request with what `route` says,
 * or holds it until the test answers.
 */
export function testNetwork(route: (url: URL) => Answer) {
  const requests: PendingRequest[] = [];
  const fetchImpl: typeof fetch = (input, init) => {
    const url = new URL(String(input));
    return new Promise<Response>((resolve, reject) => {
      const answer = (a: Exclude<Answer, 'hold'>) => {
        if (init?.signal?.aborted) return;
        // `fetch` rejects with a `TypeError` when it gets no connection, and the client turns that
        // into its network error. A 204 needs a null body, since the `Response` constructor throws
        // on any other.
        if (a === 'offline') reject(new TypeError('Failed to fetch'));
        else resolve(new Response(a.status === 204 ? null : JSON.stringify(a.body), { status: a.status, headers: { 'content-type': 'application/json' } }));
      };
      init?.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      // Recorded before the route is asked, so a held request is already in the list for a test to
      // answer.
      requests.push({ url, signal: init?.signal, answer });
      const a = route(url);
      if (a !== 'hold') answer(a);
    });
  };
  return { client: new AdNetworkClient(servicesUrl, fetchImpl), requests };
}

const image = { url: 'ads/assets/icon-1.svg', width: 128, height: 128 };

export const creatives = {
  banner: (unitId: string, height = 50, collapsible: 'bottom' | null = null) => ({
    kind: 'banner',
    creativeId: 'banner-1',
    unitId,
    width: 320,
    height,
    headline: 'Orbit Notes — write anywhere',
    body: 'Notes that sync.',
    callToAction: 'Install',
    icon: image,
    background: '#1E3A8A',
    foreground: '#FFFFFF',
    collapsible,
  }),
  native: (unitId: string) => ({
    kind: 'native',
    creativeId: 'native-1',
    unitId,
    headline: 'Pine Trails hiking maps',
    body: 'Offline maps.',
    advertiser: 'Pine Outdoor Co.',
    callToAction: 'Open',
    icon: image,
    image: { url: 'ads/assets/media-1.svg', width: 640, height: 336 },
    starRating: 4.5,
  }),
  rewarded: (unitId: string, countdownSeconds = 5) => ({
    kind: 'rewarded',
    creativeId: 'rewarded-1',
    unitId,
    headline: 'Cinder Chess: daily puzzles',
    body: 'A new puzzle every morning.',
    callToAction: 'Play now',
    image: { url: 'ads/assets/media-3.svg', width: 640, height: 336 },
    countdownSeconds,
    reward: { type: 'coins', amount: 10 },
  }),
};

/** Answers every known kind with its creative. */
export function fillingNetwork() {
  return testNetwork((url) => {
    // /_/ads/:kind/:unitId
    const [, , kind, unit = ''] = url.pathname.split('/').filter(Boolean);
    const unitId = decodeURIComponent(unit);
    // The height is read back out of the `size` parameter: `320x100` gives 100, and a request
    // without a size gives 50.
    if (kind === 'banner') return { status: 200, body: creatives.banner(unitId, Number(url.searchParams.get('size')?.split('x')[1] ?? 50), url.searchParams.get('collapsible') as 'bottom' | null) };
    if (kind === 'native') return { status: 200, body: creatives.native(unitId) };
    if (kind === 'rewarded') return { status: 200, body: creatives.rewarded(unitId) };
    return { status: 404, body: { status: false, message: 'Unknown' } };
  });
}
