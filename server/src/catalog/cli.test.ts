/*
 * Tests the share commands at two levels. The first suite calls runShareCommand directly on a
 * catalog over a temporary data directory and checks exit codes and the lines sent to each output.
 * The second starts a whole server, asks /api/getVideo for links, and changes the shares through
 * runAdmin on the same data directory to see the server drop its remembered answers. Tests within
 * a suite share one catalog, so what one leaves behind is there for the next.
 */
import { openSqliteStore } from '../stores/sqlite/sqliteStore.js';
import type { Store } from '../stores/port.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setup as serverSetup, type Setup as ServerSetup } from '../../test/setup.js';
import { runAdmin } from '../cli/admin.js';
import { createCatalog, runShareCommand, type MediaCatalog } from './index.js';
import { demoCacheDir, smallClip } from './testMedia.js';

const publicUrl = 'http://127.0.0.1:8080/';

/**
 * Gives each command fresh arrays, so a test can tell result lines (out) from messages (err) and
 * sees nothing from an earlier command.
 */
function io() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
}

describe('share commands', () => {
  let dataDir: string;
  let store: Store;
  let catalog: MediaCatalog;
  const run = async (...args: string[]) => {
    const t = io();
    const code = await runShareCommand(catalog, args, t.io);
    return { code, out: t.out, err: t.err };
  };

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'zandrel-share-cli-'));
    store = openSqliteStore(dataDir);
    catalog = createCatalog({ store, dataDir, publicUrl });
  });
  // The store is closed first because some platforms refuse to delete a database file that is
  // still open.
  afterAll(async () => {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('adds, lists and removes a share', async () => {
    const added = await run('add', await smallClip(), '--name', 'My Clip', '--link', 'https://tera.example/s/x', '--link', 'other text');
    expect(added.code).toBe(0);
    // The new link must be the only line on out, so a script can capture it; the file names go to
    // err.
    expect(added.out).toHaveLength(1);
    const link = added.out[0]!;
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:8080\/s\/\S+$/);
    expect(added.err.join('\n')).toContain('My Clip.mp4');

    const listed = await run('list', '--json');
    expect(listed.code).toBe(0);
    const shares = JSON.parse(listed.out.join('\n')) as Array<{ link: string; name: string; links: string[]; records: unknown[] }>;
    expect(shares).toEqual([{ link, name: 'My Clip', links: ['https://tera.example/s/x', 'other text'], records: expect.any(Array) }]);
    expect((await run('list')).out.join('\n')).toContain('also: other text');

    // Removing by an extra link text takes away the whole share, so the printed link finds nothing
    // on the next line.
    expect(await run('remove', 'other text')).toMatchObject({ code: 0, out: ['Removed other text'] });
    expect(await run('remove', link)).toMatchObject({ code: 1, err: [`No share has the link ${link}`] });
    expect((await run('list')).out).toEqual(['No shares yet.']);
  });

  // The arguments are functions because the table is built before beforeAll runs: writeText needs
  // dataDir, which has no value until then.
  it.each([
    ['a text file', () => ['add', writeText()], 1, /^Error: ".*\.txt" is not a playable video/],
    ['add without files', () => ['add'], 1, /^Error: share add needs at least one video file/],
    ['an unknown option', () => ['add', 'x.mp4', '--nmae', 'x'], 1, /^Error: .*--nmae/],
    ['remove without a link', () => ['remove'], 1, /^Error: share remove needs exactly one link/],
    ['no subcommand', () => [], 2, /^Usage:/],
    ['an unknown subcommand', () => ['rename'], 2, /^Usage:/],
  ])('answers %s with exit code %i', async (_, args, exit, message) => {
    const result = await run(...args());
    expect(result.code).toBe(exit);
    expect(result.err.join('\n')).toMatch(message);
    expect(result.out).toEqual([]);
  });

  // The file really exists, so the refusal is about its content and not a missing path.
  function writeText() {
    const file = join(dataDir, 'readme.txt');
    writeFileSync(file, 'plain words\n');
    return file;
  }
});

describe('getVideo through the whole server', () => {
  let s: ServerSetup;
  beforeAll(async () => {
    s = await serverSetup({ catalog: (o) => createCatalog({ ...o, demoCacheDir }), resolvers: [] });
  });
  afterAll(() => s.close());

  it('answers a demo link with its records and serves their media', async () => {
    const links = await s.server.catalog!.ensureDemo();
    const res = await s.server.app.inject({ method: 'POST', url: '/api/getVideo', headers: s.auth, payload: { url: links[0] } });
    const body = res.json() as { status: boolean; response: Array<{ file_name: string; stream_final_url: string }> };
    expect(body.status).toBe(true);
    expect(body.response.map((r) => r.file_name)).toEqual(['Test Pattern.mp4', 'Colour Bars.mp4', 'Two Languages.mp4']);
    // inject takes a request without a network connection, so only the path of the absolute stream
    // address is used.
    const master = await s.server.app.inject({ method: 'GET', url: new URL(body.response[2]!.stream_final_url).pathname });
    expect(master.statusCode).toBe(200);
    expect(master.body).toContain('TYPE=SUBTITLES');
  });

  it('follows shares the CLI adds and removes through its own connection within a second', async () => {
    // Once the demo is made, this call builds nothing and returns the links of the demo shares
    // that still exist.
    const [, single] = await s.server.catalog!.ensureDemo();
    const extra = 'https://terabox.example/s/1Later';
    const getVideo = async (url: string) =>
      (await s.server.app.inject({ method: 'POST', url: '/api/getVideo', headers: s.auth, payload: { url } })).statusCode;
    // Both answers are now remembered by the server.
    expect(await getVideo(single!)).toBe(200);
    // An unknown link is remembered too, as null, so the later 200 needs that entry to be
    // forgotten.
    expect(await getVideo(extra)).toBe(404);

    const admin = async (...args: string[]) => {
      const t = io();
      const code = await runAdmin(args, t.io, { ZANDREL_DATA: s.dataDir, PUBLIC_URL: 'http://127.0.0.1:8080/' });
      expect(code, t.err.join('\n')).toBe(0);
    };
    await admin('share', 'add', await smallClip(), '--link', extra);
    await admin('share', 'remove', single!);

    const answers = async () => [await getVideo(single!), await getVideo(extra)];
    // Asks up to 20 times with 50 ms pauses, about one second in all, and stops early once the
    // removed link gives 404 and the added one 200.
    for (let i = 0; i < 20 && (await answers()).join() !== '404,200'; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await answers()).toEqual([404, 200]);
  });
});
