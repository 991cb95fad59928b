/*
 * Checks that two kinds of host page, the settings page and an ad's landing layer, obey the back
 * action in the same way. Each opens in a layer of its own but registers with the one shared
 * hostBackHandlers, whose size shows whether a page came and went properly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostBackHandlers } from '../../platform/hostBackHandlers';
import { showLandingLayer } from '../ads/landingLayer';
import { WebPermissions } from './webPermissions';

const layers: HTMLElement[] = [];

function hostLayer(): HTMLElement {
  const layer = document.body.appendChild(document.createElement('div'));
  layers.push(layer);
  return layer;
}

afterEach(() => {
  // splice(0) empties the list while handing out its layers, so no layer is removed twice.
  for (const layer of layers.splice(0)) layer.remove();
});

describe('host pages over the app', () => {
  it.each<[string, (layer: HTMLElement) => Promise<unknown>]>([
    ['the App info page', (layer) =>
      new WebPermissions({ hostLayer: layer, backHandlers: hostBackHandlers, appName: 'Zandrel', notification: null, storage: null, store: null }).openAppSettings()],
    ['the advertiser page of an ad', (layer) =>
      new Promise<void>((resolve) => showLandingLayer({ hostLayer: layer, backHandlers: hostBackHandlers, headline: 'Ad', body: 'Body', advertiser: 'Shop', onClose: resolve }))],
  ])('%s takes the back action while shown and closes with it', async (_name, open) => {
    const layer = hostLayer();
    const closed = vi.fn();
    // Not awaited, because the promise settles only once the page closes, which the back action
    // below brings about.
    void open(layer).then(closed);
    await vi.waitFor(() => expect(layer.querySelector('[role="dialog"]')).not.toBeNull());
    expect(hostBackHandlers.size).toBe(1);

    expect(hostBackHandlers.handle()).toBe(true);
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(layer.querySelector('[role="dialog"]')).toBeNull();
    expect(hostBackHandlers.size).toBe(0);
    // With no page left, the back action must be reported as not taken.
    expect(hostBackHandlers.handle()).toBe(false);
  });
});
