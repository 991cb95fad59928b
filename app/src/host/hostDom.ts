/**
 * Building the host's own elements (ad views, sheets, prompts, the settings page). Texts always go
 * in as text, never as markup: creatives, file names and shared texts come from outside.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: {
    className?: string;
    text?: string;
    attrs?: Record<string, string>;
    style?: Partial<CSSStyleDeclaration>;
    onClick?: (event: MouseEvent) => void;
  } = {},
  children: (Node | null | undefined)[] = [],
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (options.className) element.className = options.className;
  if (options.text !== undefined) element.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) element.setAttribute(name, value);
  if (options.style) Object.assign(element.style, options.style);
  if (options.onClick) element.addEventListener('click', options.onClick as EventListener);
  for (const child of children) if (child) element.appendChild(child);
  return element;
}

/** A picture that is only decoration; null without an address. */
export function img(src: string, className: string): HTMLImageElement | null {
  if (!src) return null;
  const image = el('img', { className, attrs: { alt: '', draggable: 'false' } });
  image.src = src;
  image.decoding = 'async';
  return image;
}

export function button(label: string, onClick: () => void, className = 'zm-button'): HTMLButtonElement {
  return el('button', { className, text: label, attrs: { type: 'button' }, onClick: () => onClick() });
}

/**
 * An on/off switch of the settings page, named by `name`, and drawn (not only scaled) a finger's
 * size so its box takes the touches it shows; the size follows the text size.
 */
export function settingsSwitch(name: string, on: boolean, onChange: (on: boolean) => void): HTMLInputElement {
  const toggle = el('input', {
    attrs: { type: 'checkbox', role: 'switch', 'aria-label': name },
    style: { flex: 'none', width: '1.75rem', height: '1.75rem', margin: '0', accentColor: '#B45D00', cursor: 'pointer' },
  });
  toggle.checked = on;
  toggle.addEventListener('change', () => onChange(toggle.checked));
  return toggle;
}

/** A row of the app's settings page: label, value or controls, a thin line below. */
export const settingsRowStyle: Partial<CSSStyleDeclaration> = {
  display: 'flex',
  alignItems: 'center',
  gap: '12px',
  padding: '14px 0',
  borderBottom: '1px solid #333333',
  fontSize: '1rem',
};

export function settingsHeading(text: string): HTMLHeadingElement {
  return el('h3', { text, style: { margin: '24px 0 8px', fontSize: '0.875rem', color: '#C4C4C4', fontWeight: '600' } });
}

/** A button of the settings page, small and grey. */
export function settingsButton(element: HTMLButtonElement): HTMLButtonElement {
  element.className = '';
  Object.assign(element.style, {
    flex: 'none',
    padding: '8px 14px',
    border: 'none',
    borderRadius: '18px',
    background: '#3A3A3A',
    color: '#FFFFFF',
    font: 'inherit',
    fontSize: '0.875rem',
    fontWeight: '600',
    cursor: 'pointer',
  });
  return element;
}
