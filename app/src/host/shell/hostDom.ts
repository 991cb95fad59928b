/** A full-screen layer of the host, above the app, that takes the touches it covers. */
export function hostLayer(className: string): HTMLElement {
  const root = document.createElement('div');
  root.className = className;
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483100',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.6)',
    pointerEvents: 'auto',
  });
  return root;
}

/** A button of the host's sheets and banners. */
export function hostButton(label: string, onClick: () => void, quiet = false): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  Object.assign(element.style, {
    padding: '12px 16px',
    border: 'none',
    borderRadius: '20px',
    font: 'inherit',
    fontSize: '15px',
    fontWeight: '600',
    cursor: 'pointer',
    background: quiet ? 'transparent' : '#E87800',
    color: '#FFFFFF',
  });
  element.addEventListener('click', onClick);
  return element;
}
