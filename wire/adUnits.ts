/**
 * Ad unit ids and the layout of a tier's units in the build configuration (`adUnits.tiers`), as
 * the app picks its units and the test ad network serves them.
 */

/** The three kinds of ad the network serves, as they appear in `GET /_/ads/:kind/:unitId`. */
export const adKinds = ['banner', 'native', 'rewarded'] as const;
export type AdKind = (typeof adKinds)[number];

/** The ad network's public test unit for adaptive banners; apps fall back to it outside tiers 1–3. */
export const fallbackTestUnit = 'ca-app-pub-3940256099942544/9214589741';

export const unitIdPattern = /^ca-app-pub-\d{16}\/\d{10}$/;

/** Kind of each of a tier's 14 cells, in the build configuration's order. */
export const adUnitCellKinds: readonly AdKind[] = [
  'banner', 'banner', 'banner', 'banner', 'banner', 'banner',
  'native', 'native', 'native', 'native', 'native',
  'rewarded', 'rewarded', 'rewarded',
];
