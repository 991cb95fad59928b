import { useEffect, type ReactNode } from 'react';
import { MultiProvider, storeEntry, type StoreEntry } from './toolkit/multiProvider';
import { NavigatorHost, pageRoute } from './toolkit/navigator';
import { RecentSearchProvider } from './provider/recentSearchProvider';
import { WatchListProvider } from './provider/watchListProvider';
import { Homeprovider } from './provider/homeProvider';
import { DownloadManager } from './provider/DownloadManager';
import { appTheme, applyTheme } from './themes/appTheme';
import { Toast } from './toolkit/toast';

/**
 * The stores of the whole run, in their registration order. Each hands out its singleton when a
 * screen first looks it up; the download manager initialises on that first lookup.
 */
export const appStores: readonly StoreEntry[] = [
  storeEntry(RecentSearchProvider),
  storeEntry(WatchListProvider),
  storeEntry(Homeprovider),
  storeEntry(DownloadManager, (manager) => void manager.initialize()),
];

export interface MyAppProps {
  /** The first screen; the splash screen in the application. */
  home: () => ReactNode;
}

export function MyApp({ home }: MyAppProps) {
  useEffect(() => {
    applyTheme(appTheme);
    // Present and empty from the start, so screen readers already watch it when the first toast comes.
    Toast.prepare();
    document.title = 'Zandrel';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <MultiProvider entries={appStores}>
      <div className="zandrel-app" style={{ background: appTheme.scaffoldBackground, color: appTheme.colorScheme.onBackground }}>
        <NavigatorHost initialRoute={pageRoute(home, 'SplashScreen')} />
      </div>
    </MultiProvider>
  );
}
