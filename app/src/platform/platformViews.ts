import type { CodecValue } from './standardCodec';

/**
 * Host views that the application embeds by type ("native_video_view"). The host registers a
 * factory per type; the toolkit's PlatformView asks for a view, places its element and reports
 * the numeric view id to the creation callback.
 */
export interface HostView {
  readonly element: HTMLElement;
  dispose(): void;
}

export interface PlatformViewFactory {
  create(options: { viewId: number; creationParams: CodecValue }): HostView;
}

export class PlatformViewRegistry {
  private _factories = new Map<string, PlatformViewFactory>();
  private _nextId = 0;

  registerViewFactory(viewType: string, factory: PlatformViewFactory): void {
    this._factories.set(viewType, factory);
  }

  getFactory(viewType: string): PlatformViewFactory | undefined {
    return this._factories.get(viewType);
  }

  nextViewId(): number {
    return this._nextId++;
  }
}

export const platformViewRegistry = new PlatformViewRegistry();
