/*
 * Opens the real settings page and compares its "Keyboard" section with keyboardKeys, so the list
 * that is shown cannot drift from the list in the code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostBackHandlers } from '../../platform/hostBackHandlers';
import { keyboardKeys } from './keyboardHelp';
import { WebPermissions } from './webPermissions';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the keys on the settings page', () => {
  it('lists every key with what it does in the App info page', async () => {
    const layer = document.body.appendChild(document.createElement('div'));
    const permissions = new WebPermissions({ hostLayer: layer, backHandlers: hostBackHandlers, appName: 'Zandrel', notification: null, storage: null, store: null });
    // Left pending, since it settles when the page closes.
    void permissions.openAppSettings();
    const section = await vi.waitFor(() => {
      const found = layer.querySelector('section[aria-label="Keyboard"]');
      expect(found).not.toBeNull();
      return found!;
    });
    // Pairs each dt with the element right after it, which has to be its dd.
    const rows = [...section.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]);
    expect(rows).toEqual(keyboardKeys.map(([keys, action]) => [keys, action]));
    expect(rows.map(([keys]) => keys)).toEqual(expect.arrayContaining(['Escape', 'Home, End', 'Left, Right']));
    // Closes the page through the back action; clearing the body alone would leave its handler in
    // the shared hostBackHandlers.
    hostBackHandlers.handle();
  });
});
