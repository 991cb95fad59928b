/// <reference types="node" />
/**
 * The app as people without sight or a pointer meet it: axe-core over every main screen and
 * state, and the main road by keys alone.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closeRewardedAd, playsPast, throughIntro, urlField } from './appPage';
import { builtAppSuite } from './builtAppSuite';
import { putFile } from './downloadPage';
import { demoRecords, openApp, recordsOf } from './harness';
import { finishIntro, localTimeAgo, writePref } from './shellPage';
import { appInfoQuery } from '../src/host/shell/appInfoShortcut';

const suite = builtAppSuite('e2e-access-app');
const phone = { width: 390, height: 844 };
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  state: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** The serious and critical axe violations of what the page shows now. */
async function axeFindings(page: Page, state: string): Promise<Finding[]> {
  // Evaluated rather than added as a script tag: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    // Label in name is off by default (axe counts it experimental); a visible label left out of a control's name fails speech input.
    const result = await axe.run(document, { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: true } } });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')) }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ state, rule: v.id, impact: v.impact, targets: v.targets }));
}

/**
 * Every drawn control's text against the background it is drawn on, computed from the styles as
 * painted (what axe leaves out when it cannot tell): the controls whose text reads below 4.5:1
 * (3:1 for large text). The background is the control's own surface and those behind it, blended
 * down to the first opaque one; text over a picture or a gradient is left out.
 */
function lowContrastControls(page: Page, state: string): Promise<string[]> {
  return page.evaluate((state) => {
    type Rgba = [number, number, number, number];
    const parse = (colour: string): Rgba | null => {
      const match = /^rgba?\(([^)]+)\)$/.exec(colour);
      if (!match) return null;
      const [r, g, b, a = 1] = match[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
      return [r!, g!, b!, a];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
      return (light! + 0.05) / (dark! + 0.05);
    };
    /** The opaque colour behind `element`'s text, or null where a picture or gradient is behind it. */
    const backdrop = (element: Element): Rgba | null => {
      const layers: Rgba[] = [];
      for (let box: Element | null = element; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.backgroundImage !== 'none' || box.matches('img, video, canvas') || box.querySelector(':scope > img, :scope > video')) return null;
        const colour = parse(style.backgroundColor);
        if (colour && colour[3] > 0) layers.push(colour);
        if (colour && colour[3] === 1) break;
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [0, 0, 0, 1]);
    };
    const low: string[] = [];
    const controls = document.querySelectorAll('button, a[href], [role="button"], [role="tab"], [role="menuitem"], [role="option"], [role="switch"]');
    for (const control of controls) {
      if (control.closest('[inert]') || !control.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!node.textContent?.trim() || !parent || parent.closest('.visually-hidden')) continue;
        if (!parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const style = getComputedStyle(parent);
        const text = parse(style.color);
        const behind = backdrop(parent);
        if (!text || !behind) continue;
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const contrast = ratio(over(text, behind), behind);
        if (contrast < (large ? 3 : 4.5)) {
          low.push(`${state}: "${node.textContent.trim()}" ${contrast.toFixed(2)}:1 (${style.color} on rgb(${behind.slice(0, 3).map(Math.round).join(', ')}))`);
        }
      }
    }
    return low;
  }, state);
}

async function openFresh(size = phone): Promise<Page> {
  const { context, page } = await openApp(suite.browser, suite.server.url, {
    permissions: ['clipboard-read', 'clipboard-write', 'notifications'],
    context: { viewport: size, screen: size },
  });
  suite.contexts.push(context);
  return page;
}


/** A fresh start, access to the videos allowed, past the intro: Home. */
async function openPastIntro(size = phone): Promise<Page> {
  const page = await openFresh(size);
  await page.getByRole('button', { name: 'Allow', exact: true }).click({ timeout: 15_000 });
  await throughIntro(page);
  return page;
}

/** Searches `link` from Home, past its rewarded ad, and opens the result: the video screen. */
async function openVideoScreen(page: Page, link: string): Promise<Locator> {
  await urlField(page).fill(link);
  await page.getByRole('button', { name: 'Search Video' }).click();
  await closeRewardedAd(page);
  await page.getByTestId('video-preview').click();
  const screen = page.getByTestId('video-screen');
  await screen.waitFor();
  return screen;
}

/** Puts a copy of the first demo file into the Downloads folder, as a finished download leaves it. */
async function putDownloadedFile(page: Page, name = (record: { file_name: string }) => record.file_name): Promise<void> {
  const record = (await demoRecords<{ file_name: string; download_url: string }>(suite.server))[0]!;
  await putFile(page, new URL(record.download_url).pathname, `/storage/emulated/0/Download/${name(record)}`);
}

/** The accessible name of what has the focus (its label, else its text), and the layer it is in. */
function focused(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return { name: '', layer: 'body' };
    const label = active instanceof HTMLInputElement ? active.labels?.[0]?.textContent : null;
    const name = active.getAttribute('aria-label') ?? label ?? active.textContent?.trim() ?? '';
    const layer = active.closest('[aria-modal="true"], [role="dialog"], [role="menu"], [data-testid="native-video-fullscreen"]');
    return { name, layer: layer?.getAttribute('aria-label') ?? layer?.getAttribute('data-testid') ?? (layer ? layer.getAttribute('role') : 'page'), tag: active.tagName };
  });
}

/** The routes (by name) a keyboard and a screen reader can reach now: neither inert nor hidden from the accessibility tree. */
function reachableRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.zt-route')]
      .filter((route) => !route.inert && route.getAttribute('aria-hidden') !== 'true')
      .map((route) => route.dataset.route ?? ''),
  );
}

/** Presses Tab until the focus is on a control whose name matches, as a keyboard user would. */
async function tabTo(page: Page, name: RegExp, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (name.test((await focused(page)).name)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${name}; last ${JSON.stringify(await focused(page))}`);
}

/** The layers the focus visits over `presses` Tabs. */
async function layersVisited(page: Page, presses: number): Promise<string[]> {
  const seen = new Set<string>();
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    seen.add((await focused(page)).layer ?? '');
  }
  return [...seen];
}

/**
 * Opens a layer with Enter on the control named `opener`, goes round it with Tab `presses` times
 * and leaves it with Escape: the layers the focus visited, and the name of what has it after.
 */
async function layerByKeys(page: Page, opener: string, layer: Locator, presses: number) {
  await tabTo(page, new RegExp(`^${opener}$`));
  await page.keyboard.press('Enter');
  return roundLayer(page, layer, presses);
}

/**
 * Goes round a layer that is showing (or coming) with Tab `presses` times and leaves it, with
 * Escape unless `leave` says otherwise: the layers the focus visited, and what has it after.
 */
async function roundLayer(page: Page, layer: Locator, presses: number, leave = () => page.keyboard.press('Escape')) {
  await layer.waitFor();
  const visited = await layersVisited(page, presses);
  await leave();
  await layer.waitFor({ state: 'detached' });
  const after = await focused(page);
  return { visited, back: after.name, backIn: after.layer };
}

/**
 * Doubles the root font size, as a phone's 200 % text setting does, and lists the drawn texts
 * that did not grow with it (a size fixed in px): each is measured at the plain root size first.
 */
function doubleText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.documentElement;
    root.style.fontSize = '';
    const texts = [...document.querySelectorAll<HTMLElement>('body *')].filter(
      (element) =>
        [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '') &&
        element.checkVisibility({ visibilityProperty: true }),
    );
    const before = texts.map((element) => parseFloat(getComputedStyle(element).fontSize));
    root.style.fontSize = '200%';
    return texts.flatMap((element, i) => {
      const size = parseFloat(getComputedStyle(element).fontSize);
      return size < before[i]! * 1.95 ? [`"${element.textContent!.trim().slice(0, 40)}" ${before[i]}px at 200 % root is ${size}px`] : [];
    });
  });
}

/** The named controls whose text is cut: by a clipping box inside the control, or wider than the control. */
function cutLabels(page: Page, labels: string[]) {
  return page.evaluate((names) => {
    const cut: string[] = [];
    for (const name of names) {
      const elements = [...document.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"]')].filter(
        (element) => (element.getAttribute('aria-label') ?? element.textContent ?? '').trim() === name && element.getClientRects().length > 0,
      );
      if (elements.length === 0) cut.push(`${name}: not drawn`);
      for (const element of elements) {
        // The label's own text node boxes must lie inside each box that clips it.
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!node.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const text = range.getBoundingClientRect();
          for (let box: HTMLElement | null = node.parentElement; box && box !== element.parentElement; box = box.parentElement) {
            const style = getComputedStyle(box);
            if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
            const clip = box.getBoundingClientRect();
            if (text.left < clip.left - 0.5 || text.right > clip.right + 0.5 || text.top < clip.top - 0.5 || text.bottom > clip.bottom + 0.5) {
              cut.push(`${name}: text ${Math.round(text.width)}x${Math.round(text.height)} cut by ${Math.round(clip.width)}x${Math.round(clip.height)}`);
            }
          }
        }
        if (element.scrollWidth > element.clientWidth + 1) cut.push(`${name}: ${element.scrollWidth} wide in ${element.clientWidth}`);
      }
    }
    return cut;
  }, labels);
}

/**
 * The text inside each element matching `selector` that a box cuts: a line reaching out of a box
 * that clips it or paints behind it (a fixed line box, a fixed height), up to the nearest
 * scrolling box (its content stays reachable) or fixed box. A box that ends its text in an
 * ellipsis by design (one line, or a clamp of lines) cuts on purpose; text only for screen
 * readers, and what is out of use now (inert), are left out.
 */
function cutTexts(page: Page, surface: string, selector: string): Promise<string[]> {
  return page.evaluate(
    ({ surface, selector }) => {
      const cut: string[] = [];
      const roots = [...document.querySelectorAll<HTMLElement>(selector)].filter((root) => root.getClientRects().length > 0);
      if (roots.length === 0) return [`${surface}: not drawn`];
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const parent = node.parentElement;
          if (!node.textContent?.trim() || !parent || parent.closest('[inert], .visually-hidden')) continue;
          if (!parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const text = range.getBoundingClientRect();
          let sideways = true;
          let upright = true;
          for (let box: HTMLElement | null = parent; box && box !== document.body && (sideways || upright); box = box.parentElement) {
            const style = getComputedStyle(box);
            const clips = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
            const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
            const paints = style.backgroundColor !== 'rgba(0, 0, 0, 0)';
            const edge = box.getBoundingClientRect();
            const ellipsis = style.textOverflow === 'ellipsis' && clips(style.overflowX);
            const clamped = style.webkitLineClamp !== 'none' && clips(style.overflowY);
            if (scrolls(style.overflowX)) sideways = false;
            if (scrolls(style.overflowY)) upright = false;
            if (sideways && !ellipsis && (clips(style.overflowX) || paints) && (text.left < edge.left - 0.5 || text.right > edge.right + 0.5)) {
              cut.push(`${surface}: "${node.textContent.trim()}" ${Math.round(text.width)} wide out of ${Math.round(edge.width)}`);
              sideways = false;
            }
            if (upright && !clamped && (clips(style.overflowY) || paints) && (text.top < edge.top - 0.5 || text.bottom > edge.bottom + 0.5)) {
              cut.push(`${surface}: "${node.textContent.trim()}" ${Math.round(text.height)} high out of ${Math.round(edge.height)}`);
              upright = false;
            }
            if (ellipsis) sideways = false;
            if (clamped) upright = false;
            // Boxes around a fixed one do not clip it (none of this app's gives it a containing block).
            if (style.position === 'fixed') break;
          }
        }
      }
      return cut;
    },
    { surface, selector },
  );
}

/**
 * What else goes wrong with the text inside each element matching `selector`, by its line boxes:
 * a word broken over two lines ("Downl" / "oads"), a line that overlaps or touches another text's
 * line (two labels run together, a description under a button's label, a toast over the text),
 * and a line that lies outside the viewport with no scrolling box to bring it in.
 */
function jumbledTexts(page: Page, surface: string, selector: string, { toasts: withToasts = true } = {}): Promise<string[]> {
  return page.evaluate(
    ({ surface, selector, withToasts }) => {
      const found: string[] = [];
      const lines: Array<{ node: Node; box: DOMRect; text: string }> = [];
      const visible = (element: Element) => !element.closest('[inert], .visually-hidden') && element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      const roots = [...document.querySelectorAll<HTMLElement>(selector)].filter((root) => root.getClientRects().length > 0);
      const toasts = withToasts ? [...document.querySelectorAll<HTMLElement>('.zt-toast')] : [];
      for (const root of [...roots, ...toasts]) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          if (!text.trim() || !node.parentElement || !visible(node.parentElement)) continue;
          // The boxes that clip this text (scrolling ones too): a line wholly outside one of them is
          // not drawn (a clamp's or an ellipsis's rest, a part scrolled away).
          const clips: DOMRect[] = [];
          for (let up: HTMLElement | null = node.parentElement; up; up = up.parentElement) {
            const style = getComputedStyle(up);
            if (/hidden|clip|auto|scroll/.test(style.overflowX + style.overflowY)) clips.push(up.getBoundingClientRect());
          }
          const drawn = (box: DOMRect) => clips.every((clip) => box.right > clip.left + 0.5 && box.left < clip.right - 0.5 && box.bottom > clip.top + 0.5 && box.top < clip.bottom - 0.5);
          /** The part of a line its clipping boxes let through (an ellipsis's line ends at its box). */
          const clipped = (box: DOMRect) =>
            clips.reduce((part, clip) => {
              const left = Math.max(part.left, clip.left);
              const top = Math.max(part.top, clip.top);
              return new DOMRect(left, top, Math.min(part.right, clip.right) - left, Math.min(part.bottom, clip.bottom) - top);
            }, box);
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const box of range.getClientRects()) if (box.width > 0.5 && drawn(box)) lines.push({ node, box: clipped(box), text: text.trim() });
          if (!roots.includes(root)) continue;
          // A word wider than its whole box has to break (a long file name); any other, and any
          // plain word of the language, is moved to the next line whole.
          let block: HTMLElement = node.parentElement;
          while (getComputedStyle(block).display.startsWith('inline') && block.parentElement) block = block.parentElement;
          const room = block.clientWidth - parseFloat(getComputedStyle(block).paddingLeft) - parseFloat(getComputedStyle(block).paddingRight);
          for (const word of text.matchAll(/\S+/g)) {
            range.setStart(node, word.index);
            range.setEnd(node, word.index + word[0].length);
            const parts = [...range.getClientRects()].filter((box) => box.width > 0.5 && drawn(box));
            const tops = new Set(parts.map((box) => Math.round(box.top)));
            const width = parts.reduce((sum, box) => sum + box.width, 0);
            const plainWord = /^[\p{L}'’-]{1,15}[,.!?:;]?$/u.test(word[0]);
            if (tops.size > 1 && (plainWord || width < room - 1)) found.push(`${surface}: "${word[0]}" broken over ${tops.size} lines`);
          }
          range.selectNodeContents(node);
          const box = clipped(range.getBoundingClientRect());
          let scrolls = false;
          for (let up = node.parentElement as HTMLElement | null; up && !scrolls; up = up.parentElement) {
            const style = getComputedStyle(up);
            scrolls = /auto|scroll/.test(style.overflowX + style.overflowY) && (up.scrollHeight > up.clientHeight || up.scrollWidth > up.clientWidth);
          }
          if (!scrolls && (box.left < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5)) found.push(`${surface}: "${text.trim()}" out of the screen`);
        }
      }
      for (let i = 0; i < lines.length; i++) {
        for (let j = i + 1; j < lines.length; j++) {
          const [a, b] = [lines[i]!, lines[j]!];
          if (a.node === b.node) continue;
          // Lines of one paragraph may meet end to start; texts of different boxes may not come within 2 px.
          const sameBlock = a.node.parentElement?.closest('p, li, h1, h2, h3, span') === b.node.parentElement?.closest('p, li, h1, h2, h3, span');
          const gap = sameBlock ? -0.5 : 2;
          const apart = a.box.right + gap <= b.box.left || b.box.right + gap <= a.box.left || a.box.bottom - 1 <= b.box.top || b.box.bottom - 1 <= a.box.top;
          if (!apart) found.push(`${surface}: "${a.text.slice(0, 30)}" and "${b.text.slice(0, 30)}" overlap or touch`);
        }
      }
      return found;
    },
    { surface, selector, withToasts },
  );
}

/** Doubles the text drawn now and lists what did not grow and what each surface (by the box that holds it) cuts or jumbles. */
async function textsCutAtDouble(page: Page, surfaces: Array<[surface: string, selector: string]>): Promise<string[]> {
  const cut = await doubleText(page);
  await settle(page);
  for (const [surface, selector] of surfaces) cut.push(...(await cutTexts(page, surface, selector)), ...(await jumbledTexts(page, surface, selector)));
  return cut;
}

/** Whether a tap at the centre of the control, once scrolled into view, reaches it. */
async function reachable(layer: Locator, name: string): Promise<string> {
  const control = layer.getByRole('button', { name, exact: true });
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hit = document.elementFromPoint(x, y);
    const inView = x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight;
    return inView && hit !== null && element.contains(hit) ? 'reached' : `missed at ${Math.round(x)},${Math.round(y)}`;
  });
}

/**
 * The named controls (the first in use of each name) whose drawn box is under 24 x 24, or whose
 * touch area (what `elementFromPoint` finds them at, from the centre out) spans less than `touch`
 * across or down.
 */
function smallTargets(page: Page, names: string[], touch = 24): Promise<string[]> {
  return page.evaluate(
    ({ names, touch }) =>
      names.flatMap((name) => {
        const control = [...document.querySelectorAll<HTMLElement>('button, [role="slider"]')].find(
          (element) =>
            (element.getAttribute('aria-label') ?? element.textContent ?? '').trim() === name &&
            !element.closest('[inert]') &&
            element.checkVisibility({ visibilityProperty: true }),
        );
        if (!control) return [`${name}: not drawn`];
        const box = control.getBoundingClientRect();
        if (box.width < 23.5 || box.height < 23.5) return [`${name}: ${Math.round(box.width)}x${Math.round(box.height)}`];
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        /** How far from the centre, in whole px up to 40, taps in the direction (dx, dy) still reach the control. */
        const reach = (dx: number, dy: number) => {
          let d = 0;
          while (d < 40 && control.contains(document.elementFromPoint(x + dx * (d + 1), y + dy * (d + 1)))) d++;
          return d;
        };
        const across = reach(-1, 0) + reach(1, 0) + 1;
        const down = reach(0, -1) + reach(0, 1) + 1;
        return across >= touch && down >= touch ? [] : [`${name}: touches reach it over ${across}x${down}`];
      }),
    { names, touch },
  );
}

/**
 * The caption the browser draws now, as painted: its text, size and background, read from the
 * video's own (user-agent) shadow tree, which only the DevTools protocol reaches. Null while none shows.
 */
async function shownCaption(page: Page): Promise<{ text: string; fontSize: number; background: string } | null> {
  const cdp = await page.context().newCDPSession(page);
  try {
    type DomNode = { nodeId: number; nodeValue?: string; attributes?: string[]; children?: DomNode[]; shadowRoots?: DomNode[] };
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const find = (node: DomNode): DomNode | null => {
      const attributes = node.attributes ?? [];
      if (attributes[attributes.indexOf('pseudo') + 1] === 'cue' && attributes.includes('pseudo')) return node;
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
        const found = find(child);
        if (found) return found;
      }
      return null;
    };
    const cue = find(root);
    if (!cue) return null;
    await cdp.send('CSS.enable');
    const { computedStyle } = (await cdp.send('CSS.getComputedStyleForNode', { nodeId: cue.nodeId })) as { computedStyle: Array<{ name: string; value: string }> };
    const style = (name: string) => computedStyle.find((entry) => entry.name === name)?.value ?? '';
    const text = (node: DomNode): string => (node.nodeValue ?? '') + (node.children ?? []).map(text).join('');
    return { text: text(cue).trim(), fontSize: parseFloat(style('font-size')), background: style('background-color') };
  } finally {
    await cdp.detach();
  }
}

/** Sets where the test ad network places its users: "eea" asks for consent at the next start. */
async function adsGeography(geography: 'eea' | 'other'): Promise<void> {
  const result = await suite.server.cli(['ads', 'geography', geography]);
  expect(result.code, result.stderr).toBe(0);
}

/**
 * A first start where the test ad network asks for consent (users placed in the EEA): `answer`
 * meets the form; later starts ask no more.
 */
async function openAskingConsent(answer: (form: Locator) => Promise<void>, size = phone): Promise<Page> {
  await adsGeography('eea');
  try {
    const page = await openFresh(size);
    const form = page.getByRole('dialog', { name: /asks for your consent/ });
    await form.waitFor({ timeout: 15_000 });
    await answer(form);
    return page;
  } finally {
    await adsGeography('other');
  }
}

/** The moment, as the page keeps it, of a review prompt long enough ago for the next start to show one. */
const reviewDue = (page: Page) => localTimeAgo(page, 4 * 24 * 60 * 60 * 1000);

/** Lets fades and slides settle so axe sees the state, not a frame of its transition. */
function settle(page: Page): Promise<void> {
  return page.waitForTimeout(400);
}

describe('accessibility', () => {
  it('finds no serious or critical axe violation, nor a control whose text its own background washes out, on the main screens and states', async () => {
    const page = await openFresh();
    const findings: Finding[] = [];
    const washedOut: string[] = [];
    const check = async (state: string) => {
      await settle(page);
      findings.push(...(await axeFindings(page, state)));
      washedOut.push(...(await lowContrastControls(page, state)));
      // An ad's texts must stand clear of its button at the plain text size as well (a toast comes and goes over anything).
      washedOut.push(...(await jumbledTexts(page, `${state}, ads`, '[data-testid="native-ad-slot"], [data-testid="banner-ad-slot"]', { toasts: false })));
    };

    await page.getByRole('button', { name: 'Allow', exact: true }).waitFor({ timeout: 15_000 });
    await check('intro with the permission prompt');
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await check('intro');
    await throughIntro(page);
    await check('home');

    await urlField(page).fill(suite.server.demoLinks[0]!);
    await page.getByRole('button', { name: 'Search Video' }).click();
    await page.getByRole('dialog', { name: 'Rewarded ad' }).waitFor({ timeout: 10_000 });
    await check('rewarded ad');
    await closeRewardedAd(page);
    await page.getByTestId('video-preview').waitFor();
    await check('home with a result');
    const small = await smallTargets(page, ['Clear Search', 'View All']);

    await page.getByTestId('video-preview').click();
    const screen = page.getByTestId('video-screen');
    await screen.waitFor();
    await playsPast(page);
    await screen.getByRole('button', { name: 'Pause' }).click();
    await check('video screen with controls');
    small.push(...(await smallTargets(page, ['Seek', 'Play', 'Full screen', 'Settings', 'Back', 'More options', 'Download'], 48)));
    await screen.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menu').waitFor();
    await check('video screen menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByTestId('player-settings').waitFor();
    await check('player settings sheet');
    await page.evaluate(() => history.back());
    await page.getByTestId('player-settings').waitFor({ state: 'detached' });

    await screen.getByRole('button', { name: 'Full screen' }).click();
    await page.getByRole('button', { name: 'Exit full screen' }).waitFor();
    await check('full screen');
    await page.getByRole('button', { name: 'Exit full screen' }).click();
    await screen.getByRole('button', { name: 'Full screen' }).waitFor();

    // A download held back by the test keeps its task running on the download screen.
    await page.context().route('**/*.mp4*', () => undefined);
    await screen.getByRole('button', { name: 'Download', exact: true }).click();
    await closeRewardedAd(page, { reward: true });
    await screen.getByTestId('download-badge').waitFor({ timeout: 10_000 });
    await screen.getByRole('button', { name: /^Downloads in progress/ }).click();
    await page.getByRole('heading', { name: 'Downloads' }).waitFor();
    await check('download screen with a running task');
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await screen.getByRole('button', { name: 'Back', exact: true }).click();
    await screen.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'View All' }).click();
    await page.getByRole('heading', { name: 'Search History' }).waitFor();
    await check('history');
    await page.getByRole('button', { name: 'Clear All' }).click();
    await page.getByRole('dialog').waitFor();
    await check('history with its dialog');
    small.push(...(await smallTargets(page, ['Cancel', 'Clear All'], 48)));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    await tabs.getByRole('button', { name: 'Watch List' }).click();
    await page.getByRole('button', { name: 'Add' }).waitFor();
    await check('watch list');
    // A downloaded file (the held download let go): a row on the Downloads tab and a cell in the gallery.
    await page.context().unroute('**/*.mp4*');
    await putDownloadedFile(page);
    await tabs.getByRole('button', { name: 'Downloads' }).click();
    await page.getByTestId('my-download-tile').first().waitFor({ timeout: 20_000 });
    await check('Downloads tab');
    await tabs.getByRole('button', { name: 'Gallery' }).click();
    await page.getByTestId('gallery-duration').first().waitFor({ timeout: 20_000 });
    await check('Gallery tab');
    await page.getByRole('button', { name: 'Open drawer' }).click();
    await page.getByRole('dialog', { name: 'Drawer' }).waitFor();
    await check('drawer');

    expect(findings).toEqual([]);
    expect(washedOut).toEqual([]);
    expect(small).toEqual([]);
  });

  it('keeps the player\'s controls in the accessibility tree 5 s after play, shows them for a screen reader\'s focus and says the position as a time', async () => {
    const page = await openPastIntro();
    const player = (await openVideoScreen(page, suite.server.demoLinks[0]!)).getByTestId('native-video-player');
    await player.waitFor();
    await playsPast(page);
    await page.waitForTimeout(5_000);
    const faded = () => player.evaluate((root) => !root.querySelector('.nvp-controls-content')!.classList.contains('nvp-visible'));
    expect(await faded()).toBe(true);
    const tree = await player.ariaSnapshot();
    for (const control of ['button "Skip back 10 seconds"', 'button "Pause"', 'button "Skip forward 10 seconds"', 'button "Full screen"', 'slider "Seek"', 'button "Settings"']) {
      expect(tree).toContain(control);
    }
    // A screen reader moves the focus without a key and without a focus ring: the controls show and stay.
    await player.getByRole('slider', { name: 'Seek' }).evaluate((slider: HTMLElement) => slider.focus());
    expect(await faded()).toBe(false);
    await page.waitForTimeout(2_500);
    expect(await faded()).toBe(false);
    expect(await player.getByRole('slider', { name: 'Seek' }).getAttribute('aria-valuetext')).toMatch(/^\d+ seconds? of \d+ seconds$/);
  });

  it('draws "Allow" readable where access to the videos was refused, names the App info switch and gives it a finger-sized box', async () => {
    const page = await openFresh();
    await finishIntro(page, "Don't allow");
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Gallery' }).click();
    // The tab asks once more; refused again, it says why nothing shows and offers "Allow".
    await page.getByRole('alertdialog').getByRole('button', { name: "Don't allow", exact: true }).click({ timeout: 15_000 });
    const allow = page.getByRole('button', { name: 'Allow', exact: true });
    await allow.waitFor();
    await settle(page);
    expect(await lowContrastControls(page, 'gallery, access refused')).toEqual([]);
    expect(await axeFindings(page, 'gallery, access refused')).toEqual([]);

    await page.goto(`${suite.server.url}?${appInfoQuery}`);
    const info = page.getByRole('dialog', { name: 'App info' });
    await info.waitFor({ timeout: 15_000 });
    await settle(page);
    const switches = info.getByRole('switch');
    const named = await switches.evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        return { small: box.width < 24 || box.height < 24 };
      }),
    );
    expect(named.length).toBeGreaterThan(0);
    expect(named.every((entry) => !entry.small)).toBe(true);
    await info.getByRole('switch', { name: 'Videos' }).waitFor();
    expect(await axeFindings(page, 'App info')).toEqual([]);
    expect(await lowContrastControls(page, 'App info')).toEqual([]);
  });

  it('puts the focus on the neighbouring row, or the screen\'s heading, after "Sure" in the cancel-download and delete-file dialogs', async () => {
    const page = await openPastIntro();
    // A download held back by the test keeps its one task on the download screen.
    await page.context().route('**/*.mp4*', () => undefined);
    const screen = await openVideoScreen(page, suite.server.demoLinks[1]!);
    await screen.getByRole('button', { name: 'Download', exact: true }).click();
    await closeRewardedAd(page, { reward: true });
    await screen.getByRole('button', { name: /^Downloads in progress/ }).click();
    await page.getByTestId('download-tile').waitFor();
    await tabTo(page, /^Cancel download /);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Cancel Download' }).waitFor();
    await tabTo(page, /^Sure$/);
    await page.keyboard.press('Enter');
    await page.getByText('No downloads in progress :(').waitFor();
    await settle(page);
    expect(await focused(page)).toMatchObject({ name: 'Downloads', layer: 'page' });
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await screen.getByRole('button', { name: 'Back', exact: true }).click();
    await screen.waitFor({ state: 'detached' });
    await page.context().unroute('**/*.mp4*');

    // Two downloaded files: deleting the first leaves the focus on the other's menu; deleting that one, on the tab.
    for (const n of ['1', '2']) await putDownloadedFile(page, (record) => `${n} ${record.file_name}`);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Downloads' }).click();
    const rows = page.getByTestId('my-download-tile');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(2);
    for (const left of [1, 0]) {
      await tabTo(page, /^More options$/);
      await page.keyboard.press('Enter');
      await page.getByRole('menu').waitFor();
      await page.keyboard.press('End');
      expect((await focused(page)).name).toBe('Delete');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Delete video' }).waitFor();
      await tabTo(page, /^Sure$/);
      await page.keyboard.press('Enter');
      await expect.poll(() => rows.count()).toBe(left);
      await settle(page);
      const expected = left > 0 ? { name: 'More options', row: true } : { name: 'Downloads', row: false };
      expect({ ...(await focused(page)), row: await page.evaluate(() => !!document.activeElement?.closest('[data-testid="my-download-tile"]')) }).toMatchObject(expected);
    }
  });
  it('goes the main road by keys alone: search, play, pause, seek, full screen and out, back; each layer holds Tab and gives the focus back', async () => {
    const page = await openFresh();
    // The permission prompt holds the focus.
    await page.getByRole('alertdialog').waitFor({ timeout: 15_000 });
    expect(await layersVisited(page, 4)).toEqual(['alertdialog']);
    expect((await focused(page)).name).toMatch(/^(Allow|Don't allow)$/);
    await tabTo(page, /^Allow$/);
    await page.keyboard.press('Enter');
    // Each intro step and the Home tab after them keep the focus off <body>.
    // The focus moves into a step's page as it slides in, which a loaded machine may take longer
    // for: it is awaited (tabbing before it would press the page sliding out again); a step that
    // leaves it on <body> or behind for good still fails.
    const focusIsIn = async (testId: string) => {
      for (const until = Date.now() + 5_000; Date.now() < until; await page.waitForTimeout(50)) {
        if (await page.evaluate((id) => !!document.activeElement?.closest(`[data-testid="${id}"]`), testId)) return;
      }
      throw new Error(`The focus never went into ${testId}; it is on ${JSON.stringify(await focused(page))}`);
    };
    for (const [step, label] of [/^Next$/, /^Next$/, /^Done$/].entries()) {
      await focusIsIn(`intro-page-${step}`);
      await tabTo(page, label);
      await page.keyboard.press('Enter');
    }
    await page.getByRole('button', { name: 'Search Video' }).waitFor();
    await expect.poll(async () => (await focused(page)).layer, { timeout: 5_000 }).not.toBe('body');

    // Enter in the field searches; the rewarded ad holds the focus and gives it back to the field.
    await tabTo(page, /^Search Video$/);
    expect((await focused(page)).tag).toBe('INPUT');
    await page.keyboard.type(suite.server.demoLinks[0]!);
    await page.keyboard.press('Enter');
    const ad = page.getByRole('dialog', { name: 'Rewarded ad' });
    await ad.waitFor({ timeout: 10_000 });
    expect(await layersVisited(page, 3)).toEqual(['Rewarded ad']);
    await tabTo(page, /^Close ad$/);
    await page.keyboard.press('Enter');
    await ad.waitFor({ state: 'detached' });
    expect((await focused(page)).tag).toBe('INPUT');

    // Open the result: the video screen takes the focus.
    await tabTo(page, /^Play video/);
    await page.keyboard.press('Enter');
    const screen = page.getByTestId('video-screen');
    await screen.waitFor();
    expect(await screen.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    expect(await page.title()).toBe('Zandrel');
    await playsPast(page);

    // Pause with the focused control, even after the controls faded; seek on the slider.
    await tabTo(page, /^Video player: /);
    await tabTo(page, /^Pause$/);
    await page.waitForTimeout(2_500);
    expect(await screen.getByRole('button', { name: 'Pause' }).isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.querySelector('video')!.paused)).toBe(true);
    await tabTo(page, /^Seek$/);
    const before = await page.evaluate(() => document.querySelector('video')!.currentTime);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.querySelector('video')!.currentTime)).toBeGreaterThan(before + 5);
    await page.keyboard.press('Home');
    await expect.poll(() => page.evaluate(() => document.querySelector('video')!.currentTime)).toBeLessThan(1);

    // Full screen holds Tab with the screens under it out of reach; Escape leaves it with the
    // focus back on the full-screen button.
    await tabTo(page, /^Full screen$/);
    await page.keyboard.press('Enter');
    await page.getByTestId('native-video-fullscreen').waitFor();
    await page.waitForTimeout(400);
    expect(await reachableRoutes(page)).toEqual([]);
    expect(await layersVisited(page, 8)).toEqual([expect.stringMatching(/^Video player: /)]);
    await page.keyboard.press('Escape');
    await page.getByTestId('native-video-fullscreen').waitFor({ state: 'detached' });
    expect(await reachableRoutes(page)).toEqual(['VideoScreen']);
    expect(await focused(page)).toMatchObject({ name: 'Full screen', layer: 'page' });

    // The settings sheet holds Tab; Escape gives the focus back to the Settings button.
    const settings = page.getByTestId('player-settings');
    expect(await layerByKeys(page, 'Settings', settings, 6)).toEqual({ visited: ['Settings'], back: 'Settings', backIn: 'page' });
    // Settings pressed in full screen leaves it for the sheet; the focus ends on "Settings" as well.
    await tabTo(page, /^Full screen$/);
    await page.keyboard.press('Enter');
    await page.getByTestId('native-video-fullscreen').waitFor();
    await page.waitForTimeout(400);
    expect(await layerByKeys(page, 'Settings', settings, 6)).toEqual({ visited: ['Settings'], back: 'Settings', backIn: 'page' });
    await page.getByTestId('native-video-fullscreen').waitFor({ state: 'detached' });

    // A menu choice by keys opens the host's share sheet, which holds Tab and gives the focus back.
    await tabTo(page, /^More options$/);
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('End');
    expect((await focused(page)).name).toBe('Share');
    await page.keyboard.press('Enter');
    const share = page.getByRole('dialog', { name: 'Share' });
    await share.waitFor();
    expect(await layersVisited(page, 4)).toEqual(['dialog']);
    await page.keyboard.press('Escape');
    await share.waitFor({ state: 'detached' });
    expect((await focused(page)).name).toBe('More options');

    // The menu by keys: Escape gives the focus back to its trigger.
    await tabTo(page, /^More options$/);
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    expect(await layersVisited(page, 4)).toEqual(['menu']);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect((await focused(page)).name).toBe('More options');

    // Back: home again, the focus on what opened the video screen.
    await tabTo(page, /^Back$/);
    await page.keyboard.press('Enter');
    await screen.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'View All' }).waitFor();

    // A dialog holds Tab and gives the focus back to its opener.
    await tabTo(page, /^View All$/);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Search History' }).waitFor();
    expect(await page.title()).toBe('Search History – Zandrel');
    expect((await focused(page)).name).toBe('Search History');
    expect(await layerByKeys(page, 'Clear All', page.getByRole('dialog', { name: 'Clear All' }), 4)).toMatchObject({ visited: ['Clear All'], back: 'Clear All' });

    // The drawer holds Tab and gives the focus back to its button.
    await tabTo(page, /^Back$/);
    await page.keyboard.press('Enter');
    expect(await layerByKeys(page, 'Open drawer', page.getByRole('dialog', { name: 'Drawer' }), 12)).toMatchObject({ visited: ['Drawer'], back: 'Open drawer' });
  });

  it('holds Tab inside the consent form and the review sheet, and leaves the focus in the app after them', async () => {
    let answered: Awaited<ReturnType<typeof roundLayer>> | undefined;
    let washedOut: string[] = [];
    const page = await openAskingConsent(async (form) => {
      const page = form.page();
      washedOut = await lowContrastControls(page, 'consent form');
      answered = await roundLayer(page, form, 4, async () => {
        await tabTo(page, /^Consent$/);
        await page.keyboard.press('Enter');
      });
    });
    expect(answered?.visited).toEqual(['dialog']);
    expect(washedOut).toEqual([]);
    // Over the splash nothing in the app had the focus; the intro's permission prompt takes it next.
    await page.getByRole('alertdialog').waitFor({ timeout: 15_000 });
    expect(await focused(page)).toMatchObject({ name: 'Allow', layer: 'alertdialog' });
    await tabTo(page, /^Allow$/);
    await page.keyboard.press('Enter');
    for (const label of [/^Next$/, /^Next$/, /^Done$/]) {
      await page.waitForTimeout(400);
      await tabTo(page, label);
      await page.keyboard.press('Enter');
    }
    await page.getByRole('button', { name: 'Search Video' }).waitFor();

    // The next start, three days after the last review prompt: the sheet comes a moment after Home.
    await writePref(page, 'lastReview', await reviewDue(page));
    await page.reload();
    const review = page.locator('.zandrel-review-sheet');
    await review.waitFor({ timeout: 15_000 });
    // Home's first control had the focus when the sheet came; Escape gives it back there.
    expect(await roundLayer(page, review, 3)).toEqual({ visited: ['dialog'], back: 'Open drawer', backIn: 'page' });
  });

  it('keeps labels whole and dialog buttons reachable at 320 x 640 with text at 200 %, the time label clear of the skip buttons', async () => {
    const page = await openFresh({ width: 320, height: 640 });
    await page.getByRole('button', { name: 'Allow', exact: true }).click({ timeout: 15_000 });
    await throughIntro(page);
    expect(await doubleText(page)).toEqual([]);
    await settle(page);
    expect(await cutLabels(page, ['Search Video', 'Home', 'Watch List', 'Downloads'])).toEqual([]);

    await urlField(page).fill(suite.server.demoLinks[0]!);
    await page.getByRole('button', { name: 'Search Video' }).click();
    await closeRewardedAd(page);
    await page.getByTestId('video-preview').click();
    const screen = page.getByTestId('video-screen');
    await screen.waitFor();
    await playsPast(page);
    await screen.getByRole('button', { name: 'Pause' }).click();
    expect(await doubleText(page)).toEqual([]);
    await settle(page);
    expect(await cutLabels(page, ['Download'])).toEqual([]);
    const overlaps = await screen.evaluate((root) => {
      const time = root.querySelector('.nvp-time')!.getBoundingClientRect();
      const edges = (box: DOMRect) => [box.left, box.top, box.right, box.bottom].map(Math.round).join(',');
      return ['Skip back 10 seconds', 'Skip forward 10 seconds'].flatMap((name) => {
        const skip = root.querySelector(`[aria-label="${name}"]`)!.getBoundingClientRect();
        const overlap = time.left < skip.right && skip.left < time.right && time.top < skip.bottom && skip.top < time.bottom;
        return overlap ? [`time ${edges(time)} over ${name} ${edges(skip)}`] : [];
      });
    });
    expect(overlaps).toEqual([]);
    await screen.getByRole('button', { name: 'Back', exact: true }).click();
    await screen.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'View All' }).click();
    await page.getByRole('heading', { name: 'Search History' }).waitFor();
    await page.getByRole('button', { name: 'Clear All' }).click();
    const dialog = page.getByRole('dialog', { name: 'Clear All' });
    await dialog.waitFor();
    expect(await doubleText(page)).toEqual([]);
    await settle(page);
    const buttons = ['Cancel', 'Clear All'];
    expect(await cutLabels(page, buttons)).toEqual([]);
    expect(await Promise.all(buttons.map((name) => reachable(dialog, name)))).toEqual(['reached', 'reached']);
  });

  it('keeps every text whole at 320 x 640 with text at 200 % on the sheets, rows, ads and headers', async () => {
    const page = await openFresh({ width: 320, height: 640 });
    const cut: string[] = [];
    /** Each surface as it is drawn now, by the box that holds it. */
    const audit = async (surfaces: Array<[surface: string, selector: string]>) => void cut.push(...(await textsCutAtDouble(page, surfaces)));

    await page.getByRole('alertdialog').waitFor({ timeout: 15_000 });
    await audit([['permission prompt', '[role="alertdialog"]']]);
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.getByTestId('intro-page-0').getByRole('button', { name: 'Next' }).waitFor();
    await audit([['intro page', '[data-testid="intro-page-0"]']]);
    await throughIntro(page);
    await audit([['home', '[data-testid="dashboard"] main'], ['home header', 'header'], ['tab bar', 'nav[aria-label="Tabs"]']]);

    await urlField(page).fill(suite.server.demoLinks[0]!);
    await page.getByRole('button', { name: 'Search Video' }).click();
    await page.getByRole('dialog', { name: 'Rewarded ad' }).waitFor({ timeout: 10_000 });
    await audit([['rewarded ad', '[aria-label="Rewarded ad"]']]);
    await closeRewardedAd(page);
    await page.getByTestId('video-preview').click();
    const screen = page.getByTestId('video-screen');
    await screen.waitFor();
    await playsPast(page);
    await screen.getByTestId('banner-ad-slot').waitFor({ timeout: 10_000 });
    await audit([
      ['banner', '[data-testid="video-screen"] [data-testid="banner-ad-slot"]'],
      ['video screen', '[data-testid="video-screen"]'],
    ]);

    await screen.getByRole('button', { name: 'Settings' }).click();
    const sheet = page.getByTestId('player-settings');
    await sheet.waitFor();
    for (const tab of ['Quality', 'Caption', 'Speed', 'Audio']) {
      await sheet.getByRole('tab', { name: tab }).click();
      await audit([[`settings sheet, ${tab}`, '[data-testid="player-settings"]']]);
    }
    cut.push(...(await cutLabels(page, ['Quality', 'Caption', 'Speed', 'Audio'])));
    await page.evaluate(() => history.back());
    await sheet.waitFor({ state: 'detached' });

    await screen.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Share' }).click();
    const share = page.getByRole('dialog', { name: 'Share' });
    await share.waitFor();
    await audit([['share sheet', '[aria-labelledby="zandrel-share-title"]']]);
    cut.push(...(await cutLabels(page, ['Copy text', 'Close'])));
    await share.getByRole('button', { name: 'Close' }).click();

    // By keys: the focus on a control shows the controls, whether or not they had faded.
    await screen.getByRole('button', { name: 'Full screen' }).focus();
    await page.keyboard.press('Enter');
    const fullScreen = page.getByTestId('native-video-fullscreen');
    await fullScreen.getByRole('button', { name: 'Pause' }).focus();
    await page.keyboard.press('Enter');
    await audit([['full-screen player', '[data-testid="native-video-fullscreen"]']]);
    await page.keyboard.press('Escape');
    await fullScreen.waitFor({ state: 'detached' });

    // A download held back by the test keeps its task row on the download screen.
    await page.context().route('**/*.mp4*', () => undefined);
    await screen.getByRole('button', { name: 'Download', exact: true }).click();
    // The gate's "Loading ads" toast must not lie over its ad's text once the ad has come.
    await page.getByRole('dialog', { name: 'Rewarded ad' }).waitFor({ timeout: 10_000 });
    await audit([['rewarded ad before a download', '[aria-label="Rewarded ad"]']]);
    await closeRewardedAd(page, { reward: true });
    await screen.getByTestId('download-badge').waitFor({ timeout: 10_000 });
    await audit([['video screen header with its badge', '[data-testid="video-screen"] > div:first-child']]);
    await screen.getByRole('button', { name: /^Downloads in progress/ }).click();
    await page.getByTestId('download-tile').waitFor();
    await audit([
      ['download screen header', '[data-route="DownloadScreen"] h1'],
      ['download task row', '[data-testid="download-tile"]'],
    ]);
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await screen.getByRole('button', { name: 'Back', exact: true }).click();
    await screen.waitFor({ state: 'detached' });

    // Five downloaded files: the tab's list then holds a native ad after them.
    await page.context().unroute('**/*.mp4*');
    for (let i = 1; i <= 5; i++) await putDownloadedFile(page, (record) => `${i} ${record.file_name}`);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Downloads' }).click();
    const downloads = page.getByTestId('my-download-screen');
    await downloads.getByTestId('native-ad-slot').waitFor({ timeout: 20_000 });
    await audit([
      ['Downloads tab row', '[data-testid="my-download-tile"]'],
      ['native ad', '[data-testid="my-download-screen"] [data-testid="native-ad-slot"]'],
    ]);
    await downloads.getByTestId('my-download-tile').first().getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menu').waitFor();
    await audit([['row menu', '[role="menu"]']]);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Open drawer' }).click();
    const drawer = page.getByRole('dialog', { name: 'Drawer' });
    await drawer.getByTestId('banner-ad-slot').waitFor({ timeout: 10_000 });
    await audit([['drawer with its large banner', '[aria-label="Drawer"]']]);
    await drawer.getByRole('button', { name: 'Support' }).click();
    const support = page.locator('[data-route="SupportScreen"]');
    await support.waitFor();
    await audit([['support page', '[data-route="SupportScreen"]']]);
    await support.getByRole('button', { name: 'Back', exact: true }).click();
    await support.waitFor({ state: 'detached' });

    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    await tabs.getByRole('button', { name: 'Watch List' }).click();
    await page.getByRole('button', { name: 'Add' }).waitFor();
    await audit([['watch list', '[data-testid="dashboard"] main']]);
    await tabs.getByRole('button', { name: 'Gallery' }).click();
    await page.getByTestId('gallery-duration').first().waitFor({ timeout: 20_000 });
    await audit([['gallery', '[data-testid="dashboard"] main']]);
    await tabs.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'View All' }).click();
    await page.getByRole('heading', { name: 'Search History' }).waitFor();
    await audit([['history', '[data-testid="history-screen"]']]);

    expect(cut).toEqual([]);
  });

  it('keeps every text whole at 320 x 640 with text at 200 % on the consent form, ad card, advertiser page, expanded banner, settings page and review sheet', async () => {
    const cut: string[] = [];
    const audit = async (page: Page, surfaces: Array<[surface: string, selector: string]>) => void cut.push(...(await textsCutAtDouble(page, surfaces)));
    const page = await openAskingConsent(async (form) => {
      await audit(form.page(), [['consent form', '.za-consent']]);
      await form.getByRole('button', { name: 'Consent', exact: true }).click();
    }, { width: 320, height: 640 });
    await page.getByRole('button', { name: 'Allow', exact: true }).click({ timeout: 15_000 });
    await throughIntro(page);

    // A link of one record: the video screen shows its large ad card in place of related videos.
    await urlField(page).fill(suite.server.demoLinks[1]!);
    await page.getByRole('button', { name: 'Search Video' }).click();
    await closeRewardedAd(page);
    await page.getByTestId('video-preview').click();
    const screen = page.getByTestId('video-screen');
    await screen.waitFor();
    const card = screen.getByTestId('native-ad-slot');
    await card.waitFor({ timeout: 20_000 });
    await audit(page, [['ad card', '[data-testid="video-screen"] [data-testid="native-ad-slot"]']]);
    await card.getByRole('group', { name: 'Advertisement' }).click();
    const landing = page.getByRole('dialog', { name: 'Advertiser page' });
    await landing.waitFor();
    await audit(page, [['advertiser page', '.za-landing']]);
    await landing.getByRole('button', { name: 'Back to app' }).click();
    await landing.waitFor({ state: 'detached' });

    // A download held back by the test keeps the download screen, with its collapsible banner, busy.
    await page.context().route('**/*.mp4*', () => undefined);
    await screen.getByRole('button', { name: 'Download', exact: true }).click();
    await closeRewardedAd(page, { reward: true });
    await screen.getByRole('button', { name: /^Downloads in progress/ }).click();
    await page.getByRole('group', { name: 'Expanded advertisement' }).waitFor({ timeout: 15_000 });
    await audit(page, [['expanded banner', '.za-banner-overlay']]);

    // The next start, three days after the last review prompt, by the "App info" shortcut.
    await writePref(page, 'lastReview', await reviewDue(page));
    await page.goto(`${suite.server.url}?${appInfoQuery}`);
    await page.getByRole('dialog', { name: 'App info' }).waitFor({ timeout: 15_000 });
    await audit(page, [['settings page', '.zandrel-app-settings']]);
    await page.locator('.zandrel-review-sheet').waitFor({ timeout: 15_000 });
    await audit(page, [['review sheet', '.zandrel-review-sheet']]);

    expect(cut).toEqual([]);
  });

  it('loses nothing at 400 % zoom (320 x 256): the row menu\'s last entry is reached, and the player and its seek bar stand clear of the search bar', async () => {
    const zoomed = { width: 320, height: 256 };
    const page = await openPastIntro(zoomed);
    const lost: string[] = [];
    /** What the screen as drawn now cuts or jumbles. */
    const audit = async (surface: string) => {
      await settle(page);
      lost.push(...(await cutTexts(page, surface, '[data-testid="dashboard"]')), ...(await jumbledTexts(page, surface, '[data-testid="dashboard"]')));
    };
    await audit('home');
    await putDownloadedFile(page);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Downloads' }).click();
    const row = page.getByTestId('my-download-tile');
    await row.waitFor({ timeout: 20_000 });
    await audit('Downloads tab');
    await row.getByRole('button', { name: 'More options' }).click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    const last = menu.getByRole('menuitem').last();
    expect(await last.textContent()).toBe('Delete');
    await last.scrollIntoViewIfNeeded();
    await expect.poll(() => last.evaluate((item) => {
      const box = item.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return box.top >= 0 && box.bottom <= innerHeight && item.contains(hit);
    })).toBe(true);
    await last.click();
    await page.getByRole('dialog', { name: 'Delete video' }).waitFor();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Watch List' }).click();
    await page.getByRole('button', { name: 'Add' }).waitFor();
    await audit('watch list');
    expect(lost).toEqual([]);

    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Home' }).click();
    const screen = await openVideoScreen(page, suite.server.demoLinks[1]!);
    await playsPast(page);
    const player = screen.getByTestId('native-video-player');
    await player.getByRole('button', { name: 'Pause' }).click();
    await player.scrollIntoViewIfNeeded();
    const clear = await player.evaluate((root) => {
      const box = root.getBoundingClientRect();
      const seek = root.querySelector('[role="slider"]')!.getBoundingClientRect();
      const hit = document.elementFromPoint(seek.left + seek.width / 2, seek.top + seek.height / 2);
      return { whole: box.top >= -0.5 && box.bottom <= innerHeight + 0.5, seekReached: !!hit?.closest('[role="slider"]') };
    });
    expect(clear).toEqual({ whole: true, seekReached: true });
  });

  it('draws captions at a legible size that follows the text size, in the size and background chosen in the settings sheet', async () => {
    const page = await openPastIntro();
    const records = await recordsOf<{ file_name: string }>(suite.server, suite.server.demoLinks[0]!);
    const screen = await openVideoScreen(page, suite.server.demoLinks[0]!);
    await screen.getByTestId('related-video-tile').nth(records.findIndex((record) => record.file_name === 'Two Languages.mp4')).click();
    await playsPast(page, 0.5);
    const sheet = page.getByTestId('player-settings');
    const choose = async (list: string, option: string) => {
      if (!(await sheet.isVisible())) await screen.getByRole('button', { name: 'Settings' }).click();
      await sheet.getByRole('tab', { name: 'Caption' }).click();
      await sheet.getByRole('listbox', { name: list, exact: true }).getByRole('option', { name: option, exact: true }).click();
    };
    await choose('Caption', 'English');
    await expect.poll(async () => (await shownCaption(page))?.text ?? '', { timeout: 10_000 }).not.toBe('');
    const plain = (await shownCaption(page))!;
    // The browser's own size here is about 10 px (a twentieth of the picture's height).
    expect(plain).toMatchObject({ fontSize: 18, background: 'rgba(0, 0, 0, 0.8)' });
    expect(await doubleText(page)).toEqual([]);
    await expect.poll(async () => (await shownCaption(page))?.fontSize).toBe(36);

    await choose('Caption size', 'Large');
    await choose('Caption background', 'None');
    expect(await sheet.getByRole('listbox', { name: 'Caption size', exact: true }).getByRole('option', { selected: true }).textContent()).toBe('Large');
    await page.evaluate(() => history.back());
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(async () => { const shown = await shownCaption(page); return shown && [shown.fontSize, shown.background]; }).toEqual([48, 'rgba(0, 0, 0, 0)']);
  });
});
