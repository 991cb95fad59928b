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

/** A row of the app's settings page: label, value or controls, a thin line below. */
export const settingsRowStyle: Partial<CSSStyleDeclaration> = {
  display: 'flex',
  alignItems: 'center',
  gap: '12px',
  padding: '14px 0',
  borderBottom: '1px solid #333333',
  fontSize: '16px',
};

export function settingsHeading(text: string): HTMLHeadingElement {
  const heading = el('h3', { text });
  Object.assign(heading.style, { margin: '24px 0 8px', fontSize: '14px', color: '#C4C4C4', fontWeight: '600' });
  return heading;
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
    fontSize: '14px',
    fontWeight: '600',
    cursor: 'pointer',
  });
  return element;
}
