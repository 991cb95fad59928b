/** What decoding a video file gives. */
export interface ProbeResult {
  /** Length in whole milliseconds; 0 when the file reports none. */
  durationMs: number;
  /** A JPEG still taken from a frame; null when not asked for or the video has no picture. */
  jpeg: Uint8Array | null;
}

/** A file the browser cannot decode (as opposed to a probe that ran out of time). */
export class UndecodableMediaError extends Error {
  constructor(message = 'The file cannot be decoded') {
    super(message);
    this.name = 'UndecodableMediaError';
  }
}

export interface VideoProbe {
  probe(file: Blob, options: { frame: boolean }): Promise<ProbeResult>;
}

export interface ElementVideoProbeOptions {
  /** Longest side of the still, in pixels. */
  maxSide?: number;
  /** JPEG quality, 0 to 1. */
  quality?: number;
  /** How long one file may take before the probe gives up. */
  timeoutMs?: number;
}

/**
 * Reads a video's length and a still frame in the page: a detached, muted `<video>` on an object
 * URL of the file, seeked a little way in, drawn onto a canvas and encoded as JPEG.
 */
export class ElementVideoProbe implements VideoProbe {
  private readonly _maxSide: number;
  private readonly _quality: number;
  private readonly _timeoutMs: number;

  constructor(options: ElementVideoProbeOptions = {}) {
    this._maxSide = options.maxSide ?? 320;
    this._quality = options.quality ?? 0.8;
    this._timeoutMs = options.timeoutMs ?? 15_000;
  }

  async probe(file: Blob, { frame }: { frame: boolean }): Promise<ProbeResult> {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = frame ? 'auto' : 'metadata';
    const deadline = new Deadline(this._timeoutMs);
    try {
      const metadata = waitFor(video, 'loadedmetadata', deadline);
      video.src = url;
      await metadata;
      const durationMs = Number.isFinite(video.duration) && video.duration > 0 ? Math.round(video.duration * 1000) : 0;
      if (!frame || video.videoWidth === 0 || video.videoHeight === 0) return { durationMs, jpeg: null };
      // The very first frames are often black (fade-ins, title cards); a little way in shows the video.
      const at = Number.isFinite(video.duration) && video.duration > 0 ? Math.min(2, video.duration * 0.25) : 0;
      if (at > 0) {
        const seeked = waitFor(video, 'seeked', deadline);
        video.currentTime = at;
        await seeked;
      }
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await waitFor(video, 'loadeddata', deadline);
      return { durationMs, jpeg: await this._still(video) };
    } finally {
      deadline.clear();
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    }
  }

  private async _still(video: HTMLVideoElement): Promise<Uint8Array | null> {
    const scale = Math.min(1, this._maxSide / Math.max(video.videoWidth, video.videoHeight));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', this._quality));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  }
}

class Deadline {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  readonly expired: Promise<never>;

  constructor(ms: number) {
    this.expired = new Promise<never>((_, reject) => {
      this._timer = setTimeout(() => reject(new Error('The video took too long to decode')), ms);
    });
    this.expired.catch(() => undefined);
  }

  clear(): void {
    clearTimeout(this._timer);
  }
}

function waitFor(video: HTMLVideoElement, event: string, deadline: Deadline): Promise<void> {
  const done = new Promise<void>((resolve, reject) => {
    const onEvent = () => {
      cleanup();
      resolve();
    };
    const onError = () => {
      cleanup();
      reject(new UndecodableMediaError(video.error?.message || 'The file cannot be decoded'));
    };
    const cleanup = () => {
      video.removeEventListener(event, onEvent);
      video.removeEventListener('error', onError);
    };
    video.addEventListener(event, onEvent);
    video.addEventListener('error', onError);
  });
  return Promise.race([done, deadline.expired]);
}
