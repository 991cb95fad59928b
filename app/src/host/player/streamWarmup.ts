import type Hls from 'hls.js';
import type { HlsConfig, ManifestParsedData } from 'hls.js';
import type { StreamWarmup, WarmStream } from '../../platform/streamWarmup';
import type { HlsClass } from './videoSources';

/** How long a stream the user opened waits for its player before it is dropped. */
export const handOffTimeoutMs = 10_000;
/** How long a stream a view stopped is kept for a load of the same address right after. */
export const restartKeepMs = 2_000;

/** An hls.js player that has loaded a source, not attached to any media element. */
export interface PreparedStream {
  readonly hls: Hls;
  /** The manifest as hls.js parsed it, when that happened before the player took the stream. */
  readonly manifest: ManifestParsedData | null;
  /** It played in a view before: its loading stopped with the detach and must be started again. */
  readonly restart: boolean;
  /** Its hls.js class's events. */
  readonly events: HlsClass['Events'];
}

export interface StreamWarmupDeps {
  loadHls(): Promise<HlsClass>;
  /** The settings the player's hls.js runs with, so the prepared player is the one that plays. */
  hlsConfig(): Partial<HlsConfig>;
  isHlsSource(url: string): boolean;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

class Warming implements WarmStream {
  hls: Hls | null = null;
  private _events: HlsClass['Events'] | null = null;
  private _restart = false;
  manifest: ManifestParsedData | null = null;
  failed = false;
  ended = false;
  private _timer: number | null = null;

  constructor(
    readonly url: string,
    private readonly _owner: WebStreamWarmup,
    private readonly _deps: StreamWarmupDeps,
  ) {}

  release(): void {
    // Once handed off, the player or the timer ends it.
    if (this._timer === null) this._end();
  }

  private _end(): void {
    if (this.ended) return;
    this.ended = true;
    this._owner.forget(this);
    this.destroy();
  }

  /** A newer warm-up (or the host's end) takes its place, handed off or not. */
  replace(): void {
    this._end();
  }

  handOff(): void {
    this._keepFor(handOffTimeoutMs);
  }

  /** A stopped view's player, detached, kept for the next load of its address. */
  keepStopped(hls: Hls, events: HlsClass['Events'], manifest: ManifestParsedData | null, restart: boolean): void {
    this.hls = hls;
    this._events = events;
    this.manifest = manifest;
    this._restart = restart;
    this._keepFor(restartKeepMs);
  }

  private _keepFor(ms: number): void {
    if (this.ended || this._timer !== null) return;
    this._timer = this._deps.setTimeout(() => this._end(), ms);
  }

  /** The player takes the prepared hls.js; this warm-up no longer owns it. */
  take(): PreparedStream | null {
    const hls = this.failed ? null : this.hls;
    const manifest = this.manifest;
    this._clearTimer();
    this.ended = true;
    if (!hls) {
      this.destroy();
      return null;
    }
    hls.off(this._events!.MANIFEST_PARSED, this._onParsed);
    hls.off(this._events!.ERROR, this._onError);
    this.hls = null;
    return { hls, manifest, restart: this._restart, events: this._events! };
  }

  start(HlsCtor: HlsClass): void {
    if (this.ended) return;
    const hls = new HlsCtor({ ...this._deps.hlsConfig(), autoStartLoad: true });
    this.hls = hls;
    this._events = HlsCtor.Events;
    hls.on(HlsCtor.Events.MANIFEST_PARSED, this._onParsed);
    hls.on(HlsCtor.Events.ERROR, this._onError);
    // No media element: hls.js fetches the playlists and, with startFragPrefetch, the first
    // segment of the rendition it starts with, and stops there. Nothing can play.
    hls.loadSource(this.url);
  }

  destroy(): void {
    this._clearTimer();
    // Aborts whatever hls.js still has in flight.
    this.hls?.destroy();
    this.hls = null;
  }

  private _clearTimer(): void {
    if (this._timer !== null) this._deps.clearTimeout(this._timer);
    this._timer = null;
  }

  private readonly _onParsed = (_event: string, data: ManifestParsedData) => {
    this.manifest = data;
  };

  private readonly _onError = (_event: string, data: { fatal: boolean }) => {
    // The player starts afresh rather than adopt a broken one.
    if (data.fatal) this.failed = true;
  };
}

/**
 * The web host's warm-up: one prepared hls.js player for the result on screen, handed to the
 * player view that loads the same address (`take`). A new warm-up replaces one still running.
 */
export class WebStreamWarmup implements StreamWarmup {
  private _current: Warming | null = null;

  constructor(private readonly _deps: StreamWarmupDeps) {}

  warm({ url }: { url: string }): WarmStream {
    this._current?.replace();
    const warming = new Warming(url, this, this._deps);
    this._current = warming;
    if (!this._deps.isHlsSource(url)) return warming;
    this._deps.loadHls().then(
      (HlsCtor) => {
        if (HlsCtor.isSupported()) warming.start(HlsCtor);
      },
      // Offline: the player's own load says so later.
      () => {},
    );
    return warming;
  }

  /**
   * Keeps the player of a view that stopped `url` for a moment, so that a load of the same
   * address right after (a stop and a load in a row, as the player view does when it appears)
   * takes it back with its playlists and its worker instead of starting a new one.
   */
  keepStopped(url: string, hls: Hls, events: HlsClass['Events'], manifest: ManifestParsedData | null, restart: boolean): void {
    this._current?.replace();
    const kept = new Warming(url, this, this._deps);
    kept.keepStopped(hls, events, manifest, restart);
    this._current = kept;
  }

  /** The prepared player for `url`, once; null when there is none (or it failed). */
  take(url: string): PreparedStream | null {
    const warming = this._current;
    if (!warming || warming.ended || warming.url !== url) return null;
    this._current = null;
    return warming.take();
  }

  /** Drops every warm-up (the host goes away). */
  dispose(): void {
    this._current?.replace();
    this._current = null;
  }

  /** @internal */
  forget(warming: Warming): void {
    if (this._current === warming) this._current = null;
  }
}
