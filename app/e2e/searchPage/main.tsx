/**
 * The app's start-up with the home tab as the first screen, for the search browser tests: the
 * web host, the remote services and the downloader in the app's order, then what the splash
 * screen starts (history, configuration, ads consent and initialisation).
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
import { HomeScreen } from '../../src/Screens/homeScreen';
import { DownloadButtonWidget } from '../../src/widgets/downloadButtonWidget';

/**
 * Progress flags on the page's window, readable by a script run in the page. The property is
 * optional because it does not exist until start() has got through the awaited steps.
 */
declare global {
  interface Window {
    searchTest?: { configLoaded: boolean; historyLoaded: boolean };
  }
}

function TestHome() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: 'none', display: 'flex', justifyContent: 'flex-end', padding: '10px 12px' }}>
        <DownloadButtonWidget />
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>
        <HomeScreen />
      </div>
    </div>
  );
}

async function start(): Promise<void> {
  // The three awaits run strictly one after another. If one rejects, start() ends there and
  // nothing is rendered.
  await installWebHost();
  await remoteServicesPort.impl.initializeApp({ options: buildConfig.firebase });
  await downloaderPort.impl.initialize({
    debug: false,
    ignoreSsl: false,
    // The URL is written inline inside the Worker call because Vite recognises this form and
    // bundles the worker from it.
    startBackgroundTask: () => new Worker(new URL('../../src/downloaderTask.ts', import.meta.url), { type: 'module' }),
  });
  // Not awaited, and a rejection is swallowed, so a failed registration does not hold up the first
  // screen.
  void downloaderPort.impl.registerCallback({ handle: downloadCallbackHandle, step: 10 }).catch(() => undefined);
  const status = { configLoaded: false, historyLoaded: false };
  // The object is published before either load begins and is changed in place, so a reader sees
  // each flag turn true.
  window.searchTest = status;
  void RecentSearchProvider.instance.initData().then(() => (status.historyLoaded = true));
  // If the fetch fails, configLoaded stays false and rendering goes ahead regardless.
  void ConfigData.instance
    .fetchAppData()
    .then(() => (status.configLoaded = true))
    .catch(() => {});
  initCMP();
  createRoot(document.getElementById('root')!).render(<MyApp home={() => <TestHome />} />);
}

void start();
