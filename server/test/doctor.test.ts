import { chmodSync, closeSync, openSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import { openSqliteStore } from '../src/stores/sqlite/sqliteStore.js';
import { setup, tempDir } from './setup.js';

let data: { path: string; remove(): void };

beforeEach(async () => {
  // A data directory as a first start leaves it, the server stopped.
  data = tempDir('zandrel-doctor-');
  const s = await setup({ dataDir: data.path });
  await s.close();
});
afterEach(() => data.remove());

async function doctor(env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(['doctor'], { out: (l) => out.push(l), err: (l) => err.push(l) }, { ZANDREL_DATA: data.path, ...env });
  return { code, lines: out, err: err.join('\n') };
}

async function admin(...args: string[]) {
  const code = await runAdmin(args, { out: () => {}, err: () => {} }, { ZANDREL_DATA: data.path });
  expect(code).toBe(0);
}

type Breakage = (dir: string) => void | Promise<void>;

describe('doctor', () => {
  it('says all is well on a fresh data directory', async () => {
    expect(await doctor()).toMatchObject({ code: 0, lines: [expect.stringMatching(/^All is well/)] });
  });

  it.each<[string, Breakage, Record<string, string>, RegExp]>([
    ['secrets.json readable by others', (dir) => chmodSync(join(dir, 'secrets.json'), 0o644), {}, /^✗ .*secrets\.json can be read by others \(mode 0644\)\. Fix: chmod 600 \/.*secrets\.json$/],
    ['secrets.json without its values', (dir) => writeFileSync(join(dir, 'secrets.json'), '{"app_token": 5}', { mode: 0o600 }), {}, /secrets\.json does not hold app_secret_key and app_token\. Fix: .*secrets rotate$/],
    ['ffmpeg missing', () => {}, { FFMPEG_PATH: '/nonexistent/bin/ffmpeg' }, /^✗ ffmpeg cannot be run \(\/nonexistent\/bin\/ffmpeg: ENOENT\); the catalog cannot convert videos\. Fix: .*FFMPEG_PATH/],
    ['ffprobe not a program', (dir) => writeFileSync(join(dir, 'ffprobe'), 'not a program', { mode: 0o600 }), { FFPROBE_PATH: 'DATA/ffprobe' }, /^✗ ffprobe cannot be run \(.*ffprobe: EACCES\)/],
    ['a half-filled configuration document', async () => admin('settings', 'set', 'config', 'help', '--delete'), {}, /^✗ The configuration document has no help\. Fix: npm run admin -- settings set config help VALUE$/],
    ['a configuration field that is not a text', async () => admin('settings', 'set', 'config', 'api_route', '--int', '3'), {}, /^✗ The configuration document's api_route is a number, not a text\. Fix: npm run admin -- settings set config api_route VALUE$/],
    ['base_url not an address', async () => admin('settings', 'set', 'config', 'base_url', 'zandrel.example'), {}, /^✗ base_url "zandrel\.example" is not an http\(s\) address ending in \/.*Fix: .*settings set config base_url http:\/\/127\.0\.0\.1:8080\/$/],
    ['PUBLIC_URL and base_url apart', () => {}, { PUBLIC_URL: 'https://zandrel.example/' }, /^✗ base_url \(http:\/\/127\.0\.0\.1:8080\/\) is not PUBLIC_URL \(https:\/\/zandrel\.example\/\).*Fix: .*settings set config base_url https:\/\/zandrel\.example\/, or start the server with PUBLIC_URL=http:\/\/127\.0\.0\.1:8080\/$/],
    ['TRUST_PROXY=true', () => {}, { TRUST_PROXY: 'true' }, /^✗ The environment is not valid: TRUST_PROXY=true would let any caller choose its address/],
    ['TRUST_PROXY naming no address', () => {}, { TRUST_PROXY: '10.0.0.5,proxy.local', HOST: '127.0.0.1' }, /^✗ TRUST_PROXY names "proxy\.local", which is not an address or CIDR range\. Fix: /],
    ['a trusted proxy while the port listens on all addresses', () => {}, { TRUST_PROXY: '1' }, /^✗ TRUST_PROXY is set while the server listens on all addresses \(HOST=0\.0\.0\.0\).*Fix: set HOST to the address the proxy connects to/],
    ['a data directory others may write to', (dir) => chmodSync(dir, 0o777), {}, /^✗ Others can write into the data directory .* \(mode 0777\)\. Fix: chmod 700 /],
    ['too little free disk', () => {}, { MIN_FREE_DISK_MB: '9000000' }, /^✗ Only \d+ MB are free for the data directory \(the server needs 9000000 MB to be ready\)\. Fix: /],
    ['a media volume that is not there', () => {}, { ZANDREL_MEDIA: 'DATA/volume' }, /^✗ The media folder \/.*\/volume \(ZANDREL_MEDIA\) does not exist\. Fix: mount the media volume there or create it/],
    ['a share whose media were put in another folder', (dir) => addShareRow(dir), {}, /^✗ The media folder .*media has nothing for 1 of the 1 shares \(such as elsewhere01\): their records answer, their media do not\. Fix: give the CLI and every server the same ZANDREL_MEDIA/],
    ['a data directory the server never used', (dir) => emptyFolder(dir), {}, /^✗ There is no database in .* yet\. Fix: start the server once/],
    ['a damaged database', (dir) => damage(join(dir, 'zandrel.db')), {}, /^✗ The database (fails SQLite's integrity check|cannot be read).*Fix: stop the server and restore a backup: npm run admin -- restore FILE$/],
  ])('reports %s with its one line and exit 1', async (_case, breakIt, env, line) => {
    await breakIt(data.path);
    const withData = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, value.replace('DATA', data.path)]));
    const result = await doctor(withData);
    expect(result.code, result.lines.join('\n')).toBe(1);
    expect(result.lines).toHaveLength(1);
    expect(result.lines[0]).toMatch(line);
  });

  it('lists every problem when several are wrong at once', async () => {
    chmodSync(join(data.path, 'secrets.json'), 0o640);
    await admin('settings', 'set', 'config', 'help', '--delete');
    await admin('settings', 'set', 'config', 'youtube_url', '--delete');
    const result = await doctor({ FFMPEG_PATH: '/nonexistent/ffmpeg' });
    expect(result.code).toBe(1);
    expect(result.lines.map((line) => /secrets\.json|ffmpeg|no help|no youtube_url/.exec(line)?.[0])).toEqual([
      'secrets.json',
      'ffmpeg',
      'no help',
      'no youtube_url',
    ]);
  });
});

/** A share as `share add` with another ZANDREL_MEDIA leaves it: rows here, files somewhere else. */
async function addShareRow(dir: string): Promise<void> {
  const store = openSqliteStore(dir);
  try {
    await store.catalog.insert(
      { code: 'elsewhere01', name: 'Elsewhere', originalLink: 'http://127.0.0.1:8080/s/elsewhere01', links: [], demo: false, media: [{ position: 0, fileName: 'a.mp4', fileSizeBytes: 1, durationSec: 1, info: '{}' }] },
      Date.now(),
    );
  } finally {
    await store.close();
  }
}

function emptyFolder(dir: string): void {
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
}

/** Overwrites every page after the first (the schema), where the tables' rows are. */
function damage(file: string): void {
  const size = statSync(file).size;
  expect(size).toBeGreaterThan(2 * 4096);
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(size - 4096, 0xa5), 0, size - 4096, 4096);
  closeSync(fd);
}
