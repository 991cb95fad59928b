import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AnalyticsService } from '../Config/analyticsService';
import { MaterialIcon } from '../custom/materialIcons';
import { permissionsPort } from '../platform/permissions';
import { readVideoPage, type HostMap, type VideoPage } from '../services/app_videos';
import { GalleryService, isGalleryEntry, type AddedVideos, type GallerySources } from '../services/gallery_service';
import { CustomButton } from '../custom/customButton';
import { Toast } from '../toolkit/toast';
import { commonErrorImage, commonLoading, getDuration, noDataFound } from '../themes/commonFunctions';
import { playButtonColor, secoundryColor, textColor1, textColor2, withOpacity } from '../themes/theme';
import { useStateObject } from '../toolkit/stateObject';
import { imageTypeOf } from '../widgets/MyDownloadTile';
import { openLocalVideoPlayer } from './localVideoPlayer';
import { _PagedVideosState } from './pagedVideos';
import { rem } from '../themes/textSize';

/** Thumbnails kept in memory at most; the least recently used goes first. */
export const thumbnailCacheSize = 200;

const columns = 3;
const spacing = 6;
/** Rows built beyond the visible ones, above and below. */
const overscanRows = 2;

/**
 * The gallery tab's state: the device's videos page by page after the permission check, and the
 * thumbnail cache. A page is asked for on creation (once permitted) and then only when the grid is
 * scrolled to its end.
 */
export class _MyVideosState extends _PagedVideosState {
  /** Video id → image bytes, least recently used first. */
  readonly thumbnailCache = new Map<number, Uint8Array>();

  /** Set when the videos may not be read: the tab asks again instead of loading for ever. */
  permissionRefused = false;
  /** The ways to add videos here, once the host told them. */
  sources: GallerySources = { canAddFolder: false, canAddVideos: false };

  constructor(readonly service: GalleryService = new GalleryService()) {
    super();
  }

  protected override initState(): void {
    void AnalyticsService.logScreen('GalleryScreen');
    void this._start();
    void this.service.getSources().then((sources) => this.mounted && this.setState(() => (this.sources = sources)));
  }

  /** "Allow" of the refused view: asks again, or opens the settings page once the refusal is for good. */
  async allowAccess(): Promise<void> {
    if ((await this._checkVideoPermission({ waitForSettings: true })) && this.mounted) await this.reload();
  }

  /** "Add a folder": the folder picker (suggesting Movies or DCIM); its videos are listed at once. */
  async addFolder(): Promise<void> {
    let added = false;
    try {
      added = await this.service.addFolder();
    } catch {
      added = false;
    }
    if (added && this.mounted) await this.reload();
  }

  /** "Add videos": the file chooser; the chosen videos are copied into the app's Movies folder. */
  async addVideos(): Promise<void> {
    let result: AddedVideos;
    try {
      result = await this.service.addVideos();
    } catch {
      result = { added: 0, failure: 'io' };
    }
    if (result.failure) Toast.show(result.failure === 'storageFull' ? 'Not enough free storage' : 'Videos could not be added');
    if (result.added > 0 && this.mounted) await this.reload();
  }

  /** Starts the listing again from page 1. */
  async reload(): Promise<void> {
    if (this.isFetching) return;
    this.setState(() => {
      this.videos = [];
      this.currentPage = 0;
      this.lastPage = 1;
      this.isLoading = true;
      this.permissionRefused = false;
    });
    await this.loadAllVideos();
  }

  /** The scrolled grid (the scroll controller's view); null detaches it. */
  attachGrid(element: HTMLElement | null): void {
    this.attachScroller(element);
  }

  private async _start(): Promise<void> {
    const granted = await this._checkVideoPermission();
    if (!this.mounted) return;
    if (granted) await this.loadAllVideos();
    // Not granted: nothing is asked for; the tab says why and offers to ask again.
    else this.setState(() => ((this.permissionRefused = true), (this.isLoading = false)));
  }

  /**
   * Whether the videos may be read; asks the user when the answer is still open. With
   * `waitForSettings` (the user's "Allow"), a refusal for good opens the settings page and the
   * answer is read again once the user is back from it.
   */
  async _checkVideoPermission({ waitForSettings = false } = {}): Promise<boolean> {
    try {
      const permissions = permissionsPort.impl;
      const { status } = await permissions.status({ permission: 'videos' });
      switch (status) {
        case 'granted':
          return true;
        case 'denied': {
          const { statuses } = await permissions.request({ permissions: ['videos'] });
          return statuses.videos === 'granted';
        }
        case 'permanentlyDenied': {
          if (!waitForSettings) {
            // On creation the settings page is opened and the tab goes on without waiting for it.
            void permissions.openAppSettings().catch(() => undefined);
            return false;
          }
          await permissions.openAppSettings();
          return (await permissions.status({ permission: 'videos' })).status === 'granted';
        }
        default:
          return false;
      }
    } catch {
      return false;
    }
  }

  protected async fetchPage(page: number): Promise<VideoPage> {
    // Cells paint from the listing at once; each shown cell fills its duration after its still.
    return readVideoPage(await this.service.getAllVideos(page, { waitForDurations: false }), isGalleryEntry);
  }

  /**
   * The thumbnail of video `id`: from the cache (which makes it the most recently used), else
   * from the host. Only non-empty answers are kept, so null and empty ones are asked again.
   */
  async _loadThumb(id: number): Promise<Uint8Array | null> {
    const cached = this.thumbnailCache.get(id);
    if (cached) {
      this.thumbnailCache.delete(id);
      this.thumbnailCache.set(id, cached);
      return cached;
    }
    const answer = await this.service.getThumbnail(id);
    if (answer && answer.length > 0) {
      if (this.thumbnailCache.has(id)) this.thumbnailCache.delete(id);
      else if (this.thumbnailCache.size >= thumbnailCacheSize) this.thumbnailCache.delete(this.thumbnailCache.keys().next().value!);
      this.thumbnailCache.set(id, answer);
    }
    return answer;
  }
}

type ThumbState = { kind: 'pending' } | { kind: 'none' } | { kind: 'error' } | { kind: 'image'; url: string };

/** One video: its thumbnail (fetched when the cell is built) with the duration over it. */
function GalleryCell({ state, video, cellSize }: { state: _MyVideosState; video: HostMap; cellSize: number }) {
  const id = Number(video.id);
  const [thumb, setThumb] = useState<ThumbState>({ kind: 'pending' });
  const listedDuration = video.durationPending === true ? null : Number(video.duration);
  const [duration, setDuration] = useState<number | null>(listedDuration);

  useEffect(() => {
    let alive = true;
    let url: string | null = null;
    setThumb({ kind: 'pending' });
    setDuration(listedDuration);
    const thumbLoaded = state._loadThumb(id);
    // Asked after the still: taking it reads the duration too, so this answers from what is known.
    if (listedDuration === null) {
      void thumbLoaded
        .catch(() => undefined)
        .then(() => state.service.getDuration(id))
        .then(
          (ms) => alive && setDuration(ms),
          () => undefined,
        );
    }
    thumbLoaded.then(
      (bytes) => {
        if (!alive) return;
        if (bytes === null) return setThumb({ kind: 'none' });
        const type = bytes.length > 0 ? imageTypeOf(bytes) : null;
        if (!type) return setThumb({ kind: 'error' });
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
        setThumb({ kind: 'image', url });
      },
      // A failed call is no thumbnail: the placeholder stays and the next build asks again.
      () => alive && setThumb({ kind: 'none' }),
    );
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [state, id, listedDuration]);

  const open = () => void openLocalVideoPlayer(String(video.path));

  return (
    <button
      type="button"
      className="ink"
      data-testid="gallery-cell"
      // The name holds the duration drawn over the picture, so what a user sees is what speech input can say.
      aria-label={duration === null ? String(video.fileName) : `${getDuration(duration * 1000)}, ${String(video.fileName)}`}
      onClick={open}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        aspectRatio: '1',
        padding: 0,
        overflow: 'hidden',
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      {thumb.kind === 'image' ? (
        <img
          src={thumb.url}
          alt=""
          decoding="async"
          onError={() => setThumb({ kind: 'error' })}
          style={{ display: 'block', maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      ) : thumb.kind === 'error' ? (
        commonErrorImage({ width: cellSize, height: cellSize })
      ) : (
        <div
          data-testid="gallery-placeholder"
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%', backgroundColor: 'rgba(255,255,255,0.06)' }}
        >
          <MaterialIcon name="play_circle" size={32} color={withOpacity(playButtonColor, 0.7)} />
        </div>
      )}
      {duration !== null && (
        <span
          data-testid="gallery-duration"
          style={{
            position: 'absolute',
            right: 6,
            bottom: 6,
            padding: '2px 6px',
            borderRadius: 999,
            backgroundColor: 'rgba(0,0,0,0.54)',
            color: textColor1,
            fontSize: rem(10),
            lineHeight: 'normal',
          }}
        >
          {getDuration(duration * 1000)}
        </span>
      )}
    </button>
  );
}

/** The rows in view (plus a few), for a grid `width` wide scrolled by `scrollTop` in a `height` box. */
export function visibleRows(options: { count: number; width: number; height: number; scrollTop: number }): { first: number; last: number; stride: number } {
  const rows = Math.ceil(options.count / columns);
  const cell = (options.width - spacing * (columns - 1)) / columns;
  if (!(cell > 0) || !(options.height > 0)) return { first: 0, last: rows, stride: 0 };
  const stride = cell + spacing;
  const first = Math.max(0, Math.floor(options.scrollTop / stride) - overscanRows);
  const last = Math.min(rows, Math.ceil((options.scrollTop + options.height) / stride) + overscanRows);
  return { first, last, stride };
}

/** Only the rows in view are built, so thumbnails are fetched for visible cells and nothing ahead. */
function GalleryGrid({ state }: { state: _MyVideosState }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState<{ width: number; height: number; scrollTop: number } | null>(null);
  const measure = useCallback(() => {
    const element = box.current;
    // The grid's own width: the scroller's less its side padding.
    const inner = element?.firstElementChild as HTMLElement | null | undefined;
    // A hidden route measures 0: the rows built before stay, nothing more is fetched meanwhile.
    if (element && inner && inner.clientWidth > 0 && element.clientHeight > 0) {
      setView({ width: inner.clientWidth, height: element.clientHeight, scrollTop: element.scrollTop });
    }
  }, []);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      box.current = element;
      state.attachGrid(element);
    },
    [state],
  );
  useLayoutEffect(() => {
    measure();
    const element = box.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);

  const { videos } = state;
  // Until the grid has been measured no cell is built, so none fetches a thumbnail it would not
  // show; where nothing can be measured (no layout), every row is built.
  const { first, last, stride } = view
    ? visibleRows({ count: videos.length, ...view })
    : typeof ResizeObserver === 'undefined'
      ? visibleRows({ count: videos.length, width: 0, height: 0, scrollTop: 0 })
      : { first: 0, last: 0, stride: 0 };
  const rows = Math.ceil(videos.length / columns);
  const shown = videos.slice(first * columns, last * columns);
  return (
    <div ref={attach} data-testid="gallery-grid" onScroll={measure} style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '0 12px 12px' }}>
      <div style={{ position: 'relative', height: stride > 0 ? rows * stride - spacing : undefined }}>
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gap: spacing,
            transform: stride > 0 ? `translateY(${first * stride}px)` : undefined,
          }}
        >
          {shown.map((video, index) => (
            <GalleryCell key={first * columns + index} state={state} video={video} cellSize={stride > 0 ? stride - spacing : 100} />
          ))}
        </div>
      </div>
    </div>
  );
}

/** The gallery tab: the device's videos as a grid of thumbnails with their durations. */
export function MyVideos({
  createState = () => new _MyVideosState(),
}: {
  /** Tests make the state on a fake host. */
  createState?: () => _MyVideosState;
} = {}) {
  const state = useStateObject(createState);
  if (!state) return null;
  return (
    <div data-testid="my-videos" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {state.isLoading ? (
        commonLoading()
      ) : state.permissionRefused ? (
        <RefusedView state={state} />
      ) : (
        <>
          <AddVideosBar state={state} />
          {state.videos.length === 0 ? noDataFound('No Videos Found!') : <GalleryGrid state={state} />}
        </>
      )}
    </div>
  );
}

/** The refused permission's view: why nothing shows, and "Allow". */
function RefusedView({ state }: { state: _MyVideosState }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}>
      {noDataFound('Allow access to show your videos')}
      <div style={{ flex: 'none', display: 'flex', justifyContent: 'center', padding: '0 24px 24px' }}>
        <CustomButton label="Allow" buttonColor={secoundryColor} textColor={textColor2} onTap={() => void state.allowAccess()} style={{ minWidth: 160 }} />
      </div>
    </div>
  );
}

/** "Add a folder" where the browser can grant one, else "Add videos" where videos can be copied in. */
function AddVideosBar({ state }: { state: _MyVideosState }) {
  const { canAddFolder, canAddVideos } = state.sources;
  if (!canAddFolder && !canAddVideos) return null;
  return (
    <div style={{ flex: 'none', display: 'flex', justifyContent: 'flex-end', padding: '0 12px 8px' }}>
      {canAddFolder ? (
        <CustomButton label="Add a folder" verticalSpacing={8} onTap={() => void state.addFolder()} />
      ) : (
        <CustomButton label="Add videos" verticalSpacing={8} onTap={() => void state.addVideos()} />
      )}
    </div>
  );
}
