export { adNetworkRoutes, type AdNetworkOptions } from './adNetworkRoutes.js';
export { AdSettings } from './adSettings.js';
export { fallbackTestUnit, knownUnits } from './adUnits.js';
