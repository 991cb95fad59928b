/// <reference types="node" />
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtAppSuite } from './builtAppSuite';
import { listDownloads } from './downloadPage';
import { closeRewardedAd, keepToasts, openHome, playsPast, urlField } from './appPage';
import { recordsOf, startServer } from './harness';

/**
 * Shape given to the records of a link. The tests compare `file_name` with titles, history labels
 * and saved files, and `stream_final_url` with the entries of `masters`. The interface is gone at
 * run time, so a renamed server field shows up as undefined in a comparison, not as a type error.
 */
interface VideoRecord {
  media_id: number;
  file_name: string;
  stream_final_url: string;
  share_url: string;
}

/**
 * One server is shared by the tests here, so a setting changed through it outlasts the test that
 * changed it.
 */
const suite = builtAppSuite('e2e-search-app');

/**
 * `hasText` matches a substring regardless of case. The locator is looked up afresh on each use,
 * so it may be made before the toast exists.
 */
function toast(page: Page, text: string) {
  return page.locator('.zt-toast', { hasText: text });
}

describe('the search road in the browser', () => {
  it('searches a pasted link, plays, switches, downloads, saves, and opens the history', async () => {
    const link = suite.server.demoLinks[0]!;
    const records = await recordsOf<VideoRecord>(suite.server, link);
    // Later steps rest on this count: "+2 More" is three records less the one previewed, and
    // `nth(2)` is the last tile.
    expect(records).toHaveLength(3);
    const { page, masters, problems } = await openHome(suite, suite.server);

    // The link goes in as an argument because the callback runs in the page, where the test's own
    // variables don't exist.
    await page.evaluate((text) => navigator.clipboard.writeText(text), link);
    await page.getByRole('button', { name: 'Paste' }).click();
    await expect.poll(() => urlField(page).inputValue()).toBe(link);
    await page.getByRole('button', { name: 'Search Video' }).click();
    // The first search of an installation brings a rewarded ad.
    await closeRewardedAd(page);

    const preview = page.getByTestId('video-preview');
    await preview.waitFor();
    expect(await preview.getByTestId('preview-more').textContent()).toBe('+2 More');
    expect(await urlField(page).inputValue()).toBe('');
    await preview.click();

    // The video screen plays the first record.
    const screen = page.getByTestId('video-screen');
    await screen.waitFor();
    await expect.poll(() => screen.getByTestId('video-title').textContent()).toBe(records[0]!.file_name);
    await expect.poll(() => masters.at(-1)).toBe(records[0]!.stream_final_url);
    await playsPast(page);

    await screen.getByRole('heading', { name: 'Related Videos' }).waitFor();
    const tiles = screen.getByTestId('related-video-tile');
    expect(await tiles.count()).toBe(3);
    expect(await tiles.nth(0).getAttribute('aria-pressed')).toBe('true');
    await tiles.nth(2).click();
    await expect.poll(() => masters.at(-1)).toBe(records[2]!.stream_final_url);
    expect(await tiles.nth(2).getAttribute('aria-pressed')).toBe('true');
    expect(await tiles.nth(0).getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => screen.getByTestId('video-title').textContent()).toBe(records[2]!.file_name);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await playsPast(page, 0.3);

    // Download behind the rewarded ad; the task shows in the header's badge.
    await page.evaluate(() => {
      // Keeps a history of badge texts, since a short-lived "1" could come and go between two
      // polls. Only a change from the last kept text is added: "1", "1", "2" is kept as "1", "2",
      // and an empty or absent badge adds nothing. It must be installed before Download is
      // clicked.
      const seen: string[] = [];
      Object.assign(window, { badgeTexts: seen });
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="download-badge"]')?.textContent;
        if (text && text !== seen.at(-1)) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Collecting starts before the click, so "Loading ads" can still be checked once the ad dialog
    // is up.
    const toasts = await keepToasts(page);
    await screen.getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByRole('dialog', { name: 'Rewarded ad' }).waitFor({ timeout: 10_000 });
    expect(await toasts()).toContain('Loading ads');
    await closeRewardedAd(page, { reward: true });
    await expect.poll(() => page.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts), { timeout: 10_000 }).toContain('1');
    // A saved name is one to three digits followed directly by the record's file name. The name is
    // escaped so its dots match literally: for "a.mp4" the pattern accepts "12a.mp4" but not
    // "12axmp4".
    const saved = new RegExp(`^\\d{1,3}${records[2]!.file_name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    await expect.poll(() => listDownloads(page), { timeout: 30_000 }).toEqual(expect.arrayContaining([expect.stringMatching(saved)]));

    // The title row's menu saves the link of the list.
    await screen.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Add to Watch List' }).click();
    await toast(page, 'Saved').waitFor();

    // Back: home without the result, the field empty.
    await screen.getByRole('button', { name: 'Back', exact: true }).click();
    await screen.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Search Video' }).waitFor();
    // `count()` doesn't wait, so the home button is awaited first; otherwise this could pass
    // before the home screen is back.
    expect(await page.getByTestId('video-preview').count()).toBe(0);
    expect(await urlField(page).inputValue()).toBe('');

    // The history lists the search; a tile opens the video screen again.
    await page.getByRole('button', { name: 'View All' }).click();
    const history = page.getByTestId('history-screen');
    await history.getByRole('heading', { name: 'Search History' }).waitFor();
    const rows = history.getByTestId('recent-tile');
    await rows.first().waitFor();
    // Playing another record and downloading it add no rows: one search gives one row, labelled
    // with the first record's name.
    expect(await rows.count()).toBe(1);
    expect(await rows.first().getAttribute('aria-label')).toBe(records[0]!.file_name);
    // The first record's stream was already requested earlier, so only entries after this length
    // count. With 2 entries so far, `slice(2)` is empty, `at(-1)` is undefined and the poll goes
    // on until a new request arrives.
    const before = masters.length;
    await rows.first().click();
    await toast(page, 'Fetching video please wait...').waitFor();
    await page.getByTestId('video-screen').waitFor();
    await expect.poll(() => page.getByTestId('video-screen').getByTestId('video-title').textContent()).toBe(records[0]!.file_name);
    await expect.poll(() => masters.slice(before).at(-1)).toBe(records[0]!.stream_final_url);
    expect(problems).toEqual([]);
  });

  it('shows the maintenance notice with its animation while the operator switches it on, and the recent searches again after', async () => {
    const { page, problems } = await openHome(suite, suite.server);
    await page.getByRole('heading', { name: 'Recent Search' }).waitFor();
    // Changes one maintenance setting through the server's command line; a failing command fails
    // the test with its error output as the message.
    const admin = async (...args: string[]) => {
      const result = await suite.server.cli(['settings', 'set', 'maintenance', ...args]);
      expect(result.code, result.stderr).toBe(0);
    };
    // The texts are set before the switch, so the notice has them when it comes on. The page stays
    // open without a reload, so it has to pick up the change itself.
    await admin('title', 'Back at noon');
    await admin('message', 'We are moving house.');
    await admin('in_maintenance', 'true', '--bool');
    try {
      const notice = page.getByTestId('maintenance-notice');
      await notice.getByRole('heading', { name: 'Back at noon' }).waitFor();
      await notice.getByText('We are moving house.').waitFor();
      expect(await page.getByRole('heading', { name: 'Recent Search' }).count()).toBe(0);
      // lottie-web draws the animation as SVG.
      await page.getByTestId('maintenance-animation').locator('svg').first().waitFor();
      expect(await page.getByRole('button', { name: 'Search Video' }).isEnabled()).toBe(true);
    } finally {
      // Runs even when a check above fails, so the shared server isn't left in maintenance for the
      // tests that follow.
      await admin('in_maintenance', 'false', '--bool');
    }
    await page.getByRole('heading', { name: 'Recent Search' }).waitFor();
    expect(await page.getByTestId('maintenance-notice').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('requests a rewarded ad on the 1st and 5th searches only', async () => {
    const link = suite.server.demoLinks[1]!;
    const { page, rewardedRequests } = await openHome(suite, suite.server);
    // Running totals, one per search: the second to fourth searches leave the total at 1, and the
    // fifth raises it to 2.
    const seen: number[] = [];
    for (let search = 1; search <= 5; search++) {
      await urlField(page).fill(link);
      await page.getByRole('button', { name: 'Search Video' }).click();
      if (search === 1 || search === 5) await closeRewardedAd(page);
      await page.getByTestId('video-preview').waitFor();
      // The ad is asked for in the tap itself, before the answer can arrive.
      seen.push(rewardedRequests());
      // Without clearing, the old preview would satisfy the next round's wait before its answer
      // came.
      await page.getByRole('button', { name: 'Clear Search' }).click();
    }
    expect(seen).toEqual([1, 1, 1, 1, 2]);
  });

  it('shows "Enter video url!" for an empty field and searches nothing', async () => {
    const { page, rewardedRequests } = await openHome(suite, suite.server);
    let searches = 0;
    // Listening starts before the click so that no request is missed. The alert is awaited before
    // the count is read, which gives the tap time to take effect.
    page.on('request', (request) => void (request.url().endsWith('/api/getVideo') && searches++));
    await page.getByRole('button', { name: 'Search Video' }).click();
    await page.getByRole('alert').filter({ hasText: 'Enter video url!' }).waitFor();
    expect(searches).toBe(0);
    expect(rewardedRequests()).toBe(0);
  });

  it('shows "Network error!" when the server has stopped', async () => {
    // This test stops its server, so it starts its own and leaves the shared one running; the
    // built app is reused.
    const own = await startServer({ appDir: suite.appDir, demo: false });
    let stopped = false;
    try {
      const { page } = await openHome(suite, own);
      // The page has to be loaded first, since this server also delivers it.
      await own.stop();
      stopped = true;
      await urlField(page).fill(suite.server.demoLinks[0]!);
      await page.getByRole('button', { name: 'Search Video' }).click();
      await toast(page, 'Network error!').waitFor();
      // The button is usable again.
      await expect.poll(() => page.getByRole('button', { name: 'Search Video' }).isEnabled()).toBe(true);
    } finally {
      // `stopped` is set only after `stop()` succeeds, so an earlier failure still shuts the
      // server down and a normal run doesn't stop it twice.
      if (!stopped) await own.stop();
    }
  });
});
