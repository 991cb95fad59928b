import type { HostMap, VideoPage } from '../services/app_videos';
import { StateObject } from '../toolkit/stateObject';

/** Whether a scrolled box has reached the end of its extent (sub-pixel scroll positions count). */
export function atScrollEnd(element: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
}

/**
 * A tab's videos from the host, page by page: the next page is asked for only when the scrolled
 * box reaches its end, and only one at a time.
 */
export abstract class _PagedVideosState extends StateObject {
  /** The entries received so far, pages appended. */
  videos: HostMap[] = [];
  currentPage = 0;
  lastPage = 1;
  isLoading = true;
  isFetching = false;

  private _scroller: HTMLElement | null = null;
  private readonly _onScroll = () => this._scrollListener();

  /** Page `page` from the host; null when there is nothing to read it from. Throws when the host fails. */
  protected abstract fetchPage(page: number): Promise<VideoPage | null>;

  protected override dispose(): void {
    this.attachScroller(null);
  }

  /** The scrolled box (the scroll controller's view); null detaches it. */
  protected attachScroller(element: HTMLElement | null): void {
    if (element === this._scroller) return;
    this._scroller?.removeEventListener('scroll', this._onScroll);
    this._scroller = element;
    element?.addEventListener('scroll', this._onScroll, { passive: true });
  }

  /**
   * Asks for the next page. When there is nothing to read, or the host fails or answers in another
   * shape, the load ends with the entries received so far; reaching the end asks for that page again.
   */
  async loadAllVideos(): Promise<void> {
    if (this.isFetching) return;
    this.isFetching = true;
    let page: VideoPage | null = null;
    try {
      page = await this.fetchPage(this.currentPage + 1);
    } catch {
      page = null;
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (page) {
        this.videos.push(...page.videos);
        this.currentPage = page.currentPage;
        this.lastPage = page.lastPage;
      }
      this.isFetching = false;
      this.isLoading = false;
    });
  }

  private _scrollListener(): void {
    const scroller = this._scroller;
    if (scroller && atScrollEnd(scroller) && this.currentPage < this.lastPage) void this.loadAllVideos();
  }
}
