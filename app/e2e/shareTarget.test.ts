/// <reference types="node" />
/**
 * Links shared into the app from another app (the manifest's share target), on a 390 x 844
 * touch phone: in a cold start after the start-up road, and into the app already open.
 */
import { describe, expect, it } from 'vitest';
import { closeRewardedAd, openHome, phoneViewport, throughIntro, urlField } from './appPage';
import { builtAppSuite } from './builtAppSuite';
import { installability, openApp, recordsOf } from './harness';

const suite = builtAppSuite('e2e-share-target-app');

interface VideoRecord {
  file_name: string;
}

/** The address Android's share sheet opens, with the fields the manifest names. */
function shareAddress(fields: Record<string, string>): string {
  return new URL(`share-target?${new URLSearchParams(fields)}`, suite.server.url).href;
}

/** Stands in for the Launch Handler API of an installed app: the test hands launches to the page. */
function launchQueueStandIn() {
  const w = window as unknown as { launchQueue: unknown; launchApp: (targetURL: string) => void };
  let consumer: ((params: { targetURL: string }) => void) | null = null;
  Object.defineProperty(window, 'launchQueue', { configurable: true, value: { setConsumer: (fn: typeof consumer) => void (consumer = fn) } });
  w.launchApp = (targetURL) => consumer?.({ targetURL });
}

describe('links shared from another app', () => {
  it('searches a sentence with a link in a cold start, after the splash, the permission prompt and the intro', async () => {
    const link = suite.server.demoLinks[0]!;
    const { context, page } = await openApp(suite.browser, suite.server.url, {
      path: shareAddress({ title: 'Demo', text: `Have a look at this: ${link} (three clips)` }),
      context: { viewport: phoneViewport, screen: phoneViewport },
    });
    suite.contexts.push(context);
    await page.getByRole('button', { name: 'Allow', exact: true }).tap({ timeout: 15_000 });
    await throughIntro(page);
    // The first search of an installation brings its rewarded ad, as the search button's does.
    await closeRewardedAd(page);
    const preview = page.getByTestId('video-preview');
    await preview.waitFor();
    expect(await preview.getByTestId('preview-more').textContent()).toBe('+2 More');
    expect(new URL(page.url()).href).toBe(suite.server.url);
    await page.getByRole('heading', { name: 'Recent Search' }).waitFor();
    expect(await page.getByTestId('recent-tile').first().getAttribute('aria-label')).toBe('Test Pattern.mp4');
    // Chromium reads the manifest's share target without complaint.
    expect((await installability(context, page)).manifestErrors).toEqual([]);
  });

  it('takes a share into the app already open, from the video screen back to Home', async () => {
    const opened = await openHome(suite, suite.server, { viewport: phoneViewport });
    const { page } = opened;
    // The page starts again with the stand-in in place before the host reads the queue.
    await page.context().addInitScript(launchQueueStandIn);
    await page.reload();
    await page.getByRole('button', { name: 'Search Video' }).waitFor();
    await urlField(page).fill(suite.server.demoLinks[0]!);
    await page.getByRole('button', { name: 'Search Video' }).tap();
    await closeRewardedAd(page);
    await page.getByTestId('video-preview').tap();
    await page.getByTestId('video-screen').waitFor();

    const [single] = await recordsOf<VideoRecord>(suite.server, suite.server.demoLinks[1]!);
    await page.evaluate((address) => (window as unknown as { launchApp: (a: string) => void }).launchApp(address), shareAddress({ text: `${suite.server.demoLinks[1]!}.` }));
    await page.getByTestId('video-screen').waitFor({ state: 'detached' });
    const preview = page.getByTestId('video-preview');
    await preview.waitFor();
    expect(await preview.getAttribute('aria-label')).toBe('Play video');
    await preview.tap();
    await expect.poll(() => page.getByTestId('video-title').textContent()).toBe(single!.file_name);
  });

  it('fills the field and says what the search says when the share holds no link', async () => {
    const { context, page } = await openApp(suite.browser, suite.server.url, {
      path: shareAddress({ title: 'Notes', text: 'nothing to open here' }),
      context: { viewport: phoneViewport, screen: phoneViewport },
    });
    suite.contexts.push(context);
    await page.getByRole('button', { name: 'Allow', exact: true }).tap({ timeout: 15_000 });
    await throughIntro(page);
    await closeRewardedAd(page);
    await page.locator('.zt-toast', { hasText: 'No video was found for this link.' }).waitFor();
    expect(await urlField(page).inputValue()).toBe('nothing to open here Notes');
    expect(await page.getByTestId('video-preview').count()).toBe(0);
  });
});
