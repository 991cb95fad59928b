/**
 * The installed app's long-press shortcut "App info" (the manifest's `shortcuts`) opens the
 * address with this query; on a phone that is where the app's own settings are reached from the
 * home screen. The query is dropped at once so a reload does not open the page again.
 */
export const appInfoQuery = 'open=app-info';

export interface AppInfoShortcutOptions {
  location: Pick<Location, 'href'>;
  history: Pick<History, 'replaceState' | 'state'>;
  openAppSettings: () => Promise<unknown>;
}

/** Opens the settings page when the page was started from the shortcut; true when it did. */
export function followAppInfoShortcut({ location, history, openAppSettings }: AppInfoShortcutOptions): boolean {
  const url = new URL(location.href);
  const parts = url.search.slice(1).split('&');
  if (!parts.includes(appInfoQuery)) return false;
  url.search = parts.filter((part) => part !== appInfoQuery).join('&');
  history.replaceState(history.state, '', url.href);
  void openAppSettings().catch(() => undefined);
  return true;
}
