/*
 * Exercises the remote configuration from the document store to the fields of the `ConfigData`
 * singleton. `setup` puts a document on an in-memory server behind the documents port,
 * `fetchAppData` copies it field by field, and `setKeys` shows how far the copying got. Because
 * the read stops at the first bad field, many expectations depend on the order of
 * `configDocumentFields`. The last group feeds region records to `setRegionData`, which needs no
 * documents at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildConfig } from '../platform/buildConfig';
import { documentsPort } from '../platform/documents';
import { InMemoryDocumentServer, InMemoryDocuments } from '../test/fakes/inMemoryDocuments';
import { ConfigData, configDocumentFields } from './configData';

const ref = { collection: 'settings', id: buildConfig.configDocumentId };

/** A complete document: each field's value is its own name with a marker. */
function fullDocument(): Record<string, unknown> {
  // Unused fields are filled in too, because the fetch checks their type as well and would stop at
  // a gap.
  return Object.fromEntries(configDocumentFields.map(([key]) => [key, `v:${key}`]));
}

/**
 * Keeps the order of the table, which the list comparisons below rely on.
 */
const usedKeys = configDocumentFields.filter(([, used]) => used).map(([key]) => key);

/**
 * A null document leaves the server empty, while `reachable: false` cuts off a server that does
 * hold the document. The instance is not renewed here; `beforeEach` has done that, so values set
 * earlier in the same test survive.
 */
function setup(document: Record<string, unknown> | null, options: { reachable?: boolean } = {}) {
  const server = new InMemoryDocumentServer();
  if (document) server.set(ref, document);
  if (options.reachable === false) server.setReachable(false);
  documentsPort.install(new InMemoryDocuments(server));
  return { server, config: ConfigData.instance };
}

/** The used values that were set by the fetch (the others are still empty). */
function setKeys(config: ConfigData): string[] {
  // An empty text is the initial value of each field and so stands for "not set"; a document with
  // empty texts would look unread here.
  return usedKeys.filter((key) => (config as unknown as Record<string, string>)[key] !== '');
}

beforeEach(() => ConfigData.resetForTest());
afterEach(() => documentsPort.reset());

describe('ConfigData', () => {
  it('starts with tier 2, no device token and every value empty', () => {
    const config = ConfigData.instance;
    expect(config.tier).toBe(2);
    expect(config.deviceToken).toBeUndefined();
    expect(setKeys(config)).toEqual([]);
    expect(ConfigData.instance).toBe(config);
  });

  it('keeps every used value of a complete document, and none of the unused ones', async () => {
    const { config } = setup(fullDocument());
    await config.fetchAppData();
    expect(setKeys(config)).toEqual(usedKeys);
    expect(config.base_url).toBe('v:base_url');
    expect(config.share_app).toBe('v:share_app');
    // An unused field has to be a text to pass, but its value is dropped without creating a
    // property.
    expect(config).not.toHaveProperty('refund_policy');
    expect(config).not.toHaveProperty('image_route');
  });

  it('stops at a missing "refund_policy": the values before it are set, all after it stay empty', async () => {
    const document = fullDocument();
    delete document.refund_policy;
    const { config } = setup(document);
    // The type check comes before the test for `used`, so even a field whose value is thrown away
    // ends the read.
    await expect(config.fetchAppData()).rejects.toMatchObject({ field: 'refund_policy' });
    expect(setKeys(config)).toEqual([
      'base_url',
      'app_secret_key',
      'app_token',
      'api_route',
      'app_url',
      'privacy_policy',
      'term_condition',
      'about_us',
      'help',
    ]);
    for (const key of ['email_id', 'website', 'fb_url', 'insta_url', 'telegram_url', 'twitter_url', 'botUrl', 'youtube_url', 'share_app'] as const) {
      expect(config[key]).toBe('');
    }
  });

  // The expected keys follow from the position in the table. "image_route" is fourth, so the three
  // before it are kept; "base_url" is first, so nothing is; "share_app" is last, so all the other
  // used ones are.
  it.each([
    ['a number', 'api_route', 42, ['base_url', 'app_secret_key', 'app_token']],
    ['null', 'base_url', null, []],
    ['a boolean in an unused field', 'image_route', true, ['base_url', 'app_secret_key', 'app_token']],
    ['a map', 'share_app', { text: 'x' }, usedKeys.filter((k) => k !== 'share_app')],
  ])('stops at a field that is %s', async (_what, field, value, expectedSet) => {
    const { config } = setup({ ...fullDocument(), [field]: value });
    await expect(config.fetchAppData()).rejects.toMatchObject({ field });
    expect(setKeys(config)).toEqual(expectedSet);
  });

  it('keeps the values of an earlier fetch for the fields it did not reach', async () => {
    const { config, server } = setup(fullDocument());
    await config.fetchAppData();
    // "base_url" is read first and takes "v2"; "app_token" is third and fails on 7, so it keeps
    // its old value, as does "share_app", which the loop no longer reaches.
    server.set(ref, { ...fullDocument(), base_url: 'v2', app_token: 7 });
    await expect(config.fetchAppData()).rejects.toMatchObject({ field: 'app_token' });
    expect([config.base_url, config.app_token, config.share_app]).toEqual(['v2', 'v:app_token', 'v:share_app']);
  });

  it('fails on a missing document and changes nothing', async () => {
    const { config } = setup(null);
    // A null field tells a missing document apart from a bad field in an existing one.
    await expect(config.fetchAppData()).rejects.toMatchObject({ field: null });
    expect(setKeys(config)).toEqual([]);
  });

  it('uses the device copy when the store cannot be reached', async () => {
    const server = new InMemoryDocumentServer();
    server.set(ref, fullDocument());
    const documents = new InMemoryDocuments(server);
    documentsPort.install(documents);
    await ConfigData.instance.fetchAppData();
    // Drops the configuration values but keeps `documents`, whose copy from the first fetch has to
    // answer the second one. The server then gets a newer value, so reading "v:base_url" shows
    // that the copy was used.
    ConfigData.resetForTest();
    server.set(ref, { ...fullDocument(), base_url: 'newer' });
    server.setReachable(false);
    await ConfigData.instance.fetchAppData();
    expect(ConfigData.instance.base_url).toBe('v:base_url');
  });

  it('fails when the store cannot be reached and the device has no copy', async () => {
    const { config } = setup(fullDocument(), { reachable: false });
    // This error comes from reading the document, before any field is looked at, so it carries a
    // code instead of a field.
    await expect(config.fetchAppData()).rejects.toMatchObject({ code: 'unavailable' });
    expect(setKeys(config)).toEqual([]);
  });
});

describe('ConfigData.setRegionData', () => {
  it('keeps the tier of a valid record for the rest of the run', () => {
    const config = ConfigData.instance;
    config.setRegionData({ country: 'India', code: 'IN', tier: 3 });
    expect(config.tier).toBe(3);
    expect(ConfigData.instance.tier).toBe(3);
  });

  // Nothing is converted: the text "1" is refused as a tier just like 1.5. A list needs a check of
  // its own, since `typeof` calls it an object too.
  it.each([
    ['no country', { code: 'IN', tier: 1 }],
    ['a numeric country', { country: 1, code: 'IN', tier: 1 }],
    ['no code', { country: 'India', tier: 1 }],
    ['a null code', { country: 'India', code: null, tier: 1 }],
    ['no tier', { country: 'India', code: 'IN' }],
    ['a text tier', { country: 'India', code: 'IN', tier: '1' }],
    ['a fractional tier', { country: 'India', code: 'IN', tier: 1.5 }],
    ['a list', ['India', 'IN', 1]],
    ['a text', '{"country":"India","code":"IN","tier":1}'],
    ['null', null],
  ])('refuses a record with %s and keeps the tier', (_what, region) => {
    const config = ConfigData.instance;
    // Starts from tier 3 because the refused records carry 1, 1.5 or no tier; a tier applied
    // before the throw would show.
    config.setRegionData({ country: 'Chile', code: 'CL', tier: 3 });
    expect(() => config.setRegionData(region)).toThrow(TypeError);
    expect(config.tier).toBe(3);
  });
});
