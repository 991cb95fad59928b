/*
 * Checks the focus hold against a small page with one app button and an empty host layer. `setup`
 * builds the page, starts the hold and returns helpers; a test adds or removes a layer, flushes so
 * the observer can react, then reads the focus and the `inert` attribute. Each test ends the hold
 * itself, since clearing the body leaves its document listeners in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { holdFocusInModalLayers } from './modalLayerFocus';

function setup() {
  document.body.innerHTML = '<div id="root"><button id="opener">Open</button></div><div id="host-layer"></div>';
  const appRoot = document.getElementById('root')!;
  const hostLayer = document.getElementById('host-layer')!;
  const release = holdFocusInModalLayers({ hostLayer, appRoot });
  const opener = document.getElementById('opener') as HTMLButtonElement;
  const showModal = (labels: string[]) => {
    const layer = document.createElement('div');
    layer.setAttribute('aria-modal', 'true');
    for (const label of labels) {
      const button = document.createElement('button');
      button.textContent = label;
      layer.append(button);
    }
    hostLayer.append(layer);
    return layer;
  };
  // Mutation observer callbacks run as microtasks, so a zero timeout resolves after the hold has
  // reacted.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  // A dispatched Tab has no default focus move, so any change of focus comes from the hold's own
  // keydown handler.
  const tab = (shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
  const focused = () => document.activeElement?.textContent;
  return { appRoot, release, opener, showModal, flush, tab, focused };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('holdFocusInModalLayers', () => {
  it('makes the app inert under a modal layer, keeps Tab inside it and gives the focus back when it goes', async () => {
    const { appRoot, release, opener, showModal, flush, tab, focused } = setup();
    // The `focusin` this fires is what records the opener as the place to return to.
    opener.focus();
    const layer = showModal(['Allow', "Don't allow"]);
    await flush();
    expect(appRoot.hasAttribute('inert')).toBe(true);
    expect(focused()).toBe('Allow');
    tab();
    expect(focused()).toBe("Don't allow");
    tab();
    expect(focused()).toBe('Allow');
    tab(true);
    expect(focused()).toBe("Don't allow");

    layer.remove();
    await flush();
    expect(appRoot.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
    release();
  });

  it('gives the focus to the first control the app lets a keyboard reach when nothing there had it before', async () => {
    const { appRoot, release, opener, showModal, flush } = setup();
    // Both new buttons precede the opener in document order but sit under `inert` or
    // `aria-hidden`, so the search has to pass over them.
    opener.closest('div')!.insertAdjacentHTML('afterbegin', '<div inert><button>Behind</button></div><div aria-hidden="true"><button>Hidden</button></div>');
    const layer = showModal(['Allow']);
    await flush();
    layer.remove();
    await flush();
    expect(appRoot.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
    release();
  });

  it('leaves the app alone for what is not modal, and goes round only the topmost of two layers', async () => {
    const { appRoot, release, showModal, flush, tab, focused } = setup();
    const banner = document.createElement('div');
    document.getElementById('host-layer')!.append(banner);
    await flush();
    expect(appRoot.hasAttribute('inert')).toBe(false);

    showModal(['Close ad']);
    const top = showModal(['Share', 'Close']);
    await flush();
    // From Share, two Tabs go to Close and wrap to Share; were the lower layer's button counted,
    // they would end on "Close ad".
    (top.firstElementChild as HTMLElement).focus();
    tab();
    tab();
    expect(focused()).toBe('Share');
    // Both layers are still shown here, so releasing must itself lift `inert`.
    release();
    expect(appRoot.hasAttribute('inert')).toBe(false);
  });
});
