/**
 * A small page for the download browser tests: the web host and the downloader started in the
 * app's order, the root with the header's download button, and a hook to start a download the
 * way the video screen does.
 */
import { createRoot } from 'react-dom/client';
import '../../src/styles/global.css';
import { downloadCallbackHandle } from '../../src/downloadCallback';
import { installWebHost } from '../../src/host/install';
import { MyApp } from '../../src/myApp';
import type { WebDownloader } from '../../src/host/downloader/webDownloader';
import { downloaderPort } from '../../src/platform/downloader';
import { DownloadManager } from '../../src/provider/DownloadManager';
import { DownloadButtonWidget } from '../../src/widgets/downloadButtonWidget';

declare global {
  interface Window {
    zandrelTest?: {
      startDownload(url: string, fileName: string): Promise<void>;
      /** Whether new transfers go to the browser's Background Fetch. */
      usesBackgroundFetch(): boolean;
    };
  }
}

function TestHome() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: 12 }}>
      <h1 style={{ fontSize: 16, margin: 0 }}>Download test page</h1>
      <DownloadButtonWidget />
    </div>
  );
}

async function start(): Promise<void> {
  await installWebHost();
  // The worker carries every transfer unless the test asks for Background Fetch (?backgroundFetch).
  const downloader = downloaderPort.impl as WebDownloader;
  downloader.useBackgroundFetch(new URLSearchParams(location.search).has('backgroundFetch'));
  await downloaderPort.impl.initialize({
    debug: true,
    ignoreSsl: false,
    startBackgroundTask: () => new Worker(new URL('../../src/downloaderTask.ts', import.meta.url), { type: 'module' }),
  });
  void downloaderPort.impl.registerCallback({ handle: downloadCallbackHandle, step: 1 });
  window.zandrelTest = {
    startDownload: (url, fileName) => DownloadManager.instance.startDownload(url, fileName),
    usesBackgroundFetch: () => downloader.usesBackgroundFetch,
  };
  createRoot(document.getElementById('root')!).render(<MyApp home={() => <TestHome />} />);
}

void start();
