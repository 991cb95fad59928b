/** The three kinds of ad the network serves, as they appear in `GET /_/ads/:kind/:unitId`. */
export const adKinds = ['banner', 'native', 'rewarded'] as const;
export type AdKind = (typeof adKinds)[number];

/** The ad network's public test unit for adaptive banners; apps fall back to it outside tiers 1–3. */
export const fallbackTestUnit = 'ca-app-pub-3940256099942544/9214589741';

/** Kind of each of a tier's 14 cells, in the build configuration's order. */
const cellKinds: readonly AdKind[] = [
  'banner', 'banner', 'banner', 'banner', 'banner', 'banner',
  'native', 'native', 'native', 'native', 'native',
  'rewarded', 'rewarded', 'rewarded',
];

export const unitIdPattern = /^ca-app-pub-\d{16}\/\d{10}$/;

/**
 * The units the network knows, with the one format each serves. A unit asked for another kind
 * than its own gets no fill, as a real network refuses a format mismatch; the fallback unit is a
 * banner unit.
 */
export function knownUnits(tiers: readonly (readonly string[])[] | undefined): Map<string, AdKind> {
  const units = new Map<string, AdKind>([[fallbackTestUnit, 'banner']]);
  for (const [tier, cells] of (tiers ?? []).entries()) {
    if (cells.length !== cellKinds.length) {
      throw new Error(`adUnits.tiers[${tier}] must hold ${cellKinds.length} unit ids, has ${cells.length}`);
    }
    cells.forEach((unitId, cell) => {
      if (!unitIdPattern.test(unitId)) throw new Error(`adUnits.tiers[${tier}][${cell}]: "${unitId}" is not an ad unit id`);
      units.set(unitId, cellKinds[cell]!);
    });
  }
  return units;
}
