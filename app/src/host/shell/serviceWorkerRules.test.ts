/*
 * Checks how requests are sorted between cached files, the shell page, a redirect to the root and
 * the network, with small sets of paths in the role of a build. The table uses a scope at the
 * origin's root; a nested scope then shows that paths are measured from the scope. The last test
 * turns each static route into an address and feeds it to `routeRequest`, so a static route cannot
 * bypass a request the worker would answer.
 */
import { describe, expect, it } from 'vitest';
import { networkRouteRules, routeRequest, type RequestRoute } from './serviceWorkerRules';

const scope = 'https://zandrel.example/';
const precached = new Set(['index.html', 'assets/index-Bx1.js', 'assets/icons/home_blank.png', 'manifest.webmanifest']);
const runtime = new Set(['assets/hls-Cv9.js', 'assets/screen2.png']);

describe('routeRequest', () => {
  // The slash decides between the two share rows: `share-target` has none and gets the shell,
  // while `share-target/` is redirected to the root with its query kept. `index.html` is found in
  // the precached set before the navigation rule is reached. `%E0%A4%A` parses as a URL but fails
  // in `decodeURIComponent`, which ends at the network.
  it.each<[string, string, string, RequestRoute]>([
    ['GET', 'https://zandrel.example/', 'navigate', { kind: 'shell' }],
    ['GET', 'https://zandrel.example/index.html', 'navigate', { kind: 'precached', path: 'index.html' }],
    ['GET', 'https://zandrel.example/share-target?text=a%20b', 'navigate', { kind: 'shell' }],
    ['GET', 'https://zandrel.example/some/app/address', 'navigate', { kind: 'root', url: 'https://zandrel.example/' }],
    ['GET', 'https://zandrel.example/share-target/?text=a%20b', 'navigate', { kind: 'root', url: 'https://zandrel.example/?text=a%20b' }],
    ['GET', 'https://zandrel.example/assets/index-Bx1.js', 'cors', { kind: 'precached', path: 'assets/index-Bx1.js' }],
    ['GET', 'https://zandrel.example/assets/icons/home_blank.png', 'no-cors', { kind: 'precached', path: 'assets/icons/home_blank.png' }],
    ['GET', 'https://zandrel.example/assets/index-Bx1.js?v=2', 'cors', { kind: 'network' }],
    ['GET', 'https://zandrel.example/assets/missing-1.js', 'cors', { kind: 'network' }],
    ['GET', 'https://zandrel.example/assets/hls-Cv9.js', 'cors', { kind: 'runtime', path: 'assets/hls-Cv9.js' }],
    ['GET', 'https://zandrel.example/assets/screen2.png', 'no-cors', { kind: 'runtime', path: 'assets/screen2.png' }],
    ['GET', 'https://zandrel.example/assets/hls-Cv9.js?x=1', 'cors', { kind: 'network' }],
    ['HEAD', 'https://zandrel.example/assets/hls-Cv9.js', 'cors', { kind: 'network' }],
    ['POST', 'https://zandrel.example/api/getVideo', 'cors', { kind: 'network' }],
    ['GET', 'https://zandrel.example/api/getCountry', 'cors', { kind: 'network' }],
    ['GET', 'https://zandrel.example/_/documents/settings/x', 'cors', { kind: 'network' }],
    ['GET', 'https://zandrel.example/_/messaging/stream?token=t', 'cors', { kind: 'network' }],
    ['GET', 'https://zandrel.example/media/c/1/master.m3u8', 'cors', { kind: 'network' }],
    ['GET', 'https://zandrel.example/media/c/1/download.mp4', 'navigate', { kind: 'network' }],
    ['GET', 'https://zandrel.example/pages/help', 'navigate', { kind: 'network' }],
    ['GET', 'https://zandrel.example/s/demo-single', 'navigate', { kind: 'network' }],
    ['GET', 'https://zandrel.example/file.txt', 'navigate', { kind: 'network' }],
    ['GET', 'https://other.example/', 'navigate', { kind: 'network' }],
    ['GET', 'https://zandrel.example/%E0%A4%A', 'navigate', { kind: 'network' }],
  ])('%s %s (%s) → %j', (method, url, mode, route) => {
    expect(routeRequest({ method, url, mode }, scope, precached, runtime)).toEqual(route);
  });

  it('keeps to its scope', () => {
    const nested = 'https://zandrel.example/app/';
    // `/` does not start with `/app/`, so it is outside the scope. These calls also leave out the
    // runtime set, which then defaults to empty.
    expect(routeRequest({ method: 'GET', url: 'https://zandrel.example/', mode: 'navigate' }, nested, precached)).toEqual({ kind: 'network' });
    expect(routeRequest({ method: 'GET', url: 'https://zandrel.example/app/watch', mode: 'navigate' }, nested, precached)).toEqual({ kind: 'shell' });
    // Below the scope the path is `watch/1`; its slash makes it a redirect, and with no query the
    // target is the scope itself.
    expect(routeRequest({ method: 'GET', url: 'https://zandrel.example/app/watch/1', mode: 'navigate' }, nested, precached)).toEqual({ kind: 'root', url: nested });
  });
});

describe('networkRouteRules', () => {
  it('sends on, below the scope, only what the fetch handler passes to the network', () => {
    // Parentheses are pattern syntax, so this scope shows that they are escaped.
    const nested = 'https://zandrel.example/app(1)/';
    const rules = networkRouteRules(nested);
    expect(rules.map((r) => r.condition.urlPattern)).toEqual(['/app\\(1\\)/_/*', '/app\\(1\\)/media/*', '/app\\(1\\)/s/*', '/app\\(1\\)/pages/*', '/app\\(1\\)/api/*']);
    for (const rule of rules) {
      const path = rule.condition.urlPattern.replace(/\\(.)/g, '$1').replace(/\*$/, 'x?q=1');
      // Navigation is the telling mode: without the service prefixes, `api/x` would count as an
      // app address and give `root`.
      expect(routeRequest({ method: 'GET', url: `https://zandrel.example${path}`, mode: 'navigate' }, nested, precached, runtime)).toEqual({ kind: 'network' });
    }
  });
});
