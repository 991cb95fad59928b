/// <reference types="node" />
/**
 * The download browser tests' page: `pages/downloads.html` built with the app's Vite
 * configuration, served by a small front server that hands every other request to the real
 * server. The front server can slow down or cut file transfers, so a download can be caught in
 * the middle.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildWithAppConfig, removeBuild } from './appBuild';
import { demoRecords, launchBrowser, startServer, type TestServer } from './harness';

/** Builds the page into a directory of its own under `.cache`; returns it. */
export function buildDownloadPage(): Promise<string> {
  return buildWithAppConfig('e2e-download-page', downloadPagePath);
}

export const downloadPagePath = 'e2e/pages/downloads.html';

export interface TransferRule {
  /** Bytes per second of the file body; unlimited when left out. */
  bytesPerSecond?: number;
  /** Cut the connection after this many body bytes. */
  dropAfterBytes?: number;
}

export interface FrontServer {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  /** Every file request that went through, with its Range header and answer status. */
  transfers: Array<{ path: string; range: string | undefined; status: number }>;
  /** How `…/download.mp4` bodies are passed on; change it at any time. */
  rule: TransferRule;
  /** Cuts every file transfer under way, as a server that goes down does. */
  cutTransfers(): void;
  stop(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

export async function startFrontServer(staticDir: string, upstream: string): Promise<FrontServer> {
  const upstreamUrl = new URL(upstream);
  const running = new Set<ServerResponse>();
  const front: FrontServer = {
    url: '',
    transfers: [],
    rule: {},
    cutTransfers: () => {
      for (const res of running) res.destroy();
    },
    stop: async () => {},
  };
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = normalize(join(staticDir, path));
    if (req.method === 'GET' && file.startsWith(staticDir + sep) && existsSync(file) && statSync(file).isFile()) {
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
      return;
    }
    if (/\/download\.mp4$/.test(req.url ?? '')) {
      running.add(res);
      res.on('close', () => running.delete(res));
    }
    forward(req, res, upstreamUrl, front);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  front.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  front.stop = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return front;
}

function forward(req: IncomingMessage, res: ServerResponse, upstream: URL, front: FrontServer): void {
  const isFile = /\/download\.mp4$/.test(req.url ?? '');
  const outgoing = httpRequest(
    { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
    (answer) => {
      if (isFile) front.transfers.push({ path: req.url ?? '', range: req.headers.range, status: answer.statusCode ?? 0 });
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      if (!isFile) {
        answer.pipe(res);
        return;
      }
      void passOn(answer, res, front.rule);
    },
  );
  outgoing.on('error', () => res.destroy());
  req.pipe(outgoing);
}

async function passOn(answer: IncomingMessage, res: ServerResponse, rule: TransferRule): Promise<void> {
  let sent = 0;
  try {
    for await (const chunk of answer as AsyncIterable<Buffer>) {
      const slice = rule.bytesPerSecond ? Math.max(1024, Math.floor(rule.bytesPerSecond / 20)) : chunk.length;
      for (let at = 0; at < chunk.length; at += slice) {
        if (res.destroyed) {
          answer.destroy();
          return;
        }
        let piece = chunk.subarray(at, at + slice);
        if (rule.dropAfterBytes !== undefined && sent + piece.length >= rule.dropAfterBytes) {
          piece = piece.subarray(0, rule.dropAfterBytes - sent);
          res.write(piece);
          // Give the bytes a moment to leave before the connection goes.
          await new Promise((r) => setTimeout(r, 50));
          res.destroy();
          answer.destroy();
          return;
        }
        res.write(piece);
        sent += piece.length;
        if (rule.bytesPerSecond) await new Promise((r) => setTimeout(r, (piece.length / rule.bytesPerSecond!) * 1000));
      }
    }
    res.end();
  } catch {
    res.destroy();
  }
}

export const DOWNLOAD_DIR = ['storage', 'emulated', '0', 'Download'];

/** Names in the device's Download directory (hidden ones included); empty when it does not exist. */
export function listDownloads(page: Page): Promise<string[]> {
  return page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const s of segments) dir = await dir.getDirectoryHandle(s);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, DOWNLOAD_DIR);
}

/** Every file of the device storage by its path below the root. */
export function allStoredFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const out: string[] = [];
    async function walk(dir: Dir, prefix: string) {
      for await (const [name, entry] of dir.entries()) {
        if (entry.kind === 'file') out.push(`${prefix}/${name}`);
        else await walk(entry as Dir, `${prefix}/${name}`);
      }
    }
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return out.sort();
  });
}

/** The size of a file in the Download directory, or null when there is none. */
export function downloadedSize(page: Page, name: string): Promise<number | null> {
  return page.evaluate(
    async ({ segments, name }) => {
      try {
        let dir = await navigator.storage.getDirectory();
        for (const s of segments) dir = await dir.getDirectoryHandle(s);
        return (await (await dir.getFileHandle(name)).getFile()).size;
      } catch {
        return null;
      }
    },
    { segments: DOWNLOAD_DIR, name },
  );
}

/** SHA-256 (hex) of a file in the Download directory. */
export function downloadedSha256(page: Page, name: string): Promise<string> {
  return storedSha256(page, `/${[...DOWNLOAD_DIR, name].join('/')}`);
}

/** SHA-256 (hex) of a file of the origin's private storage, by its path below the root. */
export function storedSha256(page: Page, path: string): Promise<string> {
  return page.evaluate(async (names) => {
    let dir = await navigator.storage.getDirectory();
    for (const s of names.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
    const bytes = await (await (await dir.getFileHandle(names.at(-1)!)).getFile()).arrayBuffer();
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, path.slice(1).split('/'));
}

/** Writes a served file into the device storage (OPFS) at the device path, as a finished download leaves it. */
export function putFile(page: Page, url: string, path: string): Promise<void> {
  return page.evaluate(
    async ({ url, names }) => {
      let dir = await navigator.storage.getDirectory();
      for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
      const writable = await (await dir.getFileHandle(names.at(-1)!, { create: true })).createWritable();
      await writable.write(await (await fetch(url)).blob());
      await writable.close();
    },
    { url, names: path.slice(1).split('/') },
  );
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A video record as these tests read it. */
export interface DemoVideoRecord {
  file_name: string;
  download_url: string;
  file_size_bytes: number;
}

export interface FrontServerSuite {
  server: TestServer;
  browser: Browser;
  front: FrontServer;
  /** The demo records, smallest file first. */
  records: DemoVideoRecord[];
  /** Contexts a test opened; each is closed after its test. */
  contexts: BrowserContext[];
}

/**
 * Registers the hooks of a suite that serves a built page through the front server: the real
 * server, Chromium and the page are made once; contexts are closed (and the transfer rule
 * cleared) after each test. The returned object is filled in before the first test.
 */
export function frontServerSuite(buildPage: () => Promise<string>): FrontServerSuite {
  const suite = { contexts: [] } as unknown as FrontServerSuite;
  let pageDir: string | undefined;
  beforeAll(async () => {
    // A stopped server cuts the transfers still running after a second, as a restart would.
    [suite.server, suite.browser, pageDir] = await Promise.all([startServer({ shutdownTimeoutS: 1 }), launchBrowser(), buildPage()]);
    suite.front = await startFrontServer(pageDir, suite.server.url);
    suite.records = await demoRecords<DemoVideoRecord>(suite.server);
    suite.records.sort((a, b) => a.file_size_bytes - b.file_size_bytes);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.front?.stop();
    await suite.server?.stop();
    if (pageDir) removeBuild(pageDir);
  });
  afterEach(async () => {
    if (suite.front) suite.front.rule = {};
    for (const context of suite.contexts.splice(0)) await context.close();
  });
  return suite;
}
