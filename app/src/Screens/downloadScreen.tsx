/*
 * Shows the tasks held by DownloadManager as rows that can be paused, resumed or cancelled, with
 * ads between and below them. Data flows one way: the screen reads the manager's list and hands
 * each item to small render functions, which turn it into text, a bar and buttons. Taps go back to
 * the manager by task id, and the rows keep no state of their own. The wording for status and
 * bytes comes from pure helpers, so the spoken announcement and the visible row describe a task's
 * status in the same words.
 */
import { Fragment, type ReactElement } from 'react';
import { BannerAdsSlot } from '../Advertisment/BannerAds';
import { NativeAdSlot } from '../Advertisment/NativeAds';
import { AdsLocation, AdsType, getAdUnitId } from '../Config/adsId';
import { AssetImage } from '../custom/assetImage';
import { CustomHeader } from '../custom/CustomHeader';
import { LiveStatus } from '../custom/liveStatus';
import { MaterialIcon } from '../custom/materialIcons';
import { SafeArea } from '../custom/safeArea';
import { DownloadTaskStatus } from '../platform/downloader';
import { DownloadManager, type DownloadItem } from '../provider/DownloadManager';
import { Homeprovider } from '../provider/homeProvider';
import { downloadIcon } from '../themes/assets';
import { alertBox, commonPadding, customAlertDialog, formatBytes, noDataFound } from '../themes/commonFunctions';
import { borderColor3, secoundryColor, textColor1, withOpacity } from '../themes/theme';
import { useProvider } from '../toolkit/multiProvider';
import { useFocusKeptInRows } from '../toolkit/rowFocus';
import { rem } from '../themes/textSize';

/**
 * The same warning in English and then Hindi, parted by a blank line. It is drawn only when there
 * is at least one task.
 */
export const downloadWarningText =
  'Please keep the app open. Closing or minimizing it may interrupt your download. Downloads not saved to the phone are deleted with the app. \n\n कृपया ऐप खुला रखें। ऐप बंद करने या बैकग्राउंड में डालने से आपका डाउनलोड रुक सकता है। फ़ोन में सेव न किए गए डाउनलोड ऐप के साथ डिलीट हो जाते हैं।';

/** The running downloads: one row per task with its progress and a cancel action. */
export function DownloadScreen() {
  const manager = useProvider(DownloadManager);
  // Neither sorted nor filtered: rows appear in the manager's order. A row's index decides which
  // one is last and where ads go.
  const items = manager.downloads;
  // The selector has to match the data-testid set in downloadTile, so renaming one means renaming
  // the other. The ref sits on the wrapper around both branches, so that element stays in place
  // when the last row leaves and the empty text takes over.
  const keepFocus = useFocusKeptInRows('[data-testid="download-tile"]');
  return (
    <SafeArea bottom={false} style={{ display: 'flex', flexDirection: 'column', height: '100%', boxSizing: 'border-box', color: textColor1 }}>
      <div style={{ ...commonPadding().style, paddingBottom: 10 }}>
        <CustomHeader title="Downloads" />
      </div>
      <LiveStatus text={downloadAnnouncement(items)} testId="download-announcement" />
      <div ref={keepFocus} style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {items.length === 0 ? (
          noDataFound('No downloads in progress :(')
        ) : (
          <div data-testid="download-list" style={{ flex: '1 1 auto', overflowY: 'auto', ...commonPadding({ top: 0 }).style }}>
            {alertBox(downloadWarningText)}
            {pauseAllBar(items)}
            {items.map((item, index) => (
              <Fragment key={item.taskId}>
                {downloadTile(item, index === items.length - 1)}
                {(index + 1) % 3 === 0 && nativeSlot()}
              </Fragment>
            ))}
          </div>
        )}
      </div>
      <SafeArea top={false} style={{ flex: 'none' }}>
        {bannerSlot()}
      </SafeArea>
    </SafeArea>
  );
}

/**
 * Drawn after every third row, so seven tasks get slots after the 3rd and 6th. The slot sits
 * inside the fragment keyed by its row's task id; when an earlier row leaves, the place moves to
 * another task's fragment and a new slot mounts there.
 */
function nativeSlot(): ReactElement {
  void Homeprovider.instance;
  return <NativeAdSlot adUnitId={getAdUnitId(AdsLocation.download, AdsType.native)} height={80} layout="list" />;
}

/**
 * Placed outside the scrolling list, so it stays at the bottom while rows scroll and is also there
 * when no task is listed.
 */
function bannerSlot(): ReactElement {
  void Homeprovider.instance;
  return <BannerAdsSlot adUnitId={getAdUnitId(AdsLocation.download, AdsType.banner)} collapsible />;
}

/**
 * What the download screen announces: each task's name, its progress in whole tens of percent
 * and its status, so a screen reader speaks at most ten times a file rather than every report.
 */
export function downloadAnnouncement(items: readonly DownloadItem[]): string {
  // Rounding down to tens keeps the text unchanged between steps: 40 and 47.9 both give 40%, and
  // 50 is the next change. The clamp turns a negative progress such as -1, which would floor to
  // -10, into 0. A new status changes the text at once.
  return items.map((item) => `${item.fileName}, ${Math.max(0, Math.min(100, Math.floor(item.progress / 10) * 10))}%, ${rowLabel(item)}`).join('. ');
}

/** The label a row shows: a running task held up by the network says so. */
export function rowLabel(item: DownloadItem): string {
  // The network flag counts only for a running task. A paused or queued one keeps its own status
  // label even with the flag set.
  return item.waitingForNetwork && item.status === DownloadTaskStatus.running ? waitingForNetworkLabel : statusLabel(item.status);
}

export const waitingForNetworkLabel = 'Waiting for network';

/** Bytes done of the total ("8.00 MB of 20.00 MB"); just the bytes while the total is unknown. */
export function bytesText(item: DownloadItem): string {
  // Only null means the total is unknown; a total of 0 is still written out after "of".
  return item.totalBytes === null ? formatBytes(item.receivedBytes) : `${formatBytes(item.receivedBytes)} of ${formatBytes(item.totalBytes)}`;
}

/** "Pause all" while any task moves, and "Resume all" while any is paused. */
function pauseAllBar(items: readonly DownloadItem[]): ReactElement {
  // Every status except paused counts as moving here, so a queued task also brings up "Pause all".
  // With one task running and one paused, both buttons show.
  const anyMoving = items.some((item) => item.status !== DownloadTaskStatus.paused);
  const anyPaused = items.some((item) => item.status === DownloadTaskStatus.paused);
  const manager = DownloadManager.instance;
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, paddingTop: 10 }}>
      {anyMoving && textButton('Pause all', () => void manager.pauseAll())}
      {anyPaused && textButton('Resume all', () => void manager.resumeAll())}
    </div>
  );
}

function textButton(label: string, onClick: () => void): ReactElement {
  return (
    <button
      type="button"
      className="ink hit-target"
      onClick={onClick}
      style={{ border: `1px solid ${withOpacity(textColor1, 0.4)}`, borderRadius: 14, padding: '6px 14px', fontSize: rem(13), color: textColor1 }}
    >
      {label}
    </button>
  );
}

/** The label of a task status; anything unknown reads "Unknown". */
export function statusLabel(status: number): string {
  // The parameter is a plain number, so a value outside the listed statuses still compiles and
  // lands in the default branch.
  switch (status) {
    case DownloadTaskStatus.enqueued:
      return 'Queued';
    case DownloadTaskStatus.running:
      return 'Downloading';
    case DownloadTaskStatus.complete:
      return 'Completed';
    case DownloadTaskStatus.failed:
      return 'Failed';
    case DownloadTaskStatus.canceled:
      return 'Cancelled';
    case DownloadTaskStatus.paused:
      return 'Paused';
    default:
      return 'Unknown';
  }
}

/** One task row: icon, name, progress bar, "40% | Downloading" with the bytes, pause or resume, and cancel. */
export function downloadTile(item: DownloadItem, isLast: boolean): ReactElement {
  // Clamped to a fraction from 0 to 1, so the bar's width and aria-valuenow stay within 0 to 100:
  // 40 gives 0.4 and a 40% bar, -1 gives an empty bar and 130 a full one.
  const value = Math.min(1, Math.max(0, item.progress / 100));
  // Computed once for both the progress bar's aria-valuetext and the visible status line, so the
  // two can't drift apart.
  const label = rowLabel(item);
  const bytes = bytesText(item);
  // Picks the icon, the spoken name and the action of the first button together. Any status other
  // than paused offers Pause.
  const paused = item.status === DownloadTaskStatus.paused;
  return (
    <div
      data-testid="download-tile"
      data-task-id={item.taskId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 0',
        borderBottom: isLast ? undefined : `0.5px solid ${withOpacity(borderColor3, 0.5)}`,
      }}
    >
      <AssetImage path={downloadIcon} height={40} />
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 5 }}>
        <div
          style={{ fontSize: rem(14), fontWeight: 500, lineHeight: 'normal', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {item.fileName}
        </div>
        <div
          role="progressbar"
          aria-label={item.fileName}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(value * 100)}
          aria-valuetext={`${Math.trunc(item.progress)}%, ${bytes}, ${label}`}
          style={{ height: 4, borderRadius: 2, overflow: 'hidden', backgroundColor: withOpacity(textColor1, 0.24) }}
        >
          <div style={{ width: `${value * 100}%`, height: '100%', backgroundColor: textColor1 }} />
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: rem(12), lineHeight: 'normal' }}>
          <span data-testid="download-status">{`${Math.trunc(item.progress)}% | ${label}`}</span>
          <span data-testid="download-bytes" style={{ whiteSpace: 'nowrap' }}>
            {bytes}
          </span>
        </div>
      </div>
      <button
        type="button"
        className="ink hit-target"
        aria-label={`${paused ? 'Resume' : 'Pause'} download ${item.fileName}`}
        onClick={() => void (paused ? DownloadManager.instance.resume(item.taskId) : DownloadManager.instance.pause(item.taskId))}
        style={{ display: 'block', flex: 'none', borderRadius: '50%', padding: 4 }}
      >
        <MaterialIcon name={paused ? 'play_circle' : 'pause_circle'} size={25} color={textColor1} />
      </button>
      <button
        type="button"
        className="ink hit-target"
        aria-label={`Cancel download ${item.fileName}`}
        onClick={() => confirmCancel(item.taskId)}
        style={{ display: 'block', flex: 'none', borderRadius: '50%', padding: 4 }}
      >
        <MaterialIcon name="cancel" size={25} color={secoundryColor} />
      </button>
    </div>
  );
}

/**
 * Nothing is cancelled by the tap itself; the cancel call sits in the callback handed to the
 * dialog. It holds only the task id, so it doesn't depend on the row still being drawn when the
 * user answers.
 */
function confirmCancel(taskId: string): void {
  void customAlertDialog('Cancel Download', 'Sure to cancel this task?', 'Sure', (close) => {
    // The dialog is closed first and the cancel is not awaited, so a slow cancel doesn't keep the
    // dialog open.
    close();
    void DownloadManager.instance.cancel(taskId);
  });
}
