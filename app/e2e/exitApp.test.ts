/// <reference types="node" />
/**
 * "Exit" in "Sure to exit app?" leaves the app, on a 390 x 844 touch phone: a window the app was
 * opened into by a script closes, and a tab goes back to the page before the app, also when the
 * app was started again in that tab (a reload, an update).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHome, phoneViewport } from './appPage';
import { builtAppSuite } from './builtAppSuite';

const suite = builtAppSuite('e2e-exit-app');

async function exitFromHome(page: Page) {
  await page.evaluate(() => history.back());
  const dialog = page.getByRole('dialog').filter({ hasText: 'Sure to exit app?' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Exit', exact: true }).tap();
}

describe('"Exit" leaves the app', () => {
  it.each([
    ['', false],
    [', also after the app was reloaded in the tab', true],
  ])('goes back to the page the tab showed before the app%s', async (_name, reload) => {
    const { page } = await openHome(suite, suite.server, { viewport: phoneViewport });
    const before = new URL('pages/before-the-app.html', suite.server.url).href;
    await page.route(before, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Before</title><p>Before the app</p>' }));
    await page.goto(before);
    await page.goto(suite.server.url);
    await page.getByRole('button', { name: 'Search Video' }).waitFor({ timeout: 15_000 });
    // Down into the app and back up, so it has history of its own.
    await page.getByRole('button', { name: 'Open drawer' }).tap();
    const drawer = page.getByRole('dialog', { name: 'Drawer' });
    await drawer.waitFor();
    await page.evaluate(() => history.back());
    await drawer.waitFor({ state: 'detached' });
    if (reload) {
      await page.reload();
      await page.getByRole('button', { name: 'Search Video' }).waitFor({ timeout: 15_000 });
    }
    await exitFromHome(page);
    await expect.poll(() => page.url(), { timeout: 10_000 }).toBe(before);
    await page.getByText('Before the app').waitFor();
  });

  it('closes a window that a script opened', async () => {
    const { page } = await openHome(suite, suite.server, { viewport: phoneViewport });
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate((url) => void window.open(url, '_blank'), suite.server.url)]);
    await popup.getByRole('button', { name: 'Search Video' }).waitFor({ timeout: 15_000 });
    await exitFromHome(popup);
    await expect.poll(() => popup.isClosed(), { timeout: 10_000 }).toBe(true);
  });
});
