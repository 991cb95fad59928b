/*
 * Exercises the test ad network over injected HTTP requests, without opening a port. `setup`
 * builds a Fastify app on a temporary SQLite store and hands back a request helper and the ads
 * command, both working on that same store, so a setting changed through the command shows in the
 * next response. Cases cover creatives, no-fill answers, failures, fill chance and consent, and
 * the last one goes through the complete server. Whatever a test opens is queued in `cleanups` and
 * released after it.
 */
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readBuildConfig } from '../config/buildConfig.js';
import { openSqliteStore } from '../stores/sqlite/sqliteStore.js';
import { adNetworkRoutes } from './adNetworkRoutes.js';
import { runAdsCommand } from '../cli/commands/ads.js';
import { fallbackTestUnit } from '../../../wire/adUnits.js';
import { setup as setupServer } from '../../test/setup.js';

/**
 * Tests pick units by position within a tier: they use 0, 2 and 4 for banners, 6, 7, 8 and 10 for
 * native ads, and 11 to 13 for rewarded ads. Reordering the configured lists would break these
 * cases.
 */
const tiers = readBuildConfig().adUnits!.tiers;
const cleanups: (() => void)[] = [];

afterEach(() => {
  // Popping runs the most recently added cleanup first and leaves the list empty for the next
  // test.
  while (cleanups.length) cleanups.pop()!();
});

async function setup(options: { random?: () => number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zandrel-ads-'));
  const store = openSqliteStore(dir);
  const app = Fastify();
  // The plugin derives its picture path from this prefix by dropping the first segment: '/_/ads'
  // becomes 'ads'. With `random` left out it falls back to `Math.random`.
  await app.register(adNetworkRoutes, { prefix: '/_/ads', store, adUnits: tiers, random: options.random });
  await app.ready();
  cleanups.push(() => {
    void app.close();
    void store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const lines: string[] = [];
  // The command runs in this process against the same `meta` the routes read, and its output is
  // collected in `lines` instead of being printed.
  const admin = (...args: string[]) => runAdsCommand(args, { meta: store.meta, out: (line) => lines.push(line) });
  // Unit ids contain a slash, so they must be encoded; otherwise the id would split into two path
  // segments and miss the route.
  const get = (kind: string, unitId: string, query = '') =>
    app.inject({ method: 'GET', url: `/_/ads/${kind}/${encodeURIComponent(unitId)}${query}` });
  return { app, store, admin, lines, get };
}

describe('test ad network', () => {
  it.each([
    ['banner', tiers[0]![0]!, '?size=320x50'],
    ['banner', tiers[2]![4]!, '?size=320x100'],
    ['banner', fallbackTestUnit, ''],
    ['native', tiers[1]![6]!, ''],
    ['native', tiers[2]![10]!, ''],
    ['rewarded', tiers[0]![11]!, ''],
    ['rewarded', tiers[1]![13]!, ''],
  ])('fills a %s request for its own unit %s', async (kind, unitId, query) => {
    // Chance is not pinned here, so a steady 200 relies on the initial fill beating each draw of
    // `Math.random`, which stays below 1.
    const { get } = await setup();
    const res = await get(kind, unitId, query);
    expect(res.statusCode).toBe(200);
    const creative = res.json();
    expect(creative).toMatchObject({ kind, unitId });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers a banner in the size asked for, with the collapsible anchor when asked', async () => {
    const { get } = await setup();
    const large = (await get('banner', tiers[0]![4]!, '?size=320x100')).json();
    // `collapsible` is null, not absent, when the query doesn't ask for it.
    expect(large).toMatchObject({ width: 320, height: 100, collapsible: null });
    const collapsible = (await get('banner', tiers[0]![2]!, '?size=320x50&collapsible=bottom')).json();
    expect(collapsible).toMatchObject({ width: 320, height: 50, collapsible: 'bottom' });
  });

  it('gives native ads a headline, body, icon and call to action whose pictures are served', async () => {
    const { app, get } = await setup();
    const ad = (await get('native', tiers[0]![7]!)).json();
    for (const key of ['headline', 'body', 'callToAction', 'advertiser']) expect(typeof ad[key]).toBe('string');
    for (const picture of [ad.icon, ad.image]) {
      // Resolved against the services address, as the app does.
      const res = await app.inject({ method: 'GET', url: new URL(picture.url, 'http://127.0.0.1/_/').pathname });
      // The address must not start with a slash. Resolved against a base ending in '/_/',
      // 'ads/assets/…' keeps that mount path, whereas a root-absolute one would replace it.
      expect(picture.url).toMatch(/^ads\/assets\//);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(res.body).toMatch(/^<svg/);
    }
  });

  it('gives rewarded ads a countdown and a reward', async () => {
    const { get } = await setup();
    const ad = (await get('rewarded', tiers[2]![12]!)).json();
    // No countdown is passed in `setup`, so the plugin's default of 5 seconds applies.
    expect(ad.countdownSeconds).toBeGreaterThan(0);
    expect(ad.reward).toEqual({ type: expect.any(String), amount: expect.any(Number) });
  });

  // These are valid requests with nothing to serve, so they get an empty 204 rather than an error.
  // 300x250 fits the size pattern but matches no supported banner size. Unit and size are tested
  // before the chance is drawn, so the result does not depend on luck.
  it.each([
    ['an unknown unit', 'banner', 'ca-app-pub-1111111111111111/2222222222', ''],
    ['a text that is no unit id', 'banner', '../../etc/passwd', ''],
    ['a banner unit asked for a native ad', 'native', tiers[0]![0]!, ''],
    ['a native unit asked for a banner', 'banner', tiers[0]![6]!, ''],
    ['the banner test unit asked for a rewarded ad', 'rewarded', fallbackTestUnit, ''],
    ['a banner size the network has no creative for', 'banner', tiers[0]![0]!, '?size=300x250'],
  ])('gives no fill for %s', async (_case, kind, unitId, query) => {
    const { get } = await setup();
    const res = await get(kind, unitId, query);
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
  });

  // The refusals arise in different places: 'big' fails the route's schema and gives 400, 'video'
  // passes the schema but is not a known kind, and the asset name is missing from the picture
  // table. All three must still share one JSON shape.
  it.each([
    ['an unknown kind', '/_/ads/video/x', 404],
    ['a malformed size', `/_/ads/banner/${encodeURIComponent(fallbackTestUnit)}?size=big`, 400],
    ['an unknown asset', '/_/ads/assets/nothing.svg', 404],
  ])('refuses %s with the failure shape', async (_case, url, status) => {
    const { app } = await setup();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ status: false, message: expect.any(String) });
  });

  it('follows the fill the operator sets with the CLI, read afresh on every request', async () => {
    // The closure reads this variable at each draw, so the test can change the chance between
    // requests. An ad is served when the chance is strictly below the fill: 0.5 against 0 gives
    // 204, 0.5 against 0.6 gives 200, and 0.7 against 0.6 gives 204.
    let chance = 0.5;
    const { get, admin, lines } = await setup({ random: () => chance });
    const unit = tiers[1]![0]!;
    expect((await get('banner', unit)).statusCode).toBe(200);

    expect(await admin('fill', '0')).toBe(0);
    expect((await get('banner', unit)).statusCode).toBe(204);

    await admin('fill', '0.6');
    expect((await get('banner', unit)).statusCode).toBe(200);
    chance = 0.7;
    expect((await get('banner', unit)).statusCode).toBe(204);

    // Without a value the command reports the current fill and changes nothing.
    await admin('fill');
    expect(lines.at(-1)).toBe('ads fill 0.6');
  });

  it.each(['1.5', '-0.1', 'abc', '', '0.5.1'])('refuses the fill "%s" and keeps the old one', async (value) => {
    const { admin, lines } = await setup();
    // A known value is stored first, so the final report can show that the refused one did not
    // overwrite it.
    await admin('fill', '0.25');
    await expect(admin('fill', value)).rejects.toThrow(/0\.0 to 1\.0/);
    await admin('fill');
    expect(lines.at(-1)).toBe('ads fill 0.25');
  });

  it('answers the consent request from the configured geography', async () => {
    const { app, admin } = await setup();
    // A fresh store answers 'other'. A form is offered only when the geography is 'eea'.
    expect((await app.inject('/_/ads/consent')).json()).toEqual({ geography: 'other', formAvailable: false });
    await admin('geography', 'eea');
    expect((await app.inject('/_/ads/consent')).json()).toEqual({ geography: 'eea', formAvailable: true });
    await expect(admin('geography', 'mars')).rejects.toThrow(/eea, other/);
  });

  it('is served by the whole server under /_/ads, with the units of zandrel.config.json', async () => {
    const { server, close } = await setupServer();
    // This server comes from the shared setup with its own store, so it needs a cleanup besides
    // those queued by the local `setup`.
    cleanups.push(() => void close());
    const filled = await server.app.inject(`/_/ads/native/${encodeURIComponent(tiers[2]![8]!)}`);
    expect(filled.statusCode).toBe(200);
    expect(filled.json()).toMatchObject({ kind: 'native', unitId: tiers[2]![8] });
    const unknown = await server.app.inject(`/_/ads/native/${encodeURIComponent('ca-app-pub-1111111111111111/2222222222')}`);
    // A 204 here shows that the request reached the ad routes and the unit was turned down there;
    // an unmounted path would give 404.
    expect(unknown.statusCode).toBe(204);
  });
});
