import type { CSSProperties, ReactNode } from 'react';
import { fetchData, searchFailureMessage } from '../Apis/callApis';
import { AnalyticsService, type AnalyticsEventName } from '../Config/analyticsService';
import { MenuController, PopupMenu } from '../custom/menuItem';
import type { Searchmodel } from '../Models/searchModel';
import { videoScreenRoute } from '../Screens/VideoScreen';
import { commonImageLoading } from '../themes/commonFunctions';
import { twoLineTitleStyle } from '../themes/sharedStyles';
import { backgroundColor, borderColor1, textColor3, withOpacity } from '../themes/theme';
import { Navigator } from '../toolkit/navigator';
import { StateObject } from '../toolkit/stateObject';
import { Toast } from '../toolkit/toast';
import { rem } from '../themes/textSize';

/** Time between a successful fetch and the video screen opening. */
export const openVideoDelayMs = 100;

/** A link row's height before it is measured: 60 of picture, 7 above and below, the line under it. */
export const linkTileHeightEstimate = 75;

/** The state every link row shares: its fetches, the records they got, its menu. */
export class _LinkTileState<W> extends StateObject {
  isFetching = false;
  /** The records of the row's last successful fetch. */
  records: Searchmodel[] = [];
  readonly menuController = new MenuController();

  constructor(public widget: W) {
    super();
  }

  protected override dispose(): void {
    this.menuController.dispose();
  }

  /**
   * Fetches the link's records and opens the video screen with them. Each call starts its own
   * fetch; the screen opens even when the row has gone meanwhile.
   */
  protected async fetchAndOpen(url: string, analyticsEvent: AnalyticsEventName): Promise<void> {
    Toast.show('Fetching video please wait...');
    void AnalyticsService.logEvent(analyticsEvent);
    this.setState(() => (this.isFetching = true));
    let result;
    try {
      result = await fetchData(url);
    } catch {
      if (this.mounted) this.setState(() => (this.isFetching = false));
      Toast.show(searchFailureMessage);
      return;
    }
    if (result.status === true) {
      const records = result.data;
      this.records = records;
      if (this.mounted) this.setState(() => (this.isFetching = false));
      setTimeout(() => void Navigator.push(videoScreenRoute(records)), openVideoDelayMs);
    } else {
      if (this.mounted) this.setState(() => (this.isFetching = false));
      Toast.show(result.message);
    }
  }
}

export interface LinkTileRowProps {
  testId: string;
  /** Extra `data-` attributes of the row. */
  data?: Record<`data-${string}`, string>;
  /** The row's name. */
  label: string;
  busy: boolean;
  /** The last row of its list has no line under it. */
  isLast: boolean;
  onTap: () => void;
  /** The 90 × 60 picture; the busy indicator goes over it. */
  thumbnail: ReactNode;
  title: ReactNode;
  titleTestId?: string;
  subtitle: ReactNode;
  subtitleStyle?: CSSProperties;
  menuController: MenuController;
  /** The menu's entries. */
  menu: ReactNode;
  /** The id of what the picture shows beside the text (how much was watched), told after the name. */
  describedBy?: string;
}

/**
 * A link row: picture, a two-line title over one line of detail, and the row's menu. The row is
 * a group of two buttons side by side (open, "More options"), never one inside the other, so
 * each is reached and named on its own.
 */
export function LinkTileRow({
  testId,
  data,
  label,
  busy,
  isLast,
  onTap,
  thumbnail,
  title,
  titleTestId,
  subtitle,
  subtitleStyle,
  menuController,
  menu,
  describedBy,
}: LinkTileRowProps) {
  return (
    <div
      data-testid={testId}
      {...data}
      role="group"
      aria-label={label}
      aria-busy={busy || undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '7px 0',
        backgroundColor,
        borderBottom: isLast ? undefined : `1px solid ${withOpacity(borderColor1, 0.2)}`,
      }}
    >
      {/* Named by what it shows: the title, then the detail line (not by what is drawn over the picture). */}
      <button type="button" className="ink tile-button" onClick={onTap} aria-describedby={describedBy}>
        <div style={{ position: 'relative', flex: 'none', width: 90, height: 60, overflow: 'hidden' }}>
          {thumbnail}
          {busy && commonImageLoading()}
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0, marginLeft: 10 }}>
          <div
            style={{ ...twoLineTitleStyle, textOverflow: 'ellipsis' }}
          >
            <span data-testid={titleTestId}>{title}</span>
            <span className="visually-hidden">,</span>
          </div>
          <div style={{ marginTop: 2, fontSize: rem(13), fontWeight: 400, lineHeight: 'normal', color: textColor3, ...subtitleStyle }}>{subtitle}</div>
        </div>
      </button>
      <div style={{ flex: 'none', marginLeft: 5 }}>
        <PopupMenu controller={menuController}>{menu}</PopupMenu>
      </div>
    </div>
  );
}
