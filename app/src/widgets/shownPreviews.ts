import type { LinkPreviewData } from '../platform/linkPreview';

/**
 * Link previews that arrived in this run, newest last, so a row drawn again for a link (scrolled
 * back to, the tab entered again) shows its preview at once without asking the fetcher.
 * Failures are not kept: the next row drawn for that link asks again.
 */
const shown = new Map<string, LinkPreviewData>();
const shownMax = 500;

export function shownPreview(url: string): LinkPreviewData | undefined {
  const preview = shown.get(url);
  if (preview) {
    shown.delete(url);
    shown.set(url, preview);
  }
  return preview;
}

export function rememberPreview(url: string, preview: LinkPreviewData): void {
  shown.delete(url);
  shown.set(url, preview);
  if (shown.size > shownMax) shown.delete(shown.keys().next().value!);
}

/** Forgets every preview (tests only). */
export function resetShownPreviewsForTest(): void {
  shown.clear();
}
