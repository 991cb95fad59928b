import { createRoot } from 'react-dom/client';
import './styles/global.css';
import { installWebHost } from './host/install';
import { buildConfig } from './platform/buildConfig';
import { remoteServicesPort } from './platform/remoteServices';
import { SystemChrome, SystemUiMode } from './toolkit/systemChrome';
import { MyApp } from './myApp';
import { SplashScreen } from './Screens/SplashScreen';
import { downloaderPort } from './platform/downloader';
import { downloadCallbackHandle } from './downloadCallback';


/**
 * Start-up. The host and the remote services are ready, and the downloader initialised, before
 * the root is shown; everything after that is started without waiting.
 */
export async function main(): Promise<void> {
  // 1. Platform bindings: the web host behind every port.
  await installWebHost();
  // 2. Remote services with the project's options.
  await remoteServicesPort.impl.initializeApp({ options: buildConfig.firebase });
  // 3–4. The background downloader, then the callback registration (not waited for).
  await initializeDownloader();
  // 5–6. System bars.
  void SystemChrome.setEnabledSystemUIMode(SystemUiMode.edgeToEdge);
  void SystemChrome.setSystemUIOverlayStyle({
    statusBarColor: 'transparent',
    statusBarBrightness: 'dark',
    statusBarIconBrightness: 'light',
    systemNavigationBarColor: 'transparent',
    systemNavigationBarIconBrightness: 'light',
    systemNavigationBarContrastEnforced: true,
  });
  // 7. The root; the splash screen drives the run from here.
  createRoot(document.getElementById('root')!).render(<MyApp home={() => <SplashScreen />} />);
}

async function initializeDownloader(): Promise<void> {
  await downloaderPort.impl.initialize({
    debug: false,
    ignoreSsl: false,
    // Created here, in application code, so the bundler emits the worker's entry.
    startBackgroundTask: () => new Worker(new URL('./downloaderTask.ts', import.meta.url), { type: 'module' }),
  });
  void downloaderPort.impl.registerCallback({ handle: downloadCallbackHandle, step: 1 }).catch(() => undefined);
}

void main();
