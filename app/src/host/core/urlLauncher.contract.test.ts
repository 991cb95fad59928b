/*
 * Checks which addresses the browser launcher and its fake accept, and that asking whether a URL
 * can be launched agrees with trying it. Further tests watch the calls the browser version makes:
 * web addresses go to the open function and mail addresses to a separate handler. Refusals and
 * browser errors both come back as a result, not as a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UrlLauncher } from '../../platform/urlLauncher';
import { FakeUrlLauncher } from '../../test/fakes/fakeUrlLauncher';
import { WebUrlLauncher } from './webUrlLauncher';

const opens = [
  'https://t.me/zandrel_bot',
  'http://localhost:8080/privacy',
  'mailto:support@zandrel.app?subject=Enquiry',
];
const refused = ['javascript:alert(1)', 'file:///etc/passwd', 'intent://x#Intent;end', 'tel:123', 'not a url', '', 'https://', 'data:text/html,hi'];

describe.each([
  ['WebUrlLauncher', () => new WebUrlLauncher({ open: vi.fn(), followMailto: vi.fn() })],
  ['FakeUrlLauncher', () => new FakeUrlLauncher()],
] as const)('url launcher contract: %s', (_name, create) => {
  it.each(opens)('launches %s', async (url) => {
    const launcher: UrlLauncher = create();
    expect(launcher.canLaunchUrl({ url })).toBe(true);
    expect(await launcher.launchUrl({ url, mode: 'externalApplication' })).toEqual({ launched: true });
  });

  it.each(refused)('does not launch %j', async (url) => {
    const launcher: UrlLauncher = create();
    expect(launcher.canLaunchUrl({ url })).toBe(false);
    expect(await launcher.launchUrl({ url })).toEqual({ launched: false });
  });
});

describe('WebUrlLauncher', () => {
  it('opens web addresses in a new context without opener and mail through the mail handler', async () => {
    const open = vi.fn();
    const followMailto = vi.fn();
    const launcher = new WebUrlLauncher({ open, followMailto });
    await launcher.launchUrl({ url: 'https://zandrel.app/a b' });
    await launcher.launchUrl({ url: 'mailto:me@x.test?subject=Enquiry', mode: 'platformDefault' });
    // The space comes back as %20, so the launcher must pass on the normalised URL and not the raw
    // input.
    expect(open).toHaveBeenCalledWith('https://zandrel.app/a%20b', '_blank', 'noopener,noreferrer');
    expect(followMailto).toHaveBeenCalledWith('mailto:me@x.test?subject=Enquiry');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('opens nothing for a refused scheme', async () => {
    const open = vi.fn();
    // One mock serves both ways out, so a single assertion covers them.
    await new WebUrlLauncher({ open, followMailto: open }).launchUrl({ url: 'javascript:alert(1)' });
    expect(open).not.toHaveBeenCalled();
  });

  it('answers not launched when the browser throws', async () => {
    const launcher = new WebUrlLauncher({
      open: () => {
        throw new Error('blocked');
      },
    });
    expect(await launcher.launchUrl({ url: 'https://x.test' })).toEqual({ launched: false });
  });
});
