import type { NativeVideoController, Subscription } from '../native_video_controller';
import { AppLifecycle } from '../toolkit/appLifecycle';
import { resumePosition, WatchPositions } from './watchPositions';

/** While a video plays, its position is written at most this often. */
export const saveEveryMs = 5000;

/** The record a position belongs to: its link and its file. */
export interface WatchedRecord {
  share_url: string;
  file_name: string;
}

interface Lifecycle {
  addObserver(observer: (state: 'resumed' | 'inactive' | 'paused') => void): () => void;
}

/**
 * Follows the player for the record a screen plays and keeps its position in `WatchPositions`:
 * noted on every position report once the source's length is known, written every few seconds
 * while it plays, and at once when it pauses, when another record starts, when the screen goes
 * (`dispose`) and when the app is left.
 */
export class WatchProgress {
  private _record: WatchedRecord | null = null;
  private _duration = 0;
  private _lastSave = 0;
  private readonly _subscriptions: Subscription[];
  private readonly _stopLifecycle: () => void;

  constructor(
    controller: NativeVideoController,
    private readonly _positions: WatchPositions = WatchPositions.instance,
    lifecycle: Lifecycle = AppLifecycle,
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._subscriptions = [
      controller.durationStream.listen((duration) => {
        if (duration > 0) this._duration = duration;
      }),
      controller.positionStream.listen((position) => this._onPosition(position)),
      controller.playingStream.listen((playing) => {
        if (!playing) this._save();
      }),
    ];
    this._stopLifecycle = lifecycle.addObserver((state) => {
      if (state !== 'resumed') this._save();
    });
  }

  /** Follows `record` from now on (the previous one is written first); answers where it starts. */
  start(record: WatchedRecord): number {
    this._save();
    this._record = record;
    // The length of the source that played before is not this one's.
    this._duration = 0;
    this._lastSave = this._now();
    return resumePosition(this._positions.get(record.share_url, record.file_name));
  }

  dispose(): void {
    this._save();
    this._record = null;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._stopLifecycle();
  }

  private _onPosition(position: number): void {
    const record = this._record;
    // Before the length is known the host may still be on its way to the start position.
    if (!record || this._duration <= 0 || position <= 0) return;
    this._positions.note(record.share_url, record.file_name, position, this._duration);
    if (this._now() - this._lastSave >= saveEveryMs) this._save();
  }

  private _save(): void {
    this._lastSave = this._now();
    this._positions.save();
  }
}
