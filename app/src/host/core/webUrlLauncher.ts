/*
 * Opens URLs from the app in the browser once `launchableUrl` has accepted them. Mail links are
 * followed by clicking a temporary link, the rest go to a new tab, and both ways can be replaced
 * through the options.
 */
import { launchableUrl, type LaunchMode, type UrlLauncher } from '../../platform/urlLauncher';

export interface WebUrlLauncherOptions {
  open?: (url: string, target: string, features: string) => unknown;
  /** Follows a "mailto:" link the way a click on it would. */
  followMailto?: (url: string) => void;
}

export class WebUrlLauncher implements UrlLauncher {
  private readonly _open: NonNullable<WebUrlLauncherOptions['open']>;
  private readonly _followMailto: NonNullable<WebUrlLauncherOptions['followMailto']>;

  constructor(options: WebUrlLauncherOptions = {}) {
    this._open = options.open ?? ((url, target, features) => window.open(url, target, features));
    this._followMailto = options.followMailto ?? clickLink;
  }

  /**
   * Uses the same check as `launchUrl`, so the two agree on which URLs are acceptable.
   */
  canLaunchUrl({ url }: { url: string }): boolean {
    return launchableUrl(url) !== null;
  }

  /**
   * `mode` is not read. With `noopener`, `window.open` returns null even on success, so `launched:
   * true` means only that nothing threw.
   */
  async launchUrl({ url }: { url: string; mode?: LaunchMode }): Promise<{ launched: boolean }> {
    const parsed = launchableUrl(url);
    if (!parsed) return { launched: false };
    try {
      if (parsed.protocol === 'mailto:') this._followMailto(parsed.href);
      // No opener: the opened page must not be able to navigate this one.
      else this._open(parsed.href, '_blank', 'noopener,noreferrer');
      return { launched: true };
    } catch {
      return { launched: false };
    }
  }
}

function clickLink(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener noreferrer';
  link.style.display = 'none';
  document.body.appendChild(link);
  // The link leaves the page even if the click throws.
  try {
    link.click();
  } finally {
    link.remove();
  }
}
