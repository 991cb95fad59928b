/*
 * Draws the header button that leads to the download screen and shows how many downloads the
 * shared `DownloadManager` holds. One count feeds the button's accessible name, the visible badge
 * and a separate status text, so the three agree within a render. A tap only pushes the route and
 * leaves the downloads as they are.
 */
import { AssetImage } from '../custom/assetImage';
import { LiveStatus } from '../custom/liveStatus';
import { DownloadManager } from '../provider/DownloadManager';
import { DownloadScreen } from '../Screens/downloadScreen';
import { download3Icon } from '../themes/assets';
import { accentSurfaceColor, iconColor1, textColor1 } from '../themes/theme';
import { useProvider } from '../toolkit/multiProvider';
import { Navigator, pageRoute } from '../toolkit/navigator';
import { rem } from '../themes/textSize';

/** The header's download icon with the number of running tasks; opens the download screen. */
export function DownloadButtonWidget() {
  const manager = useProvider(DownloadManager);
  // Counts every entry in `downloads` without looking at its state, so an entry adds to the number
  // until it is taken off the list.
  const count = manager.downloads.length;
  // At 0 there is no badge and the status text is empty; 1 gives "1 download in progress", 2 gives
  // "2 downloads in progress". The badge is `aria-hidden` because the button's label already
  // speaks the number.
  return (
    <>
      <button
        type="button"
        className="ink hit-target"
        aria-label={`Downloads in progress, ${count}`}
        onClick={() => void Navigator.push(pageRoute(() => <DownloadScreen />, 'DownloadScreen'))}
        style={{ position: 'relative', display: 'block', flex: 'none', padding: 4, borderRadius: '50%' }}
      >
        <AssetImage path={download3Icon} height={25} width={25} color={iconColor1} />
        {count > 0 && (
          <span
            data-testid="download-badge"
            aria-hidden
            style={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              minWidth: 16,
              minHeight: 16,
              padding: '0 4px',
              boxSizing: 'border-box',
              // A pill at any text size: the line is 16 at 10px text and grows with it.
              borderRadius: 9999,
              backgroundColor: accentSurfaceColor,
              color: textColor1,
              fontSize: rem(10),
              fontWeight: 700,
              lineHeight: 'max(16px, 1.6em)',
              textAlign: 'center',
            }}
          >
            {count}
          </span>
        )}
      </button>
      <LiveStatus text={count > 0 ? `${count} ${count === 1 ? 'download' : 'downloads'} in progress` : ''} testId="download-count-status" />
    </>
  );
}
