import { el } from '../hostDom';
import { settingsHeading } from '../settingsParts';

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
  const list = el('dl', { className: 'zh-keys' });
  for (const [keys, action] of keyboardKeys) list.append(el('dt', { text: keys }), el('dd', { text: action }));
  return el('section', { className: 'zh-section', attrs: { 'aria-label': 'Keyboard' } }, [settingsHeading('Keyboard'), list]);
}
