// The host's one stylesheet: every element built here may use its classes.
import './hostSheets.css';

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
