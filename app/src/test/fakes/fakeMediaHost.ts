import { ChannelMessenger } from '../../platform/channels';
import { appVideosChannel } from '../../platform/appVideosChannel';
import { customGalleryChannel } from '../../platform/customGalleryChannel';
import type { CodecValue } from '../../platform/standardCodec';
import { AppVideosService } from '../../services/app_videos';
import { GalleryService } from '../../services/gallery_service';
import { MethodChannel } from '../../toolkit/methodChannel';

export interface MediaCall {
  channel: string;
  method: string;
  args: CodecValue;
}

type Args = { [key: string]: CodecValue };
type Answer = unknown;

/**
 * The host ends of "app_videos" and "custom_gallery" for unit tests: records every call and
 * answers from a table per method (a value, an Error to fail, or a function of the arguments,
 * which may return a promise the test settles later).
 */
export class FakeMediaHost {
  readonly messenger = new ChannelMessenger();
  readonly calls: MediaCall[] = [];
  private readonly _answers = new Map<string, Answer>();

  constructor() {
    for (const channel of ['app_videos', 'custom_gallery']) {
      this.messenger.setHostHandler(channel, async (call) => {
        this.calls.push({ channel, method: call.method, args: call.arguments });
        const answer = this._answers.get(call.method);
        const value = typeof answer === 'function' ? await (answer as (args: Args) => unknown)(call.arguments as Args) : answer;
        if (value instanceof Error) throw value;
        return value ?? null;
      });
    }
  }

  answer(method: string, answer: (args: Args) => unknown): this;
  answer(method: string, answer: unknown): this;
  answer(method: string, answer: Answer): this {
    this._answers.set(method, answer);
    return this;
  }

  /** The arguments of every call of `method`, in order. */
  argsOf(method: string): CodecValue[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  appVideosService(): AppVideosService {
    return new AppVideosService(new MethodChannel(appVideosChannel, this.messenger));
  }

  galleryService(): GalleryService {
    return new GalleryService(new MethodChannel(customGalleryChannel, this.messenger));
  }
}

/** A promise the test settles by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A box that scrolls: its extent and position are set by the test, and `scrollTo` sends "scroll". */
export function scrollBox(options: { clientHeight: number; scrollHeight: number }): HTMLDivElement & { scrollToEnd(): void; scrollToTop(): void } {
  const box = document.createElement('div') as HTMLDivElement & { scrollToEnd(): void; scrollToTop(): void };
  let top = 0;
  Object.defineProperty(box, 'clientHeight', { get: () => options.clientHeight });
  Object.defineProperty(box, 'scrollHeight', { get: () => options.scrollHeight });
  Object.defineProperty(box, 'scrollTop', { get: () => top, set: (value: number) => (top = value) });
  box.scrollToEnd = () => {
    top = options.scrollHeight - options.clientHeight;
    box.dispatchEvent(new Event('scroll'));
  };
  box.scrollToTop = () => {
    top = 0;
    box.dispatchEvent(new Event('scroll'));
  };
  return box;
}
