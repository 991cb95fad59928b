import { el, settingsHeading } from '../hostDom';

/** The keys the app answers, as the settings page lists them for people who use a keyboard. */
export const keyboardKeys: ReadonlyArray<readonly [keys: string, action: string]> = [
  ['Tab, Shift+Tab', 'Move to the next or previous control'],
  ['Enter, Space', 'Press the focused control'],
  ['Space, K', 'Play or pause the video (in the player)'],
  ['Left, Right', 'Back or forward 10 seconds (in the player and on its seek bar)'],
  ['Home, End', 'Start or end of the video (on the seek bar)'],
  ['F', 'Full screen on or off'],
  ['Escape', 'Leave full screen, close a menu, dialog or sheet'],
  ['Up, Down', 'Move between the entries of an open menu'],
];

/** The settings page's "Keyboard" section: a list of keys and what they do. */
export function keyboardSection(): HTMLElement {
  const list = el('dl', { style: { margin: '0', display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: '8px 16px', fontSize: '0.875rem' } });
  for (const [keys, action] of keyboardKeys) {
    list.append(el('dt', { text: keys, style: { fontWeight: '600' } }), el('dd', { text: action, style: { margin: '0', color: '#C4C4C4' } }));
  }
  return el('section', { attrs: { 'aria-label': 'Keyboard' }, style: { marginTop: '20px' } }, [settingsHeading('Keyboard'), list]);
}
