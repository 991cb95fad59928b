/*
 * Drives the admin command in-process and checks its exit codes, its printed text and the
 * documents it leaves behind. Each test has a running server; admin() points the command at that
 * server's data folder, and field() reads the result back through the server. A change must
 * therefore be visible to a server that was already open. Exit code 2 marks a usage mistake, and 1
 * a command that was understood but could not be carried out.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import { readBuildConfig } from '../src/config/buildConfig.js';
import { settingsCollection } from '../src/settings/defaults.js';
import { setup, type Setup } from './setup.js';

let s: Setup;
/**
 * On the command line the document is called "config", while the store keeps it under this id.
 */
const configId = readBuildConfig().configDocumentId;

beforeEach(async () => {
  s = await setup();
});
afterEach(async () => {
  await s.close();
});

async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, { out: (l) => out.push(l), err: (l) => err.push(l) }, { ZANDREL_DATA: s.dataDir });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Gives undefined both for a missing document and for a missing field.
 */
const field = async (doc: string, name: string) => {
  const snapshot = await s.server.documents.get(settingsCollection, doc);
  return snapshot.exists ? snapshot.data[name] : undefined;
};

describe('settings', () => {
  // Without a type flag the value stays text, so "1" is stored as a string. After --int, -5 is
  // read as a number and not as an option, and a bare -- lets a value begin with dashes. The last
  // row shows that set creates a document that does not exist yet.
  it.each([
    [['maintenance', 'title', 'Back soon'], 'maintenance', 'title', 'Back soon'],
    [['maintenance', 'in_maintenance', '--bool', 'true'], 'maintenance', 'in_maintenance', true],
    [['maintenance', 'retry', '--int', '-5'], 'maintenance', 'retry', -5],
    [['config', 'help', 'pages/faq'], configId, 'help', 'pages/faq'],
    [['config', 'share_app', '--', '--not an option'], configId, 'share_app', '--not an option'],
    [['new_doc', 'a', '1'], 'new_doc', 'a', '1'],
  ])('set %j', async (args, doc, name, value) => {
    const result = await admin('settings', 'set', ...args);
    expect(result.code, result.err).toBe(0);
    expect(await field(doc, name)).toEqual(value);
  });

  it('removes a field with --delete', async () => {
    expect((await admin('settings', 'set', 'config', 'refund_policy', '--delete')).code).toBe(0);
    const snapshot = await s.server.documents.get(settingsCollection, configId);
    expect(snapshot.exists && Object.keys(snapshot.data)).not.toContain('refund_policy');
  });

  // Values that do not parse, clashing flags, a missing value and a malformed id end with 2.
  // Removing an absent field, choosing a credential by hand and reading something that does not
  // exist end with 1.
  it.each([
    [['set', 'maintenance', 'in_maintenance', '--bool', 'yes'], 2],
    [['set', 'maintenance', 'n', '--int', '1.5'], 2],
    [['set', 'maintenance', 'n', '--int', '--bool', '1'], 2],
    [['set', 'maintenance', 'n'], 2],
    [['set', 'maintenance', 'missing', '--delete'], 1],
    [['set', 'config', 'app_secret_key', 'chosen'], 1],
    [['set', 'bad.id', 'x', 'y'], 2],
    [['get', 'nothing'], 1],
    [['get', 'maintenance', 'nothing'], 1],
    [['frobnicate'], 2],
  ])('refuses %j with exit code %i and changes nothing', async (args, code) => {
    // Both documents are saved beforehand because the rows aim at one or the other.
    const before = await s.server.documents.get(settingsCollection, 'maintenance');
    const beforeConfig = await s.server.documents.get(settingsCollection, configId);
    const result = await admin('settings', ...args);
    expect(result.code).toBe(code);
    expect(result.err.length).toBeGreaterThan(0);
    expect(await s.server.documents.get(settingsCollection, 'maintenance')).toEqual(before);
    expect(await s.server.documents.get(settingsCollection, configId)).toEqual(beforeConfig);
  });

  it('prints one field as plain text and hides the credentials unless asked', async () => {
    expect((await admin('settings', 'get', 'config', 'api_route')).out).toBe('api/');
    expect((await admin('settings', 'get', 'maintenance', 'in_maintenance')).out).toBe('false');
    const { app_secret_key: key, app_token: token } = s.server.secrets();
    const whole = await admin('settings', 'get', 'config');
    expect(JSON.parse(whole.out).base_url).toBe('http://127.0.0.1:8080/');
    // The whole output is searched, so a credential may not turn up under another field either.
    expect(whole.out).not.toContain(key);
    expect(whole.out).not.toContain(token);
    expect((await admin('settings', 'get', 'config', 'app_token')).out).not.toContain(token);
    expect((await admin('settings', 'get', 'config', 'app_token', '--show-secrets')).out).toBe(token);
  });
});

describe('ads', () => {
  // In the third row 0.5 is a valid value followed by one word too many. The value must not be
  // applied before the mistake is noticed, which the final reading of "ads fill 1" confirms.
  it.each([
    [['fill', '2']],
    [['geography', 'mars']],
    [['fill', '0.5', 'more']],
    [['fill', '--fast']],
    [['frobnicate']],
    [[]],
  ])('refuses %j as a usage mistake (exit 2, with the usage) and keeps the setting', async (args) => {
    const result = await admin('ads', ...args);
    expect(result.code).toBe(2);
    expect(result.err).toContain('ads geography [eea|other]');
    expect((await admin('ads', 'fill')).out).toBe('ads fill 1');
  });

  it('fails with exit 1 when the store cannot be opened', async () => {
    // A plain file stands where the data folder should be, so nothing can be opened inside it. The
    // arguments themselves are right, hence exit code 1 and no usage text.
    const file = join(s.dataDir, 'not-a-directory');
    await writeFile(file, '');
    const err: string[] = [];
    const code = await runAdmin(['ads', 'fill', '0.5'], { out: () => {}, err: (l) => err.push(l) }, { ZANDREL_DATA: file });
    expect(code).toBe(1);
    expect(err.join('\n')).not.toContain('Usage');
  });
});

describe('dispatch', () => {
  it('prints the usage of every group', async () => {
    const result = await admin('help');
    expect(result.code).toBe(0);
    for (const group of ['settings get', 'settings set', 'analytics report', 'share add', 'share list', 'share remove', 'secrets rotate']) {
      expect(result.out).toContain(group);
    }
  });

  it('refuses an unknown command', async () => {
    expect((await admin('nothing')).code).toBe(2);
  });
});
