import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import { runAdminProcess } from '../src/cli/spawn.js';
import { configFields, settingsCollection } from '../src/settings/defaults.js';
import { openEventStream, type EventStream } from './sse.js';
import { publicUrl, setup, tempDir, type Setup } from './setup.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(options: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  const s = await setup(options);
  cleanups.push(() => s.close());
  return s;
}

async function listen(s: Setup, path: string): Promise<EventStream> {
  const address = await s.server.app.listen({ port: 0, host: '127.0.0.1' });
  const stream = await openEventStream(`${address}${path}`);
  cleanups.push(() => stream.close());
  return stream;
}

describe('seeded documents', () => {
  it('holds the configuration document with its 25 text fields in order', async () => {
    const s = await start();
    const id = s.server.buildConfig.configDocumentId;
    const response = await s.server.app.inject({ method: 'GET', url: `/_/documents/settings/${id}` });
    const body = response.json();
    expect(body.exists).toBe(true);
    expect(Object.keys(body.data)).toEqual([...configFields]);
    for (const field of configFields) expect(typeof body.data[field], field).toBe('string');
    expect(body.data.base_url).toBe(publicUrl);
    expect(body.data.api_route).toBe('api/');
    const onDisk = JSON.parse(readFileSync(join(s.dataDir, 'secrets.json'), 'utf8'));
    expect(body.data.app_secret_key).toBe(onDisk.app_secret_key);
    expect(body.data.app_token).toBe(onDisk.app_token);
    expect(body.data.app_secret_key).not.toBe(body.data.app_token);
    expect(statSync(join(s.dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
  });

  it.each(['privacy_policy', 'term_condition', 'about_us', 'help'])('points %s at a page the server serves', async (field) => {
    const s = await start();
    const config = await s.server.documents.get(settingsCollection, s.server.buildConfig.configDocumentId);
    if (!config.exists) throw new Error('no configuration document');
    const page = await s.server.app.inject({ method: 'GET', url: '/' + String(config.data[field]) });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
  });

  it('holds the maintenance document, switched off', async () => {
    const s = await start();
    const body = (await s.server.app.inject({ method: 'GET', url: '/_/documents/settings/maintenance' })).json();
    expect(body).toEqual({ exists: true, data: { in_maintenance: false, title: expect.any(String), message: expect.any(String) } });
  });

  it.each([
    ['a document that does not exist', '/_/documents/settings/nothing', 200, { exists: false }],
    ['an id with a dot', '/_/documents/settings/a.b', 400, { status: false, message: expect.any(String) }],
  ])('answers %s', async (_case, url, status, body) => {
    const s = await start();
    const response = await s.server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(body);
  });

  it('keeps the documents across restarts and lets base_url follow a new PUBLIC_URL only', async () => {
    const dir = tempDir();
    cleanups.push(() => dir.remove());
    const first = await setup({ dataDir: dir.path });
    const id = first.server.buildConfig.configDocumentId;
    const secrets = first.server.secrets();
    await first.server.documents.update(settingsCollection, id, { set: { base_url: 'https://operator.example/', help: 'pages/faq' } });
    await first.close();

    const same = await setup({ dataDir: dir.path });
    const kept = await same.server.documents.get(settingsCollection, id);
    expect(kept.exists && kept.data.base_url).toBe('https://operator.example/');
    expect(kept.exists && kept.data.help).toBe('pages/faq');
    expect(same.server.secrets()).toEqual(secrets);
    await same.close();

    const moved = await setup({ dataDir: dir.path, publicUrl: 'http://192.168.1.20:8080' });
    const after = await moved.server.documents.get(settingsCollection, id);
    expect(after.exists && after.data.base_url).toBe('http://192.168.1.20:8080/');
    expect(after.exists && after.data.help).toBe('pages/faq');
    await moved.close();
  });
});

describe('live listen', () => {
  it('sends the current state at once and a change made by the CLI in another process', async () => {
    const s = await start();
    const stream = await listen(s, '/_/documents/settings/maintenance/listen');
    expect(stream.response.headers['content-type']).toContain('text/event-stream');
    expect(await stream.next()).toMatchObject({ exists: true, data: { in_maintenance: false } });

    const result = await runAdminProcess(['settings', 'set', 'maintenance', 'in_maintenance', '--bool', 'true'], { ZANDREL_DATA: s.dataDir });
    expect(result.code, result.stderr).toBe(0);
    // Delivered within a second of the CLI's write.
    expect(await stream.next(1000)).toMatchObject({ exists: true, data: { in_maintenance: true } });
  });

  it('sends a field removal and a removed document', async () => {
    const s = await start();
    const id = s.server.buildConfig.configDocumentId;
    const stream = await listen(s, `/_/documents/settings/${id}/listen`);
    await stream.next();
    await s.server.documents.update(settingsCollection, id, { delete: ['refund_policy'] });
    const changed = (await stream.next()) as { data: Record<string, unknown> };
    expect(changed.data).not.toHaveProperty('refund_policy');
    expect(changed.data).toHaveProperty('email_id');
    await s.server.documents.remove(settingsCollection, id);
    expect(await stream.next()).toEqual({ exists: false });
  });

  it('ends open streams when the server closes', async () => {
    const s = await setup();
    const stream = await listen(s, '/_/documents/settings/maintenance/listen');
    await stream.next();
    const ended = new Promise((resolve) => stream.response.on('close', resolve));
    await s.close();
    await ended;
  });
});

describe('credentials', () => {
  it('takes rotated credentials in the running server and refuses the old ones', async () => {
    const s = await start();
    const old = s.auth;
    const lines: string[] = [];
    const code = await runAdmin(['secrets', 'rotate'], { out: (l) => lines.push(l), err: (l) => lines.push(l) }, { ZANDREL_DATA: s.dataDir });
    expect(code).toBe(0);
    const fresh = JSON.parse(readFileSync(join(s.dataDir, 'secrets.json'), 'utf8'));
    expect(lines.join('\n')).not.toContain(fresh.app_secret_key);
    const headers = { 'app-secret-key': fresh.app_secret_key, 'app-token': fresh.app_token };
    const call = (h: Record<string, string>) => s.server.app.inject({ method: 'GET', url: '/api/getCountry', headers: h });
    // The server sees the other connection's write on its next look.
    for (let i = 0; i < 50 && (await call(headers)).statusCode !== 200; i++) await new Promise((r) => setTimeout(r, 50));
    expect((await call(headers)).statusCode).toBe(200);
    expect((await call(old)).statusCode).toBe(401);
    const config = await s.server.documents.get(settingsCollection, s.server.buildConfig.configDocumentId);
    expect(config.exists && config.data.app_token).toBe(fresh.app_token);
  });
});
