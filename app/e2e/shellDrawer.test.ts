/*
 * Opens the drawer from the dashboard and follows its entries to where they lead: pages in the
 * embedded web view, screens of the app, addresses opened outside it and the share sheet. Expected
 * addresses and texts come from localLinks, the same values the configured server is meant to hand
 * out. The server is shared by the tests, so one that changes its configuration has to put it
 * back. Entries leading to a page or screen close the drawer, while outside links leave it open.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { configure, localLinks } from './shellPage';
import { shellSuite } from './shellSuite';

const shell = shellSuite();
const { poll, dashboard, analytics, systemBack } = shell;

describe('drawer', () => {
  // Returns a locator without waiting for the drawer to appear; the first click or poll on it does
  // the waiting.
  async function openDrawer(page: Page) {
    await page.getByRole('button', { name: 'Open drawer' }).click();
    return page.getByRole('dialog', { name: 'Drawer' });
  }

  // Each row gives the drawer entry, the title in the app's own bar, the path, and the heading
  // inside the served page. The texts are separate because they can differ: "Term's & Condition"
  // in the drawer leads to a page headed "Terms & Conditions".
  it.each([
    ['Privacy Policy', 'Privacy policy', 'pages/privacy-policy', 'Privacy Policy'],
    ["Term's & Condition", "Term's & Condition", 'pages/terms', 'Terms & Conditions'],
    ['Help', 'Help', 'pages/help', 'Help'],
    ['About Us', 'About Us', 'pages/about', 'About Us'],
  ])('"%s" opens the page titled "%s" at base_url + %s in the web view', async (entry, title, path, pageHeading) => {
    const { page } = await dashboard();
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: entry }).click();
    await drawer.waitFor({ state: 'detached' });
    const screen = page.getByTestId('web-view-screen');
    await poll(() => screen.getByRole('heading', { level: 1 }).textContent()).toBe(title);
    const frame = screen.locator('iframe');
    // The path is resolved against the server's address, so pages/help must come out as that
    // address followed by pages/help.
    expect(await frame.getAttribute('src')).toBe(new URL(path, shell.server.url).href);
    // Compared as a whole, so adding any permission fails the test. Without allow-scripts the
    // framed page cannot run scripts, while allow-same-origin lets it keep its own origin.
    expect(await frame.getAttribute('sandbox')).toBe('allow-same-origin');
    await poll(() => page.frameLocator('iframe').getByRole('heading', { level: 1 }).textContent()).toBe(pageHeading);
    await poll(() => screen.getByTestId('common-loading').count()).toBe(0);
    await screen.getByRole('button', { name: 'Back' }).click();
    await screen.waitFor({ state: 'detached' });
    await poll(() => page.getByTestId('dashboard').isVisible()).toBe(true);
  });

  it('keeps links into YouTube\'s www site from leaving the page; other links work', async () => {
    const { page } = await dashboard();
    // A page of the operator's, with one link of each kind.
    await configure(shell.server, { help: 'pages/zz-links' });
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    mkdirSync(join(shell.server.dataDir, 'pages'), { recursive: true });
    writeFileSync(
      join(shell.server.dataDir, 'pages', 'zz-links.html'),
      `<!doctype html><h1>Links</h1><a id="yt" href="https://www.youtube.com/watch?v=1">video</a> <a id="ok" href="/pages/about">about</a>`,
    );
    try {
      // The configuration is read at the start of a run.
      await page.reload();
      // The intro is already done on this device, so the reload leads back to the dashboard, now
      // with the changed help address.
      await page.getByTestId('dashboard').waitFor({ timeout: 15_000 });
      const drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: 'Help' }).click();
      const frame = page.frameLocator('iframe');
      await poll(() => frame.getByRole('heading', { level: 1 }).textContent()).toBe('Links');
      await frame.locator('#yt').click();
      // The heading is already "Links" before the click, so polling at once would pass without
      // proving anything. The pause gives an unwanted navigation time to happen first.
      await page.waitForTimeout(500);
      await poll(() => frame.getByRole('heading', { level: 1 }).textContent()).toBe('Links');
      // Shows that the frame can still navigate, so the unchanged heading above came from blocking
      // that one link.
      await frame.locator('#ok').click();
      await poll(() => frame.getByRole('heading', { level: 1 }).textContent()).toBe('About Us');
    } finally {
      // Runs even when a check fails; otherwise later tests using Help on this server would get
      // the links page.
      await configure(shell.server, { help: 'pages/help' });
    }
  });

  it('"Downloads" and "Support" close the drawer and open their screens; back returns to the dashboard', async () => {
    const { page } = await dashboard();
    let drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Downloads' }).click();
    await drawer.waitFor({ state: 'detached' });
    await page.locator('[data-route="DownloadScreen"]').waitFor();
    await systemBack(page);
    // The drawer button can be used again only after the pushed screen has gone.
    await page.locator('[data-route="DownloadScreen"]').waitFor({ state: 'detached' });

    drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Support' }).click();
    await drawer.waitFor({ state: 'detached' });
    const support = page.getByTestId('support-screen');
    await poll(() => support.getByRole('heading', { name: 'Contact Us', exact: true }).isVisible()).toBe(true);
    await systemBack(page);
    await support.waitFor({ state: 'detached' });
    // Back must lead to the dashboard itself, not to a drawer that was merely hidden under the
    // support screen.
    expect(await page.getByRole('dialog', { name: 'Drawer' }).count()).toBe(0);
    await poll(() => page.getByTestId('dashboard').isVisible()).toBe(true);
  });

  // The second column is the key looked up in localLinks, and the third is the analytics event
  // that the entry must report.
  it.each([
    ['Telegram Bot', 'botUrl', 'bot_drawer_button'],
    ['Rate Us', 'app_url', 'playstore_drawer_button'],
  ])('"%s" opens the configured %s outside the app and leaves the drawer open', async (entry, key, event) => {
    const { context, page } = await dashboard();
    const drawer = await openDrawer(page);
    // The wait starts before the click, because a page opened before anyone listens would be
    // missed. It is awaited only afterwards.
    const opened = context.waitForEvent('page');
    await drawer.getByRole('button', { name: entry }).click();
    const outside = await opened;
    await outside.waitForLoadState();
    expect(outside.url()).toBe(localLinks(shell.server)[key]);
    // A null opener means the outside page has no handle through which it could reach or redirect
    // the app's window.
    expect(await outside.evaluate(() => window.opener)).toBeNull();
    await poll(() => drawer.isVisible()).toBe(true);
    await poll(async () => (await analytics()).events[event] ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
  });

  it('"Invite Friends" shares the configured text and thanks only for a completed share', async () => {
    // Both clipboard permissions are needed: writing for "Copy text", and reading for the check of
    // what was copied.
    const { page } = await dashboard(['clipboard-read', 'clipboard-write']);
    const drawer = await openDrawer(page);
    // This browser has no share sheet of its own: the host's sheet stands in.
    await drawer.getByRole('button', { name: 'Invite Friends' }).click();
    const sheet = page.getByRole('dialog', { name: 'Share' });
    await poll(() => sheet.getByRole('textbox').inputValue()).toBe(localLinks(shell.server).share_app);
    await sheet.getByRole('button', { name: 'Close' }).click();
    // Closing the sheet counts as not shared. The short pause gives a mistaken thank-you time to
    // show before its absence is checked.
    await page.waitForTimeout(300);
    expect(await page.getByText('Thankyou for sharing our app :)').count()).toBe(0);

    await drawer.getByRole('button', { name: 'Invite Friends' }).click();
    await sheet.getByRole('button', { name: 'Copy text' }).click();
    // Copying the text counts as a completed share, so here the thanks must come.
    await page.getByText('Thankyou for sharing our app :)').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(localLinks(shell.server).share_app);
    // Two taps were made but only one share was completed, so the event counts taps on the entry.
    // More than two is accepted because the count belongs to the shared server.
    await poll(async () => (await analytics()).events.invite_drawer_button ?? 0, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  });
});

describe('support screen', () => {
  it('shows the configured texts and opens them', async () => {
    const { context, page } = await dashboard();
    await page.getByRole('button', { name: 'Open drawer' }).click();
    await page.getByRole('dialog', { name: 'Drawer' }).getByRole('button', { name: 'Support' }).click();
    const support = page.getByTestId('support-screen');
    const links = localLinks(shell.server);
    // The button is found by its fixed label, and its text must then also contain the configured
    // address.
    await poll(() => support.getByRole('button', { name: /Email Us/ }).textContent()).toContain(links.email_id!);
    await poll(() => support.getByRole('button', { name: /Visit our website/ }).textContent()).toContain(links.website!);
    await poll(() => support.textContent()).toContain('If you have any inquiries get in touch with us. we will happy to help you');
    // Listening begins before the tap for the same reason as with the drawer's outside links.
    const opened = context.waitForEvent('page');
    await support.getByRole('button', { name: 'YouTube' }).click();
    const outside = await opened;
    await outside.waitForLoadState();
    expect(outside.url()).toBe(links.youtube_url);
  });
});
