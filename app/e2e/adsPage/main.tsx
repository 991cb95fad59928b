/**
 * A bare page for the browser tests of the ad slots: the ads host on the real server's test
 * network, one slot of each kind, and a button behind the rewarded gate.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BannerAdsSlot } from '../../src/Advertisment/BannerAds';
import { initCMP } from '../../src/Advertisment/initCMP';
import { NativeAdSlot } from '../../src/Advertisment/NativeAds';
import { showRewardedGate } from '../../src/Advertisment/RewardedInterstitalAds';
import { AdsLocation, AdsType, getAdUnitId } from '../../src/Config/adsId';
import { installAds } from '../../src/host/ads/installAds';
import { pageHostContext } from '../../src/host/hostContext';
import { buildConfig } from '../../src/platform/buildConfig';

/**
 * Wraps each slot in an element with its own test id, so a test can measure the room a slot takes
 * without knowing its markup, and turns the gate's two callbacks into text in the outcome
 * paragraph, which stays empty until one of them runs. Start-up has a fixed order: the ads host is
 * installed and awaited, then initCMP is called, and only then does rendering mount the slots.
 */
function Page() {
  const [outcome, setOutcome] = useState('');
  return (
    <main style={{ width: '100%' }}>
      <div data-testid="banner">
        <BannerAdsSlot adUnitId={getAdUnitId(AdsLocation.home, AdsType.banner)} />
      </div>
      <div data-testid="native-list">
        <NativeAdSlot adUnitId={getAdUnitId(AdsLocation.home, AdsType.native)} height={80} layout="list" />
      </div>
      <div data-testid="native-grid">
        <NativeAdSlot adUnitId={getAdUnitId(AdsLocation.video, AdsType.native)} height={250} layout="grid" />
      </div>
      <button
        type="button"
        onClick={() =>
          showRewardedGate({
            adUnitId: getAdUnitId(AdsLocation.video, AdsType.rewardedInterstital),
            onReward: () => setOutcome('rewarded'),
            onLoadFailure: () => setOutcome('went ahead without an ad'),
          })
        }
      >
        Download
      </button>
      <p data-testid="outcome">{outcome}</p>
    </main>
  );
}

// Resolving against the page's origin lets a relative servicesUrl reach the server that delivered
// the page; an absolute one would pass through with its own host.
await installAds({ ...pageHostContext(), servicesUrl: new URL(buildConfig.remoteServices.servicesUrl, location.origin).href });
initCMP();
createRoot(document.getElementById('root')!).render(<Page />);
