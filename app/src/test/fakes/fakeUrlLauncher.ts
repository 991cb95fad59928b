import { launchableUrl, type LaunchMode, type UrlLauncher } from '../../platform/urlLauncher';

/** Records what it was asked to open; opens what the real launcher would open. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: Array<{ url: string; mode?: LaunchMode }> = [];

  canLaunchUrl({ url }: { url: string }): boolean {
    return launchableUrl(url) !== null;
  }

  async launchUrl({ url, mode }: { url: string; mode?: LaunchMode }): Promise<{ launched: boolean }> {
    const parsed = launchableUrl(url);
    if (!parsed) return { launched: false };
    this.launched.push({ url: parsed.href, mode });
    return { launched: true };
  }
}
