/*
 * Checks that a start address holding the shortcut's query opens the settings page once and loses
 * just that query, while other addresses stay as they are. Each address goes through a plain
 * location and a history that records what is written to it.
 */
import { describe, expect, it, vi } from 'vitest';
import { followAppInfoShortcut } from './appInfoShortcut';

function setup(href: string) {
  const replaced: string[] = [];
  const openAppSettings = vi.fn(async () => ({ opened: true }));
  // An entry lands in the list only when the address is rewritten, so replaced[0] is undefined for
  // an address left alone.
  const history = { state: null, replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)) };
  const followed = followAppInfoShortcut({ location: { href }, history, openAppSettings });
  return { followed, replaced, openAppSettings };
}

describe('the App info shortcut', () => {
  it.each([
    ['https://z.test/app/?open=app-info', true, 'https://z.test/app/'],
    ['https://z.test/app/?x=1&open=app-info', true, 'https://z.test/app/?x=1'],
    ['https://z.test/app/', false, undefined],
    ['https://z.test/app/?open=app-infos', false, undefined],
  ])('%s opens the settings page: %s', (href, opens, left) => {
    const { followed, replaced, openAppSettings } = setup(href);
    expect(followed).toBe(opens);
    expect(openAppSettings).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(replaced[0]).toBe(left);
  });
});
