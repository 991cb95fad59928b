import replay10 from '@material-symbols/svg-400/outlined/replay_10-fill.svg?raw';
import forward10 from '@material-symbols/svg-400/outlined/forward_10-fill.svg?raw';
import replay from '@material-symbols/svg-400/outlined/replay-fill.svg?raw';
import pause from '@material-symbols/svg-400/outlined/pause-fill.svg?raw';
import playArrow from '@material-symbols/svg-400/outlined/play_arrow-fill.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings-fill.svg?raw';
import fullscreen from '@material-symbols/svg-400/outlined/fullscreen-fill.svg?raw';
import fullscreenExit from '@material-symbols/svg-400/outlined/fullscreen_exit-fill.svg?raw';
import highQuality from '@material-symbols/svg-400/outlined/high_quality-fill.svg?raw';
import closedCaption from '@material-symbols/svg-400/outlined/closed_caption-fill.svg?raw';
import speed from '@material-symbols/svg-400/outlined/speed-fill.svg?raw';
// Material Symbols carries the former `audiotrack` glyph under the name music_note.
import audiotrack from '@material-symbols/svg-400/outlined/music_note-fill.svg?raw';
import check from '@material-symbols/svg-400/outlined/check-fill.svg?raw';
import pictureInPicture from '@material-symbols/svg-400/outlined/picture_in_picture_alt-fill.svg?raw';

/** The player's icons, by their Material names; the filled style matches the classic icon font. */
export const playerIcons = {
  replay_10: replay10,
  forward_10: forward10,
  replay,
  pause,
  play_arrow: playArrow,
  settings,
  fullscreen,
  fullscreen_exit: fullscreenExit,
  high_quality: highQuality,
  closed_caption: closedCaption,
  speed,
  audiotrack,
  check,
  picture_in_picture_alt: pictureInPicture,
} as const;

export type PlayerIconName = keyof typeof playerIcons;

/** A decorative icon in the current text colour; the control around it carries the name. */
export function PlayerIcon({ name, size, color }: { name: PlayerIconName; size: number; color?: string }) {
  return (
    <span
      className="nvp-icon"
      aria-hidden="true"
      data-icon={name}
      style={{ width: size, height: size, color }}
      dangerouslySetInnerHTML={{ __html: playerIcons[name] }}
    />
  );
}
