// Injected into benchmark pages (the app and the baselines) before their own scripts: taps,
// element appearance, frame intervals and a scripted scroll, all on the page's own clock.
(() => {
  if (window.__benchProbe) return;
  const taps = [];
  addEventListener('click', () => taps.push(performance.now()), { capture: true });
  const longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}

  let recording = null;
  const frame = (t) => {
    if (!recording) return;
    recording.push(t);
    requestAnimationFrame(frame);
  };

  window.__benchProbe = {
    taps,
    longTasks,
    /** Time the first element matching `selector` is in the document, and the frame after it. */
    appear(selector, timeoutMs = 60000) {
      return new Promise((resolve, reject) => {
        const done = () => {
          const at = performance.now();
          observer.disconnect();
          clearTimeout(timer);
          // A task queued from the next frame's callback runs once that frame is drawn.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve({ at, painted: performance.now() });
            channel.port2.postMessage(null);
          });
        };
        const observer = new MutationObserver(() => {
          if (document.querySelector(selector)) done();
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`${selector} did not appear`));
        }, timeoutMs);
        if (document.querySelector(selector)) return done();
        observer.observe(document, { subtree: true, childList: true, attributes: true });
      });
    },
    /**
     * The presentation time of the first video frame drawn by any <video> of the document
     * (present now or added later), after this call.
     */
    firstVideoFrame(timeoutMs = 60000) {
      return new Promise((resolve, reject) => {
        const watched = new WeakSet();
        let settled = false;
        const finish = (value, error) => {
          if (settled) return;
          settled = true;
          observer.disconnect();
          clearTimeout(timer);
          error ? reject(error) : resolve(value);
        };
        const watch = (video) => {
          if (watched.has(video)) return;
          watched.add(video);
          video.requestVideoFrameCallback((now, metadata) => finish({ at: metadata.presentationTime ?? now, now, width: metadata.width, height: metadata.height }));
        };
        const scan = () => document.querySelectorAll('video').forEach(watch);
        const observer = new MutationObserver(scan);
        observer.observe(document, { subtree: true, childList: true });
        const timer = setTimeout(() => finish(null, new Error('no video frame')), timeoutMs);
        scan();
      });
    },
    /** Counts the distinct `attribute` values of elements matching `selector` seen from now on. */
    trackDistinct(selector, attribute) {
      const seen = new Set();
      const scan = () => document.querySelectorAll(selector).forEach((e) => seen.add(e.getAttribute(attribute)));
      new MutationObserver(scan).observe(document, { subtree: true, childList: true });
      scan();
      this.distinct = () => seen.size;
    },
    distinct: () => 0,
    startFrames() {
      recording = [];
      requestAnimationFrame(frame);
    },
    stopFrames() {
      const list = recording ?? [];
      recording = null;
      return list;
    },
    /**
     * Scrolls `selector` from top to bottom in `seconds`, placing it each frame at the share of
     * the way that the time says (of the height at that frame: a windowed list may grow as rows
     * are measured). A slow frame therefore jumps further, as a fling does. With `pxPerSecond`
     * the list moves at that speed instead, for `seconds` or until its end. A list that loads
     * page by page at its end is scrolled on until it is `untilHeight` tall (or `maxSeconds`).
     */
    scroll(selector, seconds, pxPerSecond, untilHeight = 0, maxSeconds = seconds * 3) {
      const element = document.querySelector(selector);
      if (!element) return Promise.reject(new Error(`${selector} not found`));
      element.scrollTop = 0;
      const times = [];
      const started = performance.now();
      const tasksBefore = longTasks.length;
      return new Promise((resolve) => {
        const tick = (t) => {
          times.push(t);
          const end = element.scrollHeight - element.clientHeight;
          const share = Math.min(1, (t - started) / (seconds * 1000));
          const atEnd = element.scrollTop >= end - 1 && element.scrollHeight >= untilHeight;
          const done = pxPerSecond ? share >= 1 || atEnd : share >= 1 && atEnd;
          if (done || t - started > maxSeconds * 1000) {
            resolve({
              times,
              distance: element.scrollTop,
              height: element.scrollHeight,
              elapsedMs: t - started,
              longTasks: longTasks.slice(tasksBefore),
            });
            return;
          }
          element.scrollTop = pxPerSecond ? Math.min(end, ((t - started) / 1000) * pxPerSecond) : share * end;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    },
  };
})();
