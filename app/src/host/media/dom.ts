/** A small element builder for the host's own pages; texts always go in as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: { className?: string; text?: string; attrs?: Record<string, string>; onClick?: (event: MouseEvent) => void } = {},
  children: (Node | null | undefined)[] = [],
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (options.className) element.className = options.className;
  if (options.text !== undefined) element.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) element.setAttribute(name, value);
  if (options.onClick) element.addEventListener('click', options.onClick as EventListener);
  for (const child of children) if (child) element.appendChild(child);
  return element;
}

export function button(label: string, onClick: () => void, className = 'zm-button'): HTMLButtonElement {
  return el('button', { className, text: label, attrs: { type: 'button' }, onClick: () => onClick() });
}
