/*
 * Installs the browser's ads and consent implementations into their ports, giving both the same ad
 * network client and the same host layer from the context.
 */
import { listTileFactoryId, mobileAdsPort } from '../../platform/ads';
import { consentPort } from '../../platform/consent';
import type { HostContext } from '../hostContext';
import { AdNetworkClient } from './adNetworkClient';
import { listTileFactory } from './listTileFactory';
import { WebConsent } from './webConsent';
import { WebMobileAds } from './webMobileAds';
import './ads.css';

export async function installAds(context: HostContext): Promise<void> {
  const client = new AdNetworkClient(context.servicesUrl);
  mobileAdsPort.install(
    new WebMobileAds({
      client,
      views: context.views,
      hostLayer: context.hostLayer,
      backHandlers: context.backHandlers,
      nativeAdFactories: new Map([[listTileFactoryId, listTileFactory]]),
    }),
  );
  let storage: Storage | null = null;
  try {
    // Reading the property can itself throw, so the access sits inside the `try`, and `storage`
    // stays null when it does.
    storage = window.localStorage;
  } catch {
    // Storage can be denied outright (sandboxed frames); consent then lasts one run.
  }
  consentPort.install(new WebConsent({ client, hostLayer: context.hostLayer, storage, appName: context.config.appName }));
}
