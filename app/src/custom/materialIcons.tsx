import moreVert from '@material-symbols/svg-400/outlined/more_vert-fill.svg?raw';
import playCircle from '@material-symbols/svg-400/outlined/play_circle-fill.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle-fill.svg?raw';
import cancel from '@material-symbols/svg-400/outlined/cancel-fill.svg?raw';
import pauseCircle from '@material-symbols/svg-400/outlined/pause_circle-fill.svg?raw';

// Only the path is taken from each symbol file, so the icon is drawn at any size in any colour.
function pathOf(svg: string): string {
  const match = /\sd="([^"]+)"/.exec(svg);
  if (!match) throw new Error('Icon file without a path');
  return match[1];
}

/** The filled Material icons the common controls draw, by their Material names. */
export const materialIcons = {
  more_vert: pathOf(moreVert),
  play_circle: pathOf(playCircle),
  check_circle: pathOf(checkCircle),
  cancel: pathOf(cancel),
  pause_circle: pathOf(pauseCircle),
} as const;

export type MaterialIconName = keyof typeof materialIcons;

/** A decorative icon; the control around it carries the accessible name. */
export function MaterialIcon({ name, size = 24, color = 'currentColor' }: { name: MaterialIconName; size?: number; color?: string }) {
  return (
    <svg
      aria-hidden="true"
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill={color}
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={materialIcons[name]} />
    </svg>
  );
}
