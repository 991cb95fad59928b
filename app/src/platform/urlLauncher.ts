import { definePort } from './port';

export type LaunchMode =
  /** Outside this app: a new browsing context on the web, another application on a phone. */
  | 'externalApplication'
  /** Whatever the platform does with such an address (mail composer for "mailto:"). */
  | 'platformDefault';

/**
 * Opens addresses outside the app.
 *
 * Phone: the system hands the address to another application. Web: http and https open in a new
 * browsing context without opener or referrer; "mailto:" goes to the browser's mail handler. Only
 * these three schemes are opened; any other is not launched. The web cannot learn whether a
 * pop-up blocker or a missing mail handler swallowed the request, so a launched answer means the
 * browser was asked.
 */
export interface UrlLauncher {
  /** Whether `url` is an address of a scheme this launcher opens. */
  canLaunchUrl(options: { url: string }): boolean;
  /** Asks the platform to open `url`; `launched` false when it could not be asked. Never rejects. */
  launchUrl(options: { url: string; mode?: LaunchMode }): Promise<{ launched: boolean }>;
}

export const urlLauncherPort = definePort<UrlLauncher>('urlLauncher');

const SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The address parsed when it is one of the schemes that may be launched, otherwise null. */
export function launchableUrl(url: string): URL | null {
  try {
    const parsed = new URL(url);
    if (!SCHEMES.has(parsed.protocol)) return null;
    if (parsed.protocol !== 'mailto:' && !parsed.hostname) return null;
    return parsed;
  } catch {
    return null;
  }
}
