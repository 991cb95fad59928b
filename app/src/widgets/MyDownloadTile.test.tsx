/*
 * Tests the row of a downloaded file, from its display through playing and sharing, and the
 * signature check that turns Base64 text into an image data URL. Fresh fakes for analytics, ads,
 * sharing and the player are installed into their ports before each test, so a click runs the real
 * tile code and ends in a recorded call. Sharing passes through a rewarded ad, whose load, reward,
 * dismissal or failure each test triggers by hand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../Config/analyticsService';
import { AdsLocation, AdsType, getAdUnitId } from '../Config/adsId';
import { FakePlayerHost } from '../test/fakes/fakePlayerHost';
import { mobileAdsPort } from '../platform/ads';
import { analyticsPort } from '../platform/analytics';
import { platformViewRegistry } from '../platform/platformViews';
import { sharePort } from '../platform/share';
import { NativeVideoController, nativeVideoViewType } from '../native_video_controller';
import { FakeShare } from '../test/fakes/fakeShare';
import { InMemoryAnalytics } from '../test/fakes/inMemoryAnalytics';
import { InMemoryFiles } from '../test/fakes/inMemoryFiles';
import { ScriptedMobileAds } from '../test/fakes/scriptedMobileAds';
import { Navigator, NavigatorHost, pageRoute } from '../toolkit/navigator';
import { Toast } from '../toolkit/toast';
import { imageTypeOf, MyDownloadTile, thumbnailDataUrl } from './MyDownloadTile';

// Registered once for all tests, as it keeps no state: every native video view gets an empty div.
platformViewRegistry.registerViewFactory(nativeVideoViewType, {
  create: () => ({ element: document.createElement('div'), dispose: () => {} }),
});

const PATH = '/storage/emulated/0/Download/417holiday clip.mp4';
/**
 * Not a whole picture: `thumbnailDataUrl` looks at no more than the first 12 decoded bytes, and
 * the first four decide that it is a PNG.
 */
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const PNG = btoa(String.fromCharCode(...PNG_BYTES));

let analytics: InMemoryAnalytics;
let ads: ScriptedMobileAds;
let share: FakeShare;
let player: FakePlayerHost;
let toasts: string[];

beforeEach(() => {
  analytics = new InMemoryAnalytics();
  analyticsPort.install(analytics);
  AnalyticsService.resetForTest();
  ads = new ScriptedMobileAds();
  mobileAdsPort.install(ads);
  // The shared file is seeded with text so that the share test can check the content as well as
  // the path.
  share = new FakeShare(new InMemoryFiles().seed({ [PATH]: 'the video' }));
  sharePort.install(share);
  player = new FakePlayerHost();
  NativeVideoController.resetForTest(player.messenger);
  toasts = [];
  // Collects every message in order, so a test can check the whole sequence and not just the
  // latest toast.
  vi.spyOn(Toast, 'show').mockImplementation((message) => void toasts.push(message));
});

afterEach(() => {
  // The navigator's state is static and would otherwise outlive the rendered tree.
  Navigator.resetForTest();
  vi.restoreAllMocks();
});

/**
 * A zero timeout fires after the promise callbacks already queued, and `act` applies the state
 * updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Neither `onSaveToPhone` nor `onDelete` is passed, so the menu holds just Play and Share.
 */
function renderTile() {
  render(
    <NavigatorHost
      initialRoute={pageRoute(() => <MyDownloadTile video={{ name: '417holiday clip.mp4', path: PATH, size: 2048, thumbnail: PNG }} isLast />, 'Tab')}
    />,
  );
}

async function chooseFromMenu(label: 'Play' | 'Share') {
  fireEvent.click(screen.getByRole('button', { name: 'More options' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: label }));
  await settle();
}

describe('MyDownloadTile', () => {
  it('shows the thumbnail, the name and the size', () => {
    renderTile();
    expect(screen.getByText('417holiday clip.mp4')).toBeInTheDocument();
    // 2048 / 1024 = 2, written with two decimals.
    expect(screen.getByText('Size: 2.00 KB')).toBeInTheDocument();
    expect(document.querySelector('img')?.getAttribute('src')).toBe(`data:image/png;base64,${PNG}`);
  });

  // Both ways lead to the same player and differ only in the event logged. One action returns a
  // promise and the other does not; `await` takes either.
  it.each([
    ['a tap on the row', 'my_download_tile_button', () => fireEvent.click(within(screen.getByTestId('my-download-tile')).getAllByRole('button')[0]!)],
    ['"Play" in the menu', 'my_download_play_button', () => chooseFromMenu('Play')],
  ])('%s logs %s and opens the local player on the file', async (_how, event, act_) => {
    renderTile();
    await act_();
    await settle();
    expect(analytics.names).toContain(event);
    expect(screen.getByRole('heading', { name: 'My Videos' })).toBeInTheDocument();
    expect(player.calls.find((c) => c.method === 'loadSource')?.args).toEqual({ source: `file://${PATH}`, autoPlay: true });
  });

  it('"Share" runs the rewarded gate and, on the reward, shares only the file', async () => {
    renderTile();
    await chooseFromMenu('Share');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(analytics.names).toEqual(['my_download_share_button']);
    expect(toasts).toEqual(['Loading ads']);
    const [load] = ads.loadsOf('rewarded');
    expect(load.adUnitId).toBe(getAdUnitId(AdsLocation.download, AdsType.rewardedInterstital));
    const ad = load.load()!;
    // A loaded ad is not enough: the share sheet waits for the reward.
    expect(share.shared).toEqual([]);
    ad.earnReward();
    await settle();
    expect(share.shared).toEqual([{ text: undefined, subject: undefined, files: [{ path: PATH, name: '417holiday clip.mp4', text: 'the video' }] }]);
  });

  it('"Share" dismissed before the reward shares nothing', async () => {
    renderTile();
    await chooseFromMenu('Share');
    const ad = ads.loadsOf('rewarded')[0].load()!;
    // Dismissal triggers neither `onReward` nor `onLoadFailure`, the two callbacks that open the
    // share sheet.
    ad.dismiss();
    await settle();
    expect(share.shared).toEqual([]);
    expect(ad.disposed).toBe(true);
  });

  it('"Share" whose ad fails to load says so and shares the file anyway', async () => {
    renderTile();
    await chooseFromMenu('Share');
    // The tile passes the same function for reward and load failure, so a missing ad does not keep
    // the user from sharing.
    ads.loadsOf('rewarded')[0].fail();
    await settle();
    expect(toasts).toEqual(['Loading ads', 'Failed to load ads']);
    expect(share.shared.map((s) => s.files.map((f) => f.path))).toEqual([[PATH]]);
  });
});

describe('thumbnailDataUrl', () => {
  // The last three cases return null at different points: empty text before decoding, invalid text
  // when `atob` throws, and "hello world, hello" after decoding, because no signature matches.
  it.each([
    ['a PNG', PNG, `data:image/png;base64,${PNG}`],
    ['a JPEG', btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xdb)), `data:image/jpeg;base64,${btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xdb))}`],
    ['empty text', '', null],
    ['text that is not Base64', 'not base64 at all!', null],
    ['Base64 of bytes that are no image', btoa('hello world, hello'), null],
  ])('%s gives %s', (_case, text, expected) => {
    expect(thumbnailDataUrl(text)).toBe(expected);
  });

  it('knows the usual image signatures', () => {
    const webp = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);
    expect([imageTypeOf(webp), imageTypeOf(new Uint8Array([0x47, 0x49, 0x46, 0x38])), imageTypeOf(new Uint8Array(PNG_BYTES))]).toEqual([
      'image/webp',
      'image/gif',
      'image/png',
    ]);
    // Shares its first four bytes with the WebP sample but has 0x41 instead of 0x45 at index 9, so
    // those four alone must not be taken for an image.
    expect(imageTypeOf(new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45]))).toBeNull();
  });
});
