/*
 * Checks the ad unit lookup against a table of expected cells written out by hand, separate from
 * the lookup's own tables. Three tiers, three kinds and six locations give 54 cases, each resolved
 * through the shared `ConfigData` tier that the tests overwrite and the hook restores. The
 * remaining tests cover tiers outside 1 to 3, a tier changed between calls and the id list itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildConfig } from '../platform/buildConfig';
import { AdsId, AdsLocation, AdsType, getAdUnitId } from './adsId';
import { ConfigData } from './configData';

const fallback = 'ca-app-pub-3940256099942544/9214589741';

/** The cells (1–14) of the ad unit table by kind and location. */
const cells: Record<keyof typeof AdsType, Record<keyof typeof AdsLocation, number>> = {
  banner: { home: 1, video: 2, history: 3, download: 4, drawer: 5, watchList: 6 },
  native: { home: 7, video: 8, history: 9, download: 10, drawer: 7, watchList: 11 },
  rewardedInterstital: { home: 12, video: 14, history: 12, download: 13, drawer: 12, watchList: 12 },
};

/**
 * The names come from `cells` because a numeric enum also has reverse entries:
 * `Object.keys(AdsType)` would list "0", "1" and "2" as well.
 */
const kinds = Object.keys(cells) as (keyof typeof AdsType)[];
const locations = Object.keys(cells.banner) as (keyof typeof AdsLocation)[];
/**
 * Read while the module loads, before a test assigns a tier, so it still holds the starting value.
 */
const initialTier = ConfigData.instance.tier;

afterEach(() => {
  ConfigData.instance.tier = initialTier;
});

describe('getAdUnitId', () => {
  // Cells count from 1 here. Tier 2, native at drawer is cell 7, so `tiers[1][6]`; the lookup
  // reaches the same id at 1 + 14 + 6 = 21.
  const cases = [1, 2, 3].flatMap((tier) =>
    kinds.flatMap((kind) =>
      locations.map((location) => ({ tier, kind, location, cell: cells[kind][location], id: buildConfig.adUnits.tiers[tier - 1]![cells[kind][location] - 1]! })),
    ),
  );

  it.each(cases)('tier $tier, $kind at $location → cell $cell', ({ tier, kind, location, id }) => {
    ConfigData.instance.tier = tier;
    expect(getAdUnitId(AdsLocation[location], AdsType[kind])).toBe(id);
  });

  it.each([0, -1, 4, 7, 1.5, Number.NaN])('gives the fallback test unit for every kind and location at tier %s', (tier) => {
    ConfigData.instance.tier = tier;
    for (const kind of kinds) {
      for (const location of locations) expect(getAdUnitId(AdsLocation[location], AdsType[kind])).toBe(fallback);
    }
  });

  it('reads the tier on every call', () => {
    ConfigData.instance.tier = 1;
    const first = getAdUnitId(AdsLocation.video, AdsType.banner);
    ConfigData.instance.tier = 3;
    expect(getAdUnitId(AdsLocation.video, AdsType.banner)).not.toBe(first);
    expect(getAdUnitId(AdsLocation.video, AdsType.banner)).toBe(buildConfig.adUnits.tiers[2]![1]);
  });

  it('starts on tier 2 before the region is known', () => {
    expect(initialTier).toBe(2);
    expect(getAdUnitId(AdsLocation.home, AdsType.banner)).toBe(buildConfig.adUnits.tiers[1]![0]);
  });
});

describe('AdsId', () => {
  it('holds the fallback unit and 42 distinct publisher units in the configured order', () => {
    const ids = AdsId.instance.adUnitIds;
    expect(ids).toHaveLength(43);
    expect(ids[0]).toBe(fallback);
    // A malformed configured id is replaced by the fallback in the list, so comparing with the raw
    // configuration exposes it.
    expect(ids.slice(1)).toEqual(buildConfig.adUnits.tiers.flat());
    expect(new Set(ids.slice(1)).size).toBe(42);
    for (const id of ids) expect(id).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
  });
});
