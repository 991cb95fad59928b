/**
 * A page for the local-media browser tests: the whole web host in the app's start-up order, the
 * root with two tab buttons that build the downloads tab or the gallery tab afresh (as the
 * dashboard does), and hooks to start a download and to put a file into the device storage.
 * Every call the application makes to a host channel is recorded in `window.hostCalls`.
 */
import '../../src/styles/global.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { initCMP } from '../../src/Advertisment/initCMP';
import { downloadCallbackHandle } from '../../src/downloadCallback';
import { installWebHost } from '../../src/host/install';
import { MyApp } from '../../src/myApp';
import { buildConfig } from '../../src/platform/buildConfig';
import { channelMessenger } from '../../src/platform/channels';
import { downloaderPort } from '../../src/platform/downloader';
import { filesPort } from '../../src/platform/files';
import { remoteServicesPort } from '../../src/platform/remoteServices';
import { DownloadManager } from '../../src/provider/DownloadManager';
import { MyDownloadScreen } from '../../src/Screens/MyDownloadScreen';
import { MyVideos } from '../../src/Screens/MyVideos';

interface HostCall {
  channel: string;
  method: string;
  args: unknown;
}

declare global {
  interface Window {
    hostCalls: HostCall[];
    localMediaTest?: {
      startDownload(url: string, fileName: string): Promise<void>;
      putFile(url: string, path: string): Promise<void>;
    };
  }
}

window.hostCalls = [];
const setHostHandler = channelMessenger.setHostHandler.bind(channelMessenger);
channelMessenger.setHostHandler = (channel, handler) =>
  setHostHandler(
    channel,
    handler &&
      ((call) => {
        window.hostCalls.push({ channel, method: call.method, args: call.arguments });
        return handler(call);
      }),
  );

function Tabs() {
  const [tab, setTab] = useState<{ name: 'downloads' | 'gallery' | null; built: number }>({ name: null, built: 0 });
  const open = (name: 'downloads' | 'gallery') => setTab((t) => ({ name, built: t.built + 1 }));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <div style={{ display: 'flex', gap: 8, flex: 'none', padding: '10px 12px 0', marginBottom: 20 }}>
        <button type="button" onClick={() => open('downloads')}>
          Downloads tab
        </button>
        <button type="button" onClick={() => open('gallery')}>
          Gallery tab
        </button>
      </div>
      <main style={{ flex: '1 1 auto', minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {tab.name === 'downloads' && <MyDownloadScreen key={tab.built} />}
        {tab.name === 'gallery' && <MyVideos key={tab.built} />}
      </main>
    </div>
  );
}

async function start(): Promise<void> {
  await installWebHost();
  await remoteServicesPort.impl.initializeApp({ options: buildConfig.firebase });
  await downloaderPort.impl.initialize({
    debug: true,
    ignoreSsl: false,
    startBackgroundTask: () => new Worker(new URL('../../src/downloaderTask.ts', import.meta.url), { type: 'module' }),
  });
  void downloaderPort.impl.registerCallback({ handle: downloadCallbackHandle, step: 10 });
  initCMP();
  // The dashboard's header button is what first looks the manager up in the app.
  await DownloadManager.instance.initialize();
  window.localMediaTest = {
    startDownload: (url, fileName) => DownloadManager.instance.startDownload(url, fileName),
    async putFile(url, path) {
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      await filesPort.impl.createDirectory({ path: path.slice(0, path.lastIndexOf('/')) });
      await filesPort.impl.writeBytes({ path, bytes });
    },
  };
  createRoot(document.getElementById('root')!).render(<MyApp home={() => <Tabs />} />);
}

void start();
