export { adNetworkRoutes, type AdNetworkOptions } from './adNetworkRoutes.js';
export { AdSettings } from './adSettings.js';
export { knownUnits } from './adUnits.js';
