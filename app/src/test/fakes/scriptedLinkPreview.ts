import { isPreviewableUrl, LinkPreviewError, type GetPreviewOptions, type LinkPreview, type LinkPreviewData } from '../../platform/linkPreview';

/**
 * A fetcher answering from a table of pages; an address not in it fails as an unreachable page.
 * `hold` keeps every answer back until `release()`.
 */
export class ScriptedLinkPreview implements LinkPreview {
  readonly requests: GetPreviewOptions[] = [];
  hold = false;
  private _held: Array<() => void> = [];

  constructor(readonly pages: Record<string, LinkPreviewData> = {}) {}

  async getPreview(options: GetPreviewOptions): Promise<LinkPreviewData> {
    this.requests.push(options);
    if (!isPreviewableUrl(options.url)) throw new LinkPreviewError('invalid-url', options.url);
    if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
    const page = Object.hasOwn(this.pages, options.url) ? this.pages[options.url] : undefined;
    if (!page) throw new LinkPreviewError('failed', `No page at ${options.url}`);
    return { ...page };
  }

  release(): void {
    this.hold = false;
    for (const resolve of this._held.splice(0)) resolve();
  }
}
