/// <reference types="node" />
// The app below a path: a reverse proxy mounts the server at /zandrel/ and takes the path off
// before passing requests on, as server/README.md describes for PUBLIC_URL with a path.
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeRewardedAd, openHome, playsPast, urlField } from './appPage';
import { installability, launchBrowser, launchInstallProfile, startServer, type TestServer } from './harness';
import { shellReady } from './shellPage';

/**
 * Begins and ends with a slash, and the prefix test and the cut below rely on both. The bare path
 * without its last slash counts as outside the mount.
 */
const MOUNT = '/zandrel/';

interface PrefixProxy {
  /** The mounted address, ending in MOUNT. */
  url: string;
  /** Paths asked for outside the mount: a page that still names root addresses. */
  outside: string[];
  /**
   * Sets where requests go; only the host and port of the address are used. Until it is called,
   * every request is answered with 404 and recorded as outside.
   */
  forwardTo(target: string): void;
  close(): Promise<void>;
}

/**
 * Starts listening before it has a target, because the app server needs the proxy's address, port
 * included, as its public URL before it can start.
 */
async function prefixProxy(): Promise<PrefixProxy> {
  let target: URL | undefined;
  const outside: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (!target || !path.startsWith(MOUNT)) {
      outside.push(path);
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not below the mount');
      return;
    }
    // Cutting one character less than the mount's length keeps its last slash as the new leading
    // one: "/zandrel/media/x" loses 8 characters and becomes "/media/x", and the mount itself
    // becomes "/". The host header is replaced by the target's own; the other headers pass
    // unchanged.
    const upstream = forward(
      { host: target.hostname, port: target.port, method: req.method, path: path.slice(MOUNT.length - 1), headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // The answer may already be partly sent, so no error status can be relied on here; dropping
    // the connection makes the browser see a failed request.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${MOUNT}`,
    outside,
    forwardTo(address) {
      target = new URL(address);
    },
    close: () =>
      new Promise((resolve) => {
        // Closing a server waits for its open connections, and a browser or an unfinished stream
        // can hold one for long, so they are cut at once.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('the app below a path behind a prefix-stripping proxy', () => {
  let proxy: PrefixProxy;
  let browser: Browser;
  let server: TestServer;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The order matters: the proxy's address goes into the server's start, and the server's
    // address then goes back to the proxy.
    proxy = await prefixProxy();
    [browser, server] = await Promise.all([launchBrowser(), startServer({ publicUrl: proxy.url })]);
    proxy.forwardTo(server.url);
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await proxy?.close();
  });

  it('starts, keeps its service worker to the path and is installable there', async () => {
    // This context is not on the shared list that the hook after each test closes, so the finally
    // block below closes it even when an expectation fails.
    const install = await launchInstallProfile(browser);
    try {
      const page = install.context.pages()[0] ?? (await install.context.newPage());
      await page.goto(proxy.url);
      await page.getByTestId('splash-screen').waitFor();
      await shellReady(page);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(proxy.url);
      expect(await installability(install.context, page)).toEqual({
        manifestUrl: `${proxy.url}manifest.webmanifest`,
        manifestErrors: [],
        installabilityErrors: [],
      });
    } finally {
      await install.close();
    }
    // The list belongs to the one proxy of this suite and is not emptied between tests, so an
    // outside request made here would show in the next test as well.
    expect(proxy.outside).toEqual([]);
  });

  it('searches a demo link and plays it, every request below the path', async () => {
    expect(server.demoLinks[0]!.startsWith(`${proxy.url}s/`)).toBe(true);
    // Everything stays the test server's own except the address, which is the proxy's, so the page
    // loads through the mount.
    const { page, masters, problems } = await openHome({ browser, contexts }, { ...server, url: proxy.url });
    await urlField(page).fill(server.demoLinks[1]!);
    await page.getByRole('button', { name: 'Search Video' }).click();
    await closeRewardedAd(page);
    await page.getByTestId('video-preview').click();
    await page.getByTestId('video-screen').waitFor();
    await playsPast(page);
    expect(masters.every((m) => m.startsWith(`${proxy.url}media/`))).toBe(true);
    expect(problems).toEqual([]);
    expect(proxy.outside).toEqual([]);
  });
});
