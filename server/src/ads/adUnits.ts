import { adUnitCellKinds as cellKinds, fallbackTestUnit, unitIdPattern, type AdKind } from '../../../wire/adUnits.js';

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
