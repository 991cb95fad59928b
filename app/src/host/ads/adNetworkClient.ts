/*
 * Fetches ads, and the answer about consent, over HTTP and turns what comes back into typed values
 * or one kind of error. Requests go through one fetch helper that adds a time limit; the status is
 * then judged, the body parsed and its shape checked before a caller sees it. Failures are built
 * in one place with a shared domain, so callers can tell them apart by code. The exception is a
 * caller's own abort, which during the fetch comes through unchanged.
 */
import type { CreativeByKind, ImageAsset } from '../../../../wire/adCreatives';
import { consentGeographies, type ConsentAnswer } from '../../../../wire/consent';
import { AdErrorCode, type AdError } from '../../platform/ads';

export type { BannerCreative, CreativeByKind, ImageAsset, NativeCreative, RewardedCreative } from '../../../../wire/adCreatives';

export type { ConsentAnswer } from '../../../../wire/consent';

export const adErrorDomain = 'zandrel.ads';

export class AdLoadError extends Error {
  constructor(readonly adError: AdError) {
    super(adError.message);
    this.name = 'AdLoadError';
  }
}

const loadTimeoutMs = 30_000;

/** The page's client of the server's test ad network. */
export class AdNetworkClient {
  /**
   * The default wraps the global in an arrow because it is called below as a method of this
   * object, and browsers reject `fetch` when `this` is not the window or worker.
   */
  constructor(
    private readonly servicesUrl: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /**
   * One ad request. Resolves with the creative; rejects with an `AdLoadError` carrying
   * "no fill" (204), "network error" (no answer) or "internal error" (anything unexpected).
   */
  async request<K extends keyof CreativeByKind>(
    kind: K,
    unitId: string,
    query: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<CreativeByKind[K]> {
    // The path is relative, so it is resolved against the directory of `servicesUrl`: a base path
    // of `/v1/` keeps its `v1`, while `/v1` loses it. Encoding the unit id keeps a slash inside it
    // from adding a path segment.
    const url = new URL(`ads/${kind}/${encodeURIComponent(unitId)}`, this.servicesUrl);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    const response = await this._fetch(url, signal);
    // Tested before `response.ok`, because 204 counts as ok and has no body to parse.
    if (response.status === 204) throw failure(AdErrorCode.noFill, 'No fill');
    if (response.status === 400) throw failure(AdErrorCode.invalidRequest, 'Invalid request');
    if (!response.ok) throw failure(AdErrorCode.internalError, `The ad server answered ${response.status}`);
    let creative: unknown;
    try {
      creative = await response.json();
    } catch {
      throw failure(AdErrorCode.internalError, 'The ad server sent an unreadable answer');
    }
    // The cast below rests on this check: JSON arrives untyped, and the drawing code reads nested
    // fields such as `icon.url` directly.
    if (!isCreative(creative, kind)) throw failure(AdErrorCode.internalError, 'The ad server sent an ad of another shape');
    return creative as CreativeByKind[K];
  }

  /**
   * Accepts an answer only when its status is ok and its geography is one of the known values. A
   * body that is not JSON becomes null, which matches no geography and so ends in the same error.
   * `formAvailable` must be exactly `true`; a missing value or the string "true" counts as false.
   */
  async consent(signal?: AbortSignal): Promise<ConsentAnswer> {
    const response = await this._fetch(new URL('ads/consent', this.servicesUrl), signal);
    const body = (await response.json().catch(() => null)) as Partial<ConsentAnswer> | null;
    const geography = consentGeographies.find((known) => known === body?.geography);
    if (!response.ok || !geography) throw failure(AdErrorCode.internalError, 'The consent server sent an unreadable answer');
    return { geography, formAvailable: body?.formAvailable === true };
  }

  /** A picture's address from a creative, made absolute against the services address. */
  assetUrl(path: string): string {
    // A relative path takes the origin of the services address, while an absolute one keeps its
    // own and must match it. A mismatch gives the empty string, for which `img` draws no picture.
    const url = new URL(path, this.servicesUrl);
    // Creatives may only point at pictures of the ad network itself.
    return url.origin === new URL(this.servicesUrl).origin ? url.href : '';
  }

  private async _fetch(url: URL, signal?: AbortSignal): Promise<Response> {
    // The limit keeps running after the headers arrive, so a body that stalls past 30 seconds
    // makes the parsing in `request` fail, which is reported as an internal error.
    const timeout = AbortSignal.timeout(loadTimeoutMs);
    try {
      return await this.fetchImpl(url.href, {
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch (error) {
      // Only the caller's signal is looked at: its abort is passed on as it came, while a timeout
      // falls through and is reported as a network error like a lost connection.
      if (signal?.aborted) throw error;
      throw failure(AdErrorCode.networkError, 'Network error');
    }
  }
}

function failure(code: number, message: string): AdLoadError {
  return new AdLoadError({ code, domain: adErrorDomain, message });
}

function isImage(value: unknown): value is ImageAsset {
  const v = value as Partial<ImageAsset> | null;
  return typeof v === 'object' && v !== null && typeof v.url === 'string';
}

/**
 * Checks the texts common to the kinds first, then the fields particular to one. The answer's
 * `kind` must equal the requested one, so a native creative sent for a banner request is refused
 * even if it is complete.
 */
function isCreative(value: unknown, kind: string): boolean {
  const v = value as Record<string, unknown> | null;
  if (typeof v !== 'object' || v === null || v.kind !== kind) return false;
  if (typeof v.headline !== 'string' || typeof v.body !== 'string' || typeof v.callToAction !== 'string') return false;
  switch (kind) {
    case 'banner':
      return typeof v.width === 'number' && typeof v.height === 'number' && isImage(v.icon);
    case 'native':
      return isImage(v.icon) && isImage(v.image);
    case 'rewarded':
      return (
        isImage(v.image) &&
        typeof v.countdownSeconds === 'number' &&
        typeof (v.reward as { amount?: unknown } | null)?.amount === 'number'
      );
    default:
      return false;
  }
}
