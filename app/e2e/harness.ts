/// <reference types="node" />
/**
 * Helpers for the browser tests: a real server on a fresh data directory, the machine's
 * Chromium, and a phone-sized touch page on the built app.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { buildServer, type BuildServerOptions, type ZandrelServer } from '../../server/src/app.js';
import { runAdminProcess, type AdminResult } from '../../server/src/cli/spawn.js';
import { repoRoot } from '../../server/src/config/paths.js';
import { offlinePreviewOptions } from '../../server/src/preview/index.js';
import { npmChromiumPath } from './npmChromium.js';

/** Built demo media, kept between runs so ffmpeg makes them once per machine. */
export const demoCacheDir = join(repoRoot, '.cache', 'demo-catalog');

export interface StartServerOptions extends Partial<Omit<BuildServerOptions, 'dataDir' | 'publicUrl' | 'port'>> {
  /** Install the demo catalog (default true). */
  demo?: boolean;
  /** The address clients reach the server at, when a proxy stands in front of it (default its own). */
  publicUrl?: string;
}

export interface TestServer {
  /** Address of the server and its app, ending in "/": `http://127.0.0.1:<port>/`. */
  url: string;
  dataDir: string;
  app: ZandrelServer['app'];
  server: ZandrelServer;
  /** The demo share links: first the three-record share, then the one-record share. */
  demoLinks: string[];
  /** The credential headers the app sends, for direct API calls. */
  authHeaders(): Record<string, string>;
  /** Runs `npm run admin -- …args` as its own process against this server's data directory. */
  cli(args: string[]): Promise<AdminResult>;
  /**
   * Stops the server as a restart does (requests in flight get `shutdownTimeoutS` to finish, then
   * their connections are cut) and keeps its data; `startAgain` brings it back on the same port.
   */
  stopKeepingData(): Promise<void>;
  startAgain(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * buildServer on 127.0.0.1 with a temporary data directory. The port is chosen before the server
 * is built because PUBLIC_URL (the configuration's base_url and every catalog URL) must be the
 * real address; a port taken in between is retried.
 */
export async function startServer(options: StartServerOptions = {}): Promise<TestServer> {
  const { demo = true, publicUrl, ...overrides } = options;
  for (let attempt = 1; ; attempt++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'zandrel-e2e-'));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/`;
    let server: ZandrelServer | undefined;
    try {
      // Link previews never resolve or connect outside the machine in tests.
      server = await buildServer({ dataDir, publicUrl: publicUrl ?? url, port, apiRateLimit: 0, demoCacheDir, preview: offlinePreviewOptions, ...overrides });
      await server.app.listen({ port, host: '127.0.0.1' });
    } catch (error) {
      await server?.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE' && attempt < 5) continue;
      throw error;
    }
    let running = server;
    const buildOptions: BuildServerOptions = { dataDir, publicUrl: publicUrl ?? url, port, apiRateLimit: 0, demoCacheDir, preview: offlinePreviewOptions, ...overrides };
    let demoLinks: string[] = [];
    try {
      if (demo) {
        if (!running.catalog) throw new Error('the demo needs the media catalog');
        demoLinks = await running.catalog.ensureDemo({ cacheDir: demoCacheDir });
      }
    } catch (error) {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
    let stopped = false;
    const handle: TestServer = {
      url,
      dataDir,
      app: running.app,
      server: running,
      demoLinks,
      authHeaders() {
        const secrets = running.secrets();
        return { 'app-secret-key': secrets.app_secret_key, 'app-token': secrets.app_token };
      },
      cli: (args) => runAdminProcess(args, { ZANDREL_DATA: dataDir, PUBLIC_URL: publicUrl ?? url }),
      async stopKeepingData() {
        stopped = true;
        await running.close();
      },
      async startAgain() {
        running = await buildServer(buildOptions);
        await running.app.listen({ port, host: '127.0.0.1' });
        handle.app = running.app;
        handle.server = running;
        stopped = false;
      },
      async stop() {
        if (!stopped) await running.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
    return handle;
  }
}

/** The records the API answers for the share link `link`. */
export async function recordsOf<T>(target: TestServer, link: string): Promise<T[]> {
  const answer = await fetch(new URL('api/getVideo', target.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...target.authHeaders() },
    body: JSON.stringify({ url: link }),
  }).then((r) => r.json() as Promise<{ response: T[] }>);
  return answer.response;
}

/** The records of every demo share link, in link order. */
export async function demoRecords<T>(target: TestServer): Promise<T[]> {
  const records: T[] = [];
  for (const link of target.demoLinks) records.push(...(await recordsOf<T>(target, link)));
  return records;
}

/**
 * Answers every request below `pageUrl` (a folder address ending in "/") from the built page in
 * `pageDir`, the folder itself with its index.html; `headers` are added to each answer.
 */
export async function servePageFrom(context: BrowserContext, pageUrl: string, pageDir: string, headers?: () => Record<string, string>): Promise<void> {
  const prefix = new URL(pageUrl).pathname;
  await context.route(`${pageUrl}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(prefix.length) || 'index.html';
    return route.fulfill({ path: join(pageDir, path), ...(headers ? { headers: headers() } : {}) });
  });
}

/** CHROMIUM_PATH, else `chromium` (or a usual sibling) on PATH. */
type ChromiumSource = 'CHROMIUM_PATH' | 'machine' | 'npm';

/** The Chromium this process drives, chosen (and said) once. */
let chosen: { path: string; source: ChromiumSource } | undefined;

function choose(path: string, source: ChromiumSource, label: string): string {
  chosen = { path, source };
  console.log(`Browser tests: ${label} Chromium at ${path}`);
  return path;
}

/** The machine's Chromium when there is one. */
export function systemChromiumPath(): string | undefined {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // Not this one.
    }
  }
  return undefined;
}

/** CHROMIUM_PATH, else the machine's Chromium, else the one shipped on npm. */
export function chromiumPath(): string {
  if (chosen) return chosen.path;
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return choose(fromEnv, 'CHROMIUM_PATH', 'CHROMIUM_PATH');
  }
  const system = systemChromiumPath();
  if (system) return choose(system, 'machine', "the machine's");
  const npm = npmChromiumPath();
  if (npm) return choose(npm, 'npm', "npm's (@sparticuz/chromium)");
  throw new Error('No Chromium found: run npm install (it brings @sparticuz/chromium), or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** Let media play without a user gesture (default true); false to test the browser's refusal. */
  autoplay?: boolean;
  args?: string[];
}

/** The switches every Chromium of the tests and benchmarks runs with: it talks to nothing but this machine. */
export function chromiumArgs(options: LaunchOptions = {}): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--disable-dev-shm-usage',
    // Every name but the loopback ones fails to resolve, so a page can never reach out.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ...(options.autoplay === false ? [] : ['--autoplay-policy=no-user-gesture-required']),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(options.args ?? []),
  ];
}

/**
 * The headless shell reports `Notification.permission` as "denied" whatever the origin was
 * granted, while `navigator.permissions` tells the truth. Pages get the answer the permission
 * store gives ("prompt" read as "default"), as a phone's Chrome reports it. Every Chromium gets
 * it, so the shell behaves the same whichever way it was chosen (CHROMIUM_PATH may name it too);
 * a full Chromium's own answer is the same.
 */
export async function emulateNotificationPermission(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Real = window.Notification;
    if (!Real || !navigator.permissions) return;
    let state: NotificationPermission = 'default';
    Object.defineProperty(Real, 'permission', { configurable: true, get: () => state });
    void navigator.permissions.query({ name: 'notifications' }).then((status) => {
      const read = () => {
        state = status.state === 'prompt' ? 'default' : status.state;
      };
      read();
      status.addEventListener('change', read);
    });
  });
}

/** Headless Chromium that talks to nothing but this machine. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs(options) });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions) => {
    const context = await newContext(contextOptions);
    await emulateNotificationPermission(context);
    return context;
  };
  return browser;
}

/**
 * A phone context on a profile of its own, as installing needs (the other test contexts are off
 * the record); `close` also removes the profile.
 */
export async function launchInstallProfile(browser: Browser): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'zandrel-install-profile-'));
  const { viewport, isMobile, hasTouch, userAgent } = phoneContextOptions(browser);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(),
    viewport,
    isMobile,
    hasTouch,
    userAgent,
    serviceWorkers: 'allow',
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Chromium's own verdict on a page: the manifest it found, and why it would not install the app. */
export async function installability(context: BrowserContext, page: Page): Promise<{ manifestUrl: string; manifestErrors: unknown[]; installabilityErrors: unknown[] }> {
  const cdp = await context.newCDPSession(page);
  const { url, errors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  return { manifestUrl: url, manifestErrors: errors, installabilityErrors };
}

/** A phone in portrait: 412 × 915 CSS pixels, touch, mobile viewport. */
export function phoneContextOptions(browser: Browser): BrowserContextOptions {
  const major = browser.version().split('.')[0];
  return {
    viewport: { width: 412, height: 915 },
    screen: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    serviceWorkers: 'allow',
  };
}

export interface OpenAppOptions {
  /** Path below the server's address (default the app's root). */
  path?: string;
  /** Permissions granted to the page's origin, such as "notifications" or "clipboard-read". */
  permissions?: string[];
  context?: BrowserContextOptions;
  /** Runs in every page of the context before the app's own scripts (stand-ins for browser facilities). */
  initScript?: () => void;
}

/** A new phone context with the app opened in it. */
export async function openApp(browser: Browser, url: string, options: OpenAppOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phoneContextOptions(browser), ...options.context });
  if (options.permissions?.length) await context.grantPermissions(options.permissions, { origin: new URL(url).origin });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await page.goto(new URL(options.path ?? '', url).href, { waitUntil: 'load' });
  return { context, page };
}

/** An init script: the browser without File System Access pickers, as most browsers are (files leave through downloads). */
export function withoutFilePickers(): void {
  for (const name of ['showDirectoryPicker', 'showSaveFilePicker', 'showOpenFilePicker']) {
    delete (Window.prototype as unknown as Record<string, unknown>)[name];
    delete (window as unknown as Record<string, unknown>)[name];
  }
}
