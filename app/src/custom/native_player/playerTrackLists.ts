import { asInteger, type NativeVideoController, type TrackMap } from '../../native_video_controller';
import { trackLabel } from './playerValues';

/** What the settings sheet's lists need of the player view's state. */
export interface TrackListsView {
  readonly mounted: boolean;
  qualities: string[];
  selectedQuality: string;
  audioTracks: TrackMap[];
  selectedAudioLabel: string | null;
  textTracks: TrackMap[];
  selectedTextLabel: string | null;
  volumeLevel: number | null;
  brightnessLevel: number | null;
  updateAll(change?: () => void): void;
}

/**
 * The lists the settings sheet offers (qualities, audio and text tracks) and the levels it shows,
 * read from the host as the player starts and again for every new source.
 */
export class PlayerTrackLists {
  /** A source was loaded and its lists are to be read again once the host reports its metadata. */
  private _stale = false;
  /** Counts list fetches: an answer for a source that has been replaced meanwhile is dropped. */
  private _fetch = 0;

  constructor(
    private readonly _view: TrackListsView,
    private readonly _controller: NativeVideoController,
  ) {}

  /** A new source is being loaded: its lists come with its metadata. */
  sourceLoading(): void {
    this._stale = true;
  }

  /** The host reported a source's metadata: the first time for a new source, its lists are read. */
  metadataKnown(): void {
    if (!this._stale) return;
    this._stale = false;
    void this._refresh();
  }

  /** A track chosen in the sheet; false for an id the host cannot take back (the sheet stays open). */
  choose(kind: 'audio' | 'text', track: TrackMap): boolean {
    const view = this._view;
    const id = asInteger(track.id ?? 0);
    if (id === undefined) return false;
    const label = trackLabel(track);
    if (kind === 'text') {
      void this._controller.selectSubtitle(id);
      view.updateAll(() => (view.selectedTextLabel = label));
    } else {
      void this._controller.selectAudio(id);
      view.updateAll(() => (view.selectedAudioLabel = label));
    }
    return true;
  }

  /** The lists and levels as the player starts; an empty list leaves the one shown. */
  async fetch(): Promise<void> {
    const view = this._view;
    const controller = this._controller;
    const fetch = ++this._fetch;
    const qualities = await controller.getAvailableQualities();
    if (fetch !== this._fetch) return;
    if (qualities.length > 0) {
      if (!view.mounted) return;
      view.updateAll(() => {
        view.qualities = qualities;
        view.selectedQuality = qualities[0]!;
      });
    }
    const audio = await controller.getAudioTracks();
    if (fetch !== this._fetch) return;
    if (audio.length > 0) {
      if (!view.mounted) return;
      view.updateAll(() => (view.audioTracks = audio.map((track) => ({ ...track }))));
    }
    const text = await controller.getSubtitleTracks();
    if (fetch !== this._fetch) return;
    if (text.length > 0) {
      if (!view.mounted) return;
      view.updateAll(() => (view.textTracks = text.map((track) => ({ ...track }))));
    }
    try {
      const volume = await controller.channel.safeInvoke('getVolume');
      const brightness = await controller.channel.safeInvoke('getBrightness');
      const volumeLevel = asInteger(volume);
      if (volumeLevel !== undefined && view.mounted) view.updateAll(() => (view.volumeLevel = volumeLevel));
      const brightnessLevel = asInteger(brightness);
      if (brightnessLevel !== undefined && view.mounted) view.updateAll(() => (view.brightnessLevel = brightnessLevel));
    } catch {
      // The levels are informative only.
    }
  }

  /**
   * The lists of a newly loaded source, read once the host has its metadata: they replace the
   * previous source's lists, empty ones included. A choice the new source also offers stays
   * marked and is applied to it (quality is kept by the host itself); one it lacks is dropped.
   */
  private async _refresh(): Promise<void> {
    const view = this._view;
    const controller = this._controller;
    const fetch = ++this._fetch;
    const qualities = await controller.getAvailableQualities();
    const audio = await controller.getAudioTracks();
    const text = await controller.getSubtitleTracks();
    if (fetch !== this._fetch || !view.mounted) return;
    const audioChoice = audio.find((track) => trackLabel(track) === view.selectedAudioLabel && view.selectedAudioLabel !== null);
    const textChoice = text.find((track) => trackLabel(track) === view.selectedTextLabel && view.selectedTextLabel !== null);
    view.updateAll(() => {
      view.qualities = qualities.length > 0 ? qualities : ['auto'];
      if (!view.qualities.includes(view.selectedQuality)) view.selectedQuality = view.qualities[0]!;
      view.audioTracks = audio.map((track) => ({ ...track }));
      view.textTracks = text.map((track) => ({ ...track }));
      if (!audioChoice) view.selectedAudioLabel = null;
      if (!textChoice) view.selectedTextLabel = null;
    });
    const audioId = asInteger(audioChoice?.id ?? null);
    if (audioId !== undefined) void controller.selectAudio(audioId);
    const textId = asInteger(textChoice?.id ?? null);
    if (textId !== undefined) void controller.selectSubtitle(textId);
  }
}
