export { adNetworkRoutes, type AdNetworkOptions } from './adNetworkRoutes.js';
export { runAdsCommand, adsUsage, type AdsCommandIo } from './adsCommand.js';
export { AdSettings } from './adSettings.js';
export { fallbackTestUnit, knownUnits } from './adUnits.js';
