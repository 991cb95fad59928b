import { el } from './hostDom';

/**
 * The parts the sections of the app's settings page (App info) are built of, so the media
 * host's sections and the shell's look as one page.
 */

/**
 * An on/off switch, named by `name`, and drawn (not only scaled) a finger's size so its box takes
 * the touches it shows; the size follows the text size.
 */
export function settingsSwitch(name: string, on: boolean, onChange: (on: boolean) => void): HTMLInputElement {
  const toggle = el('input', { className: 'zh-switch', attrs: { type: 'checkbox', role: 'switch', 'aria-label': name } });
  toggle.checked = on;
  toggle.addEventListener('change', () => onChange(toggle.checked));
  return toggle;
}

/** A row: label, value or controls, a thin line below; `split` puts the last part at the end. */
export function settingsRow(children: (Node | null)[], { split = false } = {}): HTMLElement {
  return el('div', { className: split ? 'zh-row zh-row--split' : 'zh-row' }, children);
}

/** A row's label that takes the room left and wraps (a folder name breaks where it must). */
export function settingsLabel(text: string): HTMLElement {
  return el('span', { className: 'zh-row-label', text });
}

/** A row's value, quieter than its label. */
export function settingsValue(text: string): HTMLElement {
  return el('span', { className: 'zh-row-value', text });
}

export function settingsHeading(text: string): HTMLHeadingElement {
  return el('h3', { className: 'zh-section-heading', text });
}

/** A small grey button of a row. */
export function settingsButton(label: string, onClick: () => void): HTMLButtonElement {
  return el('button', { className: 'zh-small-button', text: label, attrs: { type: 'button' }, onClick: () => onClick() });
}
