import type { LinkPreviewAnswer } from '../../../../wire/linkPreview';
import type { HttpClient } from '../../platform/http';
import { isPreviewableUrl, LinkPreviewError, type GetPreviewOptions, type LinkPreview, type LinkPreviewData } from '../../platform/linkPreview';
import type { Preferences } from '../../platform/preferences';

export interface WebLinkPreviewOptions {
  /** Absolute base of the remote services, ending in "/". */
  servicesUrl: string;
  http: HttpClient;
  /** Holds the cache, one entry per page address. */
  preferences: Preferences;
  now?: () => number;
}

/** Keys of the cache entries in the preference store; no key of the app starts like this. */
export const previewCacheKeyPrefix = 'linkPreview:';
const requestTimeoutMs = 15_000;

interface CacheEntry extends LinkPreviewData {
  fetchedAt: number;
}

/**
 * The server's preview endpoint behind a cache in the preference store. Only previews that
 * arrived are cached; a failure is asked again next time. Requests for one address that overlap
 * share one fetch.
 */
export class WebLinkPreview implements LinkPreview {
  private readonly _inFlight = new Map<string, Promise<LinkPreviewData>>();
  private readonly _now: () => number;
  private _pruned = false;

  constructor(private readonly _o: WebLinkPreviewOptions) {
    this._now = _o.now ?? Date.now;
  }

  async getPreview({ url, cacheDurationMs, userAgent }: GetPreviewOptions): Promise<LinkPreviewData> {
    if (!isPreviewableUrl(url)) throw new LinkPreviewError('invalid-url', 'Only http and https pages have previews');
    this._prune(cacheDurationMs);
    const cached = this._cached(url, cacheDurationMs);
    if (cached) return cached;
    let pending = this._inFlight.get(url);
    if (!pending) {
      pending = this._fetch(url, userAgent).finally(() => this._inFlight.delete(url));
      this._inFlight.set(url, pending);
    }
    return pending;
  }

  private async _fetch(url: string, userAgent: string): Promise<LinkPreviewData> {
    const query = new URLSearchParams({ url, ua: userAgent });
    const result = await this._o.http.request({
      method: 'GET',
      url: `${this._o.servicesUrl}preview?${query}`,
      headers: { accept: 'application/json' },
      timeoutMs: requestTimeoutMs,
    });
    if (result.kind !== 'answer') throw new LinkPreviewError('failed', `The preview service could not be reached (${result.kind})`);
    if (result.status !== 200) throw new LinkPreviewError('failed', `The preview service answered ${result.status}`);
    const preview = parseAnswer(result.body);
    if (!preview) throw new LinkPreviewError('failed', 'The preview service gave an answer that cannot be used');
    const entry: CacheEntry = { ...preview, fetchedAt: this._now() };
    this._o.preferences.setString({ key: previewCacheKeyPrefix + url, value: JSON.stringify(entry) });
    return preview;
  }

  private _cached(url: string, cacheDurationMs: number): LinkPreviewData | null {
    const entry = readEntry(this._o.preferences.get({ key: previewCacheKeyPrefix + url }));
    if (!entry || !this._fresh(entry, cacheDurationMs)) return null;
    return { title: entry.title, image: entry.image };
  }

  private _fresh(entry: CacheEntry, cacheDurationMs: number): boolean {
    const age = this._now() - entry.fetchedAt;
    // An entry from the future (the clock was set back) is not trusted.
    return age >= 0 && age < cacheDurationMs;
  }

  /** Once per run: drops entries older than the lifetime callers ask for, so the store does not grow forever. */
  private _prune(cacheDurationMs: number): void {
    if (this._pruned) return;
    this._pruned = true;
    for (const [key, value] of Object.entries(this._o.preferences.getAll())) {
      if (!key.startsWith(previewCacheKeyPrefix)) continue;
      const entry = readEntry(value);
      if (!entry || !this._fresh(entry, cacheDurationMs)) this._o.preferences.remove({ key });
    }
  }
}

function readEntry(value: unknown): CacheEntry | null {
  if (typeof value !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  const preview = previewOf(parsed);
  const fetchedAt = (parsed as { fetchedAt?: unknown } | null)?.fetchedAt;
  return preview && typeof fetchedAt === 'number' && Number.isFinite(fetchedAt) ? { ...preview, fetchedAt } : null;
}

function parseAnswer(body: string): LinkPreviewData | null {
  try {
    return previewOf(JSON.parse(body));
  } catch {
    return null;
  }
}

function previewOf(value: unknown): LinkPreviewData | null {
  if (typeof value !== 'object' || value === null) return null;
  const { title, image } = value as { [K in keyof LinkPreviewAnswer]?: unknown };
  if (!(title === null || typeof title === 'string') || !(image === null || typeof image === 'string')) return null;
  return { title: title === '' ? null : title, image: image !== null && isPreviewableUrl(image) ? image : null };
}
