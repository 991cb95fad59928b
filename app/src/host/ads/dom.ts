/** A small element builder for the host's ad views; texts always go in as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: { className?: string; text?: string; attrs?: Record<string, string> } = {},
  children: (Node | null)[] = [],
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (options.className) element.className = options.className;
  if (options.text !== undefined) element.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) element.setAttribute(name, value);
  for (const child of children) if (child) element.appendChild(child);
  return element;
}

export function img(src: string, className: string): HTMLImageElement | null {
  if (!src) return null;
  const image = el('img', { className, attrs: { alt: '', draggable: 'false' } });
  image.src = src;
  image.decoding = 'async';
  return image;
}
