import type { TrackMap } from '../../native_video_controller';
import type { CaptionBackground, CaptionSize } from '../../platform/nativeVideoChannel';

/** How far the skip buttons, the arrow keys and a double tap move the position. */
export const skipMs = 10_000;

/** Minutes and seconds, each at least two digits; minutes are not capped and hours not shown. */
export function formatPlayerTime(ms: number): string {
  const totalSeconds = Math.trunc(ms / 1000);
  const minutes = Math.trunc(totalSeconds / 60);
  const seconds = ((totalSeconds % 60) + 60) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** A time as a screen reader should say it: "1 hour 2 minutes 5 seconds", "0 seconds". */
export function spokenPlayerTime(ms: number): string {
  const totalSeconds = Math.max(0, Math.trunc(ms / 1000));
  const parts: Array<[number, string]> = [
    [Math.trunc(totalSeconds / 3600), 'hour'],
    [Math.trunc(totalSeconds / 60) % 60, 'minute'],
    [totalSeconds % 60, 'second'],
  ];
  const said = parts.filter(([count]) => count > 0).map(([count, unit]) => `${count} ${unit}${count === 1 ? '' : 's'}`);
  return said.length > 0 ? said.join(' ') : '0 seconds';
}

/** The caption choices of the settings sheet, as the user reads them. */
export const captionSizeLabels: Record<CaptionSize, string> = { small: 'Small', medium: 'Medium', large: 'Large', largest: 'Largest' };
export const captionBackgroundLabels: Record<CaptionBackground, string> = { black: 'Black', translucent: 'See-through', none: 'None' };

/** "0.5x", "1.0x", "1.25x": the shortest decimal with at least one digit after the point. */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

/** A track's "label" as text; null when the host gave none. */
export function trackLabel(track: TrackMap): string | null {
  const label = track.label;
  return label === undefined || label === null ? null : String(label);
}

/** Resolves after `ms`: the player's waits around full screen and the duration probe. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
