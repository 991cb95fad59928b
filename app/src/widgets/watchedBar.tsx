import { WatchPositions } from '../provider/watchPositions';
import { pictureScrim, textColor7 } from '../themes/theme';
import { useListenable } from '../toolkit/useListenable';

/**
 * How much of a record was watched: a thin bar along the bottom of its thumbnail, none before it
 * played. It lies inside the row's button, so it is kept out of the button's name ("47 clip.mp4")
 * and told as the button's description through its id.
 */
export function WatchedBar({ id, link, file }: { id?: string; link: string; file: string }) {
  const positions = useListenable(WatchPositions.instance);
  const share = positions.watchedShare(link, file);
  if (share <= 0) return null;
  const percent = Math.round(share * 100);
  return (
    <div
      id={id}
      data-testid="watched-bar"
      role="progressbar"
      aria-hidden="true"
      aria-label="Watched"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={`${percent}% watched`}
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, backgroundColor: pictureScrim }}
    >
      <div style={{ width: `${share * 100}%`, height: '100%', backgroundColor: textColor7 }} />
    </div>
  );
}
