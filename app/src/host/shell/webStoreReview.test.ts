/*
 * Drives WebStoreReview through a real DOM layer, with the store address supplied by each test and
 * opened addresses collected in an array instead of a new window. Availability is checked for
 * good, empty, malformed and failing addresses; the sheet is checked by clicking its buttons and
 * looking at what is left in the layer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebStoreReview } from './webStoreReview';
import { HostBackHandlers } from '../../platform/hostBackHandlers';

const layers: HTMLElement[] = [];
// splice(0) hands over the elements and empties the shared array in one step, so no layer is
// carried into the next test.
afterEach(() => layers.splice(0).forEach((l) => l.remove()));

/**
 * A plain value is wrapped in an async function; passing a function lets a test make the lookup
 * itself fail.
 */
function setup(storeUrl: string | null | (() => Promise<string | null>)) {
  const hostLayer = document.body.appendChild(document.createElement('div'));
  layers.push(hostLayer);
  const opened: string[] = [];
  const review = new WebStoreReview({ backHandlers: new HostBackHandlers(),
    hostLayer,
    appName: 'Zandrel',
    storeUrl: typeof storeUrl === 'function' ? storeUrl : async () => storeUrl,
    open: (url) => opened.push(url),
  });
  const button = (name: string) => [...hostLayer.querySelectorAll('button')].find((b) => b.textContent === name)!;
  return { review, hostLayer, opened, button };
}

describe('WebStoreReview', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=app.zandrel', true],
    ['', false],
    [null, false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('with the store address %j is available: %s', async (url, available) => {
    expect(await setup(url).review.isAvailable()).toBe(available);
  });

  it('is not available when the configuration cannot be read', async () => {
    expect(await setup(() => Promise.reject(new Error('offline'))).review.isAvailable()).toBe(false);
  });

  it('shows one sheet that leads to the store address', async () => {
    const { review, hostLayer, opened, button } = setup('https://play.google.com/store/apps/details?id=app.zandrel');
    const first = review.requestReview();
    const second = review.requestReview();
    // The sheet is drawn only after the address promise settles, so a timer turn lets those
    // microtasks finish before the DOM is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(hostLayer.querySelectorAll('.zandrel-review-sheet')).toHaveLength(1);
    expect(hostLayer.textContent).toContain('Enjoying Zandrel?');
    button('Rate now').click();
    // Both calls share one promise, so a single click settles both.
    await Promise.all([first, second]);
    expect(opened).toEqual(['https://play.google.com/store/apps/details?id=app.zandrel']);
    expect(hostLayer.querySelector('.zandrel-review-sheet')).toBeNull();
  });

  it('closes on "Not now" without opening anything', async () => {
    const { review, hostLayer, opened, button } = setup('https://play.google.com/store/apps/details?id=app.zandrel');
    const shown = review.requestReview();
    await new Promise((resolve) => setTimeout(resolve, 0));
    button('Not now').click();
    await shown;
    expect(opened).toEqual([]);
    expect(hostLayer.childElementCount).toBe(0);
  });
});
