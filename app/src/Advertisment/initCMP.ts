import { mobileAdsPort } from '../platform/ads';
import { consentPort } from '../platform/consent';

/**
 * The advertising consent flow of the splash screen. Asks for a consent information update; when
 * a form is available it is loaded and shown if consent is required, without waiting for the
 * answer. The ad network is initialised exactly once on every path: success, failure, or a
 * request that throws at once. Returns at once; nothing here fails visibly.
 */
export function initCMP(): void {
  let initialised = false;
  const initializeAds = () => {
    if (initialised) return;
    initialised = true;
    void mobileAdsPort.impl.initialize().catch(() => {});
  };
  const consent = consentPort.impl;
  const onUpdated = async () => {
    try {
      if (await consent.isConsentFormAvailable()) {
        // The form's own error is ignored: ads go ahead either way.
        void consent.loadAndShowConsentFormIfRequired().catch(() => {});
      }
    } finally {
      initializeAds();
    }
  };
  try {
    consent.requestConsentInfoUpdate({ params: {} }).then(onUpdated, initializeAds).catch(initializeAds);
  } catch {
    initializeAds();
  }
}
