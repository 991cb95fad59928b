/*
 * Drives the app in a browser against a running server, from the splash and intro through tab
 * changes, back and exit to push messages and the review prompt. Each test gets its page from
 * freshDevice, which still has the intro ahead of it, or from dashboard, which is already past it.
 * The server is shared by the tests, so screen views are compared as differences from an earlier
 * reading rather than as totals. Waiting is mostly done by polling, and fixed pauses are kept for
 * proving that something does not appear.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { countRequests, finishIntro, localTimeAgo, readPref, shellState, writePref } from './shellPage';
import { shellSuite } from './shellSuite';

const shell = shellSuite();
const { poll, freshDevice, dashboard, analytics, systemBack } = shell;

/**
 * Finds the tab through aria-current, not by its label. A locator is looked up again at each use,
 * so a poll on the result follows the selection as it moves.
 */
function selectedTab(page: Page) {
  return page.getByRole('navigation', { name: 'Tabs' }).locator('[aria-current="page"]');
}

/**
 * A string name matches any button containing it, ignoring case. The labels must therefore not
 * contain one another, or a click would find two buttons and fail.
 */
function tab(page: Page, label: string) {
  return page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label });
}

describe('start-up', () => {
  it('shows the splash, asks for the permissions as the intro opens, and reaches the dashboard through the three pages', async () => {
    const { page } = await freshDevice();
    const started = Date.now();
    await page.goto(shell.server.url);
    const splash = page.getByTestId('splash-screen');
    await splash.waitFor();
    const bar = page.getByRole('progressbar', { name: 'Loading' });
    // A missing aria-valuenow becomes Number(null), which is 0, so the poll goes on until the bar
    // has really moved past 10. The intro must still be absent at that point.
    await poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(10);
    expect(await page.getByTestId('intro-screen').count()).toBe(0);

    // The request comes as the intro opens, before any tap.
    const prompt = page.getByRole('alertdialog');
    // The limit has to cover the whole splash, since the prompt only comes once the intro opens.
    await prompt.waitFor({ timeout: 15_000 });
    // Measured for the log line below only; no limit is asserted on it.
    const introAfterMs = Date.now() - started;
    expect(await page.getByTestId('intro-screen').isVisible()).toBe(true);
    expect(await splash.count()).toBe(0);
    await poll(() => prompt.textContent()).toContain('Allow Zandrel to access videos on this device?');
    await poll(async () => (await shellState(page)).notificationRequests).toBeGreaterThan(0);
    // Read once, without polling, and compared exactly: a second request for persistent storage
    // would fail here.
    expect((await shellState(page)).persistRequests).toBe(1);
    console.info(`intro shown ${introAfterMs} ms after the page was asked for`);

    // Refusing everything still leads on.
    await finishIntro(page, "Don't allow");
    await poll(() => selectedTab(page).textContent()).toBe('Home');
    // The weight is read from the computed style of the tab's last span, so it checks what is
    // rendered. The selected tab is bold at 700 and another tab stays at 400.
    await poll(() => selectedTab(page).locator('span').last().evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');
    await poll(() => tab(page, 'Gallery').locator('span').last().evaluate((e) => getComputedStyle(e).fontWeight)).toBe('400');
    await page.getByRole('button', { name: 'Search Video' }).waitFor();
    await poll(() => readPref(page, 'new_user')).toBe(false);
  });

  it('goes straight from the splash to the dashboard on a later start', async () => {
    const { page } = await dashboard();
    await page.reload();
    await page.getByTestId('splash-screen').waitFor();
    await page.getByTestId('dashboard').waitFor({ timeout: 15_000 });
    // The dashboard is already up by now, so looking at the current screen could not tell whether
    // the intro had appeared on the way.
    expect((await shellState(page)).sawIntro).toBe(false);
    await poll(() => selectedTab(page).textContent()).toBe('Home');
  });

  it('shows the intro again when the app was closed on its pages', async () => {
    const { page } = await freshDevice();
    await page.goto(shell.server.url);
    // The exact match is needed because "Allow" would otherwise also match "Don't allow", as names
    // are compared by substring and without regard to case.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Allow', exact: true }).click({ timeout: 15_000 });
    await page.getByTestId('intro-page-0').getByRole('button', { name: 'Next' }).click();
    // The reload stands in for closing the app after the first intro page, with the remaining
    // pages unseen.
    await page.reload();
    await page.getByTestId('intro-screen').waitFor({ timeout: 15_000 });
    // Null means the preference was never written. It becomes false only when the intro is
    // finished, as the first start-up test checks.
    expect(await readPref(page, 'new_user')).toBeNull();
  });
});

describe('tabs', () => {
  it('build each page afresh on entry, with its screen view, and leave the shown tab alone', async () => {
    const { page } = await dashboard();
    const before = (await analytics()).screens;
    await poll(async () => (await analytics()).screens.HomeScreen ?? 0, { timeout: 15_000 }).toBe((before.HomeScreen ?? 0) + 1);
    // Taken only after the first Home view has arrived, so that view cannot slip into the
    // differences below. If Home stood at 4 before, base holds 5 and the return to Home makes it
    // 6.
    const base = (await analytics()).screens;

    await tab(page, 'Watch List').click();
    await poll(() => selectedTab(page).textContent()).toBe('Watch List');
    // An element handle stays tied to this one DOM node, whereas a locator would also find a
    // rebuilt page. If the node is still connected after the second tap, the page was kept; once
    // Downloads is open it must be gone.
    const watchPage = await page.locator('main').elementHandle();
    await tab(page, 'Watch List').click();
    expect(await page.evaluate((element) => element?.isConnected, watchPage)).toBe(true);

    await tab(page, 'Downloads').click();
    await poll(() => selectedTab(page).textContent()).toBe('Downloads');
    expect(await page.evaluate((element) => element?.isConnected, watchPage)).toBe(false);
    await tab(page, 'Home').click();
    await page.getByRole('button', { name: 'Search Video' }).waitFor();

    // Events arrive in order: once the second Home view is in, the watch list's count is final.
    await poll(async () => (await analytics()).screens.HomeScreen ?? 0, { timeout: 15_000 }).toBe((base.HomeScreen ?? 0) + 1);
    const after = (await analytics()).screens;
    // Exactly one view although Watch List was tapped twice, so the tap on the tab already shown
    // reported nothing.
    expect((after.WatchListScreen ?? 0) - (base.WatchListScreen ?? 0)).toBe(1);
    expect((after.MyDownloadScreen ?? 0) - (base.MyDownloadScreen ?? 0)).toBe(1);
  });

  it('take back from Gallery to Home, then ask before leaving; "Cancel" keeps the app', async () => {
    const { page } = await dashboard();
    await tab(page, 'Gallery').click();
    await poll(() => selectedTab(page).textContent()).toBe('Gallery');
    // The gallery asks for the videos; answered, so only the app is on screen.
    const prompt = page.getByRole('alertdialog');
    if (await prompt.isVisible().catch(() => false)) await prompt.getByRole('button', { name: 'Allow', exact: true }).click();

    await systemBack(page);
    await poll(() => selectedTab(page).textContent()).toBe('Home');
    // Checked after Home is selected: the first back is used up by the tab change and must not
    // open the dialog as well.
    expect(await page.getByRole('dialog', { name: 'Exit' }).count()).toBe(0);

    await systemBack(page);
    const exit = page.getByRole('dialog', { name: 'Exit' });
    await poll(() => exit.textContent()).toContain('Sure to exit app?');
    await exit.getByRole('button', { name: 'Cancel' }).click();
    await exit.waitFor({ state: 'detached' });
    await poll(() => selectedTab(page).textContent()).toBe('Home');
    expect(page.url()).toBe(shell.server.url);

    // Back while the dialog shows closes only the dialog.
    await systemBack(page);
    await exit.waitFor();
    await systemBack(page);
    await exit.waitFor({ state: 'detached' });
    await poll(() => selectedTab(page).textContent()).toBe('Home');
  });

  it('leave the page on "Exit"', async () => {
    const { context, page } = await freshDevice();
    // Puts a blank entry in the history ahead of the app, so that stepping out of the app's
    // history has a known place to land, which the race below waits for.
    await page.goto('about:blank');
    await page.goto(shell.server.url);
    await finishIntro(page);
    await systemBack(page);
    const exit = page.getByRole('dialog', { name: 'Exit' });
    await exit.getByRole('button', { name: 'Exit' }).click();
    // The browser closes a window the app may close; otherwise the app steps out of its history.
    await Promise.race([page.waitForURL('about:blank'), page.waitForEvent('close')]);
    console.info(`after "Exit": ${page.isClosed() ? 'window closed' : page.url()}`);
    // The event was kept on the device if it could not go out as the page left; the next start sends it.
    const again = await context.newPage();
    // The new tab belongs to the same context and so shares its storage, where an unsent event
    // would be kept. The first tab may be closed by now.
    await again.goto(shell.server.url);
    await poll(async () => (await analytics()).events.exit_app_button ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
  });
});

describe('push messages', () => {
  it('shows a message sent with the CLI to the device\'s country for 4 seconds; a data-only one shows nothing', async () => {
    const { context, page } = await freshDevice();
    // Counting starts before the page loads, so a stream opened early in the start-up is not
    // missed.
    const streams = countRequests(context, '/_/messaging/stream');
    await page.goto(shell.server.url);
    await finishIntro(page);
    const country = (await (await fetch(new URL('api/getCountry', shell.server.url), { headers: shell.server.authHeaders() })).json()) as {
      response: { country: string };
    };
    const topic = country.response.country;
    // The stream opens once the token is known, before the subscription is made.
    await poll(streams, { timeout: 15_000 }).toBeGreaterThan(0);
    const token = await page.evaluate(() => localStorage.getItem('zandrel.messaging.token'));
    // Waits until the server itself lists the subscription, because a message pushed to the topic
    // before that would not reach this device. The device must be on its country's topic and no
    // other.
    await poll(() => shell.server.server.app.messaging.topicsOf(String(token)), { timeout: 15_000 }).toEqual([topic]);

    // Sent ahead of the visible message on purpose: the single banner that follows must carry the
    // second message's text. Passing stderr to expect puts the CLI's own output into a failure.
    const dataOnly = await shell.server.cli(['push', '--topic', topic, '--data', 'refresh=1']);
    expect(dataOnly.code, dataOnly.stderr).toBe(0);
    const sent = await shell.server.cli(['push', '--topic', topic, '--title', 'New videos', '--body', 'Fresh picks for today']);
    expect(sent.code, sent.stderr).toBe(0);
    const banner = page.getByTestId('in-app-notification');
    await banner.waitFor({ timeout: 5000 });
    const shownAt = Date.now();
    await poll(() => banner.count()).toBe(1);
    await poll(() => banner.textContent()).toContain('New videos');
    await poll(() => banner.textContent()).toContain('Fresh picks for today');
    // Eight seconds leaves room above the expected four. The actual duration is logged, not
    // asserted.
    await banner.waitFor({ state: 'detached', timeout: 8000 });
    console.info(`banner shown for about ${Date.now() - shownAt} ms`);
  });
});

describe('review prompt', () => {
  const hour = 60 * 60 * 1000;

  // The limit is three days, 72 hours or 259,200,000 ms, and reaching it is enough. The first row
  // stays a full hour below, so the time the test itself takes cannot carry it over.
  it.each([
    ['2 days 23 hours', false, 71 * hour],
    ['3 days', true, 72 * hour],
  ])('with the last prompt %s ago, asks after Home shows: %s (once in the run)', async (_case, shown, age) => {
    const { page } = await dashboard();
    const lastReview = await localTimeAgo(page, age);
    await writePref(page, 'lastReview', lastReview);
    // Starts a new run with the changed date already stored.
    await page.reload();
    await page.getByRole('button', { name: 'Search Video' }).waitFor({ timeout: 15_000 });
    const sheet = page.locator('.zandrel-review-sheet');
    if (!shown) {
      // Absence cannot be waited for, so the sheet gets 2.5 seconds in which it could appear. The
      // stored date must also be untouched, since no prompt was made.
      await page.waitForTimeout(2500);
      expect(await sheet.count()).toBe(0);
      expect(await readPref(page, 'lastReview')).toBe(lastReview);
      return;
    }
    await sheet.waitFor({ timeout: 5000 });
    expect(await sheet.textContent()).toContain('Enjoying Zandrel?');
    // Polled before any button is pressed: showing the sheet is what renews the date, whatever the
    // answer.
    await poll(() => readPref(page, 'lastReview')).not.toBe(lastReview);
    await sheet.getByRole('button', { name: 'Not now' }).click();
    // Leaving Home and returning builds the page afresh, which would give the prompt a second
    // chance in the same run.
    await tab(page, 'Watch List').click();
    await tab(page, 'Home').click();
    await page.getByRole('button', { name: 'Search Video' }).waitFor();
    await page.waitForTimeout(2000);
    expect(await sheet.count()).toBe(0);
  });
});
