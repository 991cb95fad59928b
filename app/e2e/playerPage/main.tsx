/**
 * A bare page that hosts the player view on the web host, for the player's browser tests and for
 * trying a stream by hand: with `npm run dev`, open `/e2e/playerPage/?src=<stream or file:// URL>`
 * (optional `&aspect=0.5625` for the local player's portrait box).
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { filesPort, type Files } from '../../src/platform/files';
import { pageHostContext } from '../../src/host/hostContext';
import { installCore } from '../../src/host/core/installCore';
import { OpfsFiles } from '../../src/host/core/opfsFiles';
import { installPlayer } from '../../src/host/player/installPlayer';
import { NavigatorHost, pageRoute } from '../../src/toolkit/navigator';
import { NativeVideoController } from '../../src/native_video_controller';
import { NativeVideoPlayer } from '../../src/custom/native_player/nativeVideoPlayer';

declare global {
  interface Window {
    playerTest: { durations: string[]; controller: NativeVideoController; files: Files };
  }
}

const params = new URLSearchParams(location.search);
const source = params.get('src');
const aspectRatio = Number(params.get('aspect')) || 16 / 9;

function PlayerScreen() {
  const controller = NativeVideoController.instance;
  const [duration, setDuration] = useState('00:00');
  useEffect(() => {
    // As the video screen does: the source is loaded before the player view exists.
    if (source) void controller.load(source);
    return () => void controller.stop();
  }, [controller]);
  return (
    <main>
      <h1 style={{ fontSize: 16, margin: 8 }}>Player</h1>
      <NativeVideoPlayer
        controller={controller}
        aspectRatio={aspectRatio}
        onDuration={(text) => {
          window.playerTest.durations.push(text);
          setDuration(text);
        }}
      />
      <p data-testid="duration-label" style={{ margin: 8 }}>
        {duration}
      </p>
    </main>
  );
}

async function start() {
  const context = pageHostContext();
  const files = new OpfsFiles();
  await installCore(context, files);
  await installPlayer(context, files);
  window.playerTest = { durations: [], controller: NativeVideoController.instance, files: filesPort.impl };
  createRoot(document.getElementById('root')!).render(<NavigatorHost initialRoute={pageRoute(() => <PlayerScreen />, 'PlayerScreen')} />);
}

void start();
