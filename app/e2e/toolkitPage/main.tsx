/**
 * A bare page for the browser tests of the toolkit: navigation with system back, a dialog, a
 * keyed host video moved into an overlay layer and back, and a swipeable page view.
 */
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { platformViewRegistry } from '../../src/platform/platformViews';
import { Navigator, NavigatorHost, pageRoute, useBackHandler } from '../../src/toolkit/navigator';
import { Overlay, type OverlayEntry } from '../../src/toolkit/overlay';
import { showDialog } from '../../src/toolkit/dialogs';
import { PageView, usePageController } from '../../src/toolkit/pageView';
import { createViewKey, PlatformView } from '../../src/toolkit/platformView';

declare global {
  interface Window {
    toolkitTest: { created: number; disposed: number; rootBacks: number; pages: number[] };
  }
}
// Set before anything renders, since the view factory, the back handler and the pager all write to
// it. The tests read it to learn what happened inside the page.
window.toolkitTest = { created: 0, disposed: 0, rootBacks: 0, pages: [] };


// A live picture without any file: a canvas stream that keeps changing.
platformViewRegistry.registerViewFactory('test_video', {
  // Runs when the registry needs a new view. The count lets a test tell a moved video from one
  // built again.
  create() {
    window.toolkitTest.created += 1;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 36;
    const g = canvas.getContext('2d')!;
    let n = 0;
    // The hue moves on by 10 degrees every 30 ms and is back at its start after 36 steps, about a
    // second. The constant repainting gives the captured stream new frames, so the video's time
    // keeps advancing.
    const timer = setInterval(() => {
      g.fillStyle = `hsl(${(n += 10) % 360} 80% 50%)`;
      g.fillRect(0, 0, 64, 36);
    }, 30);
    const video = document.createElement('video');
    // Browsers let a muted video start without a user's gesture, and nobody taps before this one
    // plays.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = canvas.captureStream(30);
    video.style.cssText = 'width:100%;height:100%;';
    void video.play();
    return {
      element: video,
      // The timer would go on painting the canvas after the view is gone if it were not cleared
      // here.
      dispose() {
        clearInterval(timer);
        window.toolkitTest.disposed += 1;
      },
    };
  },
});

/**
 * Made once, outside the component, because the inline place and the layer must name the same key
 * to share one video. A key made during rendering would be a new one each time.
 */
const videoKey = createViewKey('video');

function Home() {
  const [fullScreen, setFullScreen] = useState(false);
  const layer = useRef<OverlayEntry | null>(null);
  const [swipe, setSwipe] = useState(true);
  const pages = usePageController();
  // Returning true reports the back as handled, so the root stays. It is not reached while the
  // second screen or a dialog is on top, as back closes those first.
  useBackHandler(() => {
    window.toolkitTest.rootBacks += 1;
    return true;
  });
  // Undoes both halves of entering: the inline place shows the video again and the layer goes.
  // With the reference cleared, a second call finds no layer to remove.
  const exit = () => {
    setFullScreen(false);
    layer.current?.remove();
    layer.current = null;
  };
  // The layer is built with the exit function of this render. That stays correct later, since the
  // state setter and the ref it uses are the same in every render.
  const enter = () => {
    layer.current = Overlay.insert(() => (
      <div data-testid="layer" style={{ position: 'absolute', inset: 0, background: '#000' }}>
        <PlatformView viewType="test_video" viewKey={videoKey} />
        <button type="button" style={{ position: 'absolute', top: 0, right: 0 }} onClick={exit}>
          Exit full screen
        </button>
      </div>
    ));
    setFullScreen(true);
  };
  return (
    <main>
      <h1>Home</h1>
      <button type="button" onClick={() => void Navigator.push(pageRoute(() => <Second />, 'Second'))}>
        Open second
      </button>
      <div data-testid="inline" style={{ width: 320, height: 180 }}>
        {!fullScreen && <PlatformView viewType="test_video" viewKey={videoKey} />}
      </div>
      <button type="button" onClick={enter}>
        Full screen
      </button>
      <button type="button" onClick={() => setSwipe(!swipe)}>
        {swipe ? 'Swipe on' : 'Swipe off'}
      </button>
      <div data-testid="pager" style={{ width: 412, height: 200 }}>
        <PageView controller={pages} swipeEnabled={swipe} onPageChanged={(i) => window.toolkitTest.pages.push(i)} label="Pages">
          {[0, 1, 2].map((i) => (
            <div key={i} style={{ height: 400 }}>
              Page {i}
            </div>
          ))}
        </PageView>
      </div>
    </main>
  );
}

/**
 * Has no back handler of its own, so a system back simply closes it. Its Back button takes the
 * other way, a pop from code, so that tests can compare the two.
 */
function Second() {
  return (
    <main>
      <h1>Second</h1>
      <button type="button" onClick={() => Navigator.pop()}>
        Back
      </button>
      <button type="button" onClick={() => void showDialog({ label: 'Question', builder: (close) => <button onClick={() => close()}>Close</button> })}>
        Open dialog
      </button>
    </main>
  );
}

// Home is the initial route, so it is the root whose handler gets the last back.
createRoot(document.getElementById('root')!).render(<NavigatorHost initialRoute={pageRoute(() => <Home />, 'Home')} />);
