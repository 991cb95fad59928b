/**
 * The app's start-up with the watch-list tab as the first screen, for the watch-list browser
 * tests: the web host, the remote services and the downloader in the app's order, then what the
 * splash screen starts (history, configuration, ads consent and initialisation).
 */
import { createRoot } from 'react-dom/client';
import '../../src/styles/global.css';
import { initCMP } from '../../src/Advertisment/initCMP';
import { ConfigData } from '../../src/Config/configData';
import { downloadCallbackHandle } from '../../src/downloadCallback';
import { installWebHost } from '../../src/host/install';
import { MyApp } from '../../src/myApp';
import { buildConfig } from '../../src/platform/buildConfig';
import { downloaderPort } from '../../src/platform/downloader';
import { remoteServicesPort } from '../../src/platform/remoteServices';
import { RecentSearchProvider } from '../../src/provider/recentSearchProvider';
import { WatchList } from '../../src/Screens/watchList';

declare global {
  interface Window {
    watchListTest?: { configLoaded: boolean };
  }
}

function TestHome() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', paddingTop: 10 }}>
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>
        <WatchList />
      </div>
    </div>
  );
}

async function start(): Promise<void> {
  await installWebHost();
  await remoteServicesPort.impl.initializeApp({ options: buildConfig.firebase });
  await downloaderPort.impl.initialize({
    debug: false,
    ignoreSsl: false,
    startBackgroundTask: () => new Worker(new URL('../../src/downloaderTask.ts', import.meta.url), { type: 'module' }),
  });
  void downloaderPort.impl.registerCallback({ handle: downloadCallbackHandle, step: 10 }).catch(() => undefined);
  const status = { configLoaded: false };
  window.watchListTest = status;
  void RecentSearchProvider.instance.initData();
  void ConfigData.instance
    .fetchAppData()
    .then(() => (status.configLoaded = true))
    .catch(() => {});
  initCMP();
  createRoot(document.getElementById('root')!).render(<MyApp home={() => <TestHome />} />);
}

void start();
