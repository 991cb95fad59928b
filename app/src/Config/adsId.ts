import { adUnitCellKinds, fallbackTestUnit, unitIdPattern } from '../../../wire/adUnits';
import { buildConfig } from '../platform/buildConfig';
import { ConfigData } from './configData';

/** The kind of ad; declared in this order (0, 1, 2). */
export enum AdsType {
  banner,
  native,
  rewardedInterstital,
}

/**
 * Where an ad stands. `home` is also the video screen's search action; `download` is both the
 * running-downloads screen and the my-downloads tab.
 */
export enum AdsLocation {
  home,
  video,
  history,
  download,
  drawer,
  watchList,
}

const cellsPerTier = adUnitCellKinds.length;

/** Cell (0-based, within a tier) of a banner at each location. */
const bannerCell: Record<AdsLocation, number> = {
  [AdsLocation.home]: 0,
  [AdsLocation.video]: 1,
  [AdsLocation.history]: 2,
  [AdsLocation.download]: 3,
  [AdsLocation.drawer]: 4,
  [AdsLocation.watchList]: 5,
};
const nativeDefaultCell = 6;
const nativeCell: Partial<Record<AdsLocation, number>> = {
  [AdsLocation.video]: 7,
  [AdsLocation.history]: 8,
  [AdsLocation.download]: 9,
  [AdsLocation.watchList]: 10,
};
const rewardedDefaultCell = 11;
const rewardedCell: Partial<Record<AdsLocation, number>> = {
  [AdsLocation.download]: 12,
  [AdsLocation.video]: 13,
};

/**
 * The ad unit table: the fallback test unit, then three tiers of 14 publisher units from the
 * build configuration. One instance for the run; the table never changes.
 */
export class AdsId {
  private static _instance?: AdsId;

  /** 43 ids: index 0 is the fallback unit, then tier 1, tier 2, tier 3 (14 cells each). */
  readonly adUnitIds: readonly string[];

  private constructor(tiers: readonly (readonly string[])[]) {
    const ids = [fallbackTestUnit];
    for (let tier = 0; tier < 3; tier++) {
      for (let cell = 0; cell < cellsPerTier; cell++) {
        const id = tiers[tier]?.[cell];
        // A malformed build configuration must still never yield an empty or broken id.
        ids.push(typeof id === 'string' && unitIdPattern.test(id) ? id : fallbackTestUnit);
      }
    }
    this.adUnitIds = Object.freeze(ids);
  }

  private static _internal(): AdsId {
    return new AdsId(buildConfig.adUnits?.tiers ?? []);
  }

  static get instance(): AdsId {
    return (AdsId._instance ??= AdsId._internal());
  }

  /** Looks the unit up by the current tier (read on every call), the kind and the location. */
  getAdUnitId(location: AdsLocation, type: AdsType): string {
    const tier = ConfigData.instance.tier;
    if (tier !== 1 && tier !== 2 && tier !== 3) return this.adUnitIds[0]!;
    let cell: number;
    switch (type) {
      case AdsType.banner:
        cell = bannerCell[location];
        break;
      case AdsType.native:
        cell = nativeCell[location] ?? nativeDefaultCell;
        break;
      case AdsType.rewardedInterstital:
        cell = rewardedCell[location] ?? rewardedDefaultCell;
        break;
    }
    return this.adUnitIds[1 + (tier - 1) * cellsPerTier + cell] ?? this.adUnitIds[0]!;
  }
}

/** `AdsId.instance.getAdUnitId(location, type)`. */
export function getAdUnitId(location: AdsLocation, type: AdsType): string {
  return AdsId.instance.getAdUnitId(location, type);
}
