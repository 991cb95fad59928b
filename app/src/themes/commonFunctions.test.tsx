/*
 * Tests the helpers of commonFunctions: the pure formatters by tables of input and expected text,
 * the outside actions through fakes installed in the platform ports, and the confirmation dialog
 * by rendering it inside a navigator. The ports, the configuration and the analytics service are
 * shared module state, so a hook after each test resets them. The dialog tests also wait on the
 * promise customAlertDialog returns, to know when the dialog has gone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../Config/analyticsService';
import { ConfigData } from '../Config/configData';
import { analyticsPort } from '../platform/analytics';
import { buildConfig } from '../platform/buildConfig';
import { sharePort } from '../platform/share';
import { urlLauncherPort, type UrlLauncher } from '../platform/urlLauncher';
import { FakeShare } from '../test/fakes/fakeShare';
import { FakeUrlLauncher } from '../test/fakes/fakeUrlLauncher';
import { InMemoryAnalytics } from '../test/fakes/inMemoryAnalytics';
import { Navigator, NavigatorHost, pageRoute } from '../toolkit/navigator';
import {
  commonPadding,
  customAlertDialog,
  encodeQueryParameters,
  externalAppUrlLauncher,
  formatBytes,
  getDuration,
  laumchEmail,
  shareVideo,
} from './commonFunctions';

/**
 * getDuration takes microseconds; this factor keeps the table readable in seconds.
 */
const second = 1_000_000;

describe('getDuration', () => {
  // For 3723 s the hours are trunc(3723 / 3600) = 1, the minutes 62 % 60 = 2 and the seconds 3723
  // % 60 = 3. The hour part appears from exactly 3600 s on, which the 59:59 and 01:00:00 rows pin
  // from both sides.
  it.each([
    [0, '00:00'],
    [65 * second, '01:05'],
    [3723 * second, '01:02:03'],
    [100 * 3600 * second, '100:00:00'],
    [(59 * 60 + 59) * second, '59:59'],
    [3600 * second, '01:00:00'],
    [10 * 3600 * second + 5 * second, '10:00:05'],
    // Every division truncates: just under a second, a minute, an hour.
    [second - 1, '00:00'],
    [60 * second - 1, '00:59'],
    [3600 * second - 1, '59:59'],
    // The gallery passes milliseconds times 1000.
    [65_000 * 1000, '01:05'],
  ])('%d µs is %s', (microseconds, text) => {
    expect(getDuration(microseconds)).toBe(text);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1048575 has a logarithm just below 2 in base 1024, so it
  // stays in KB, and 1023.999 then rounds to "1024.00". 1152 / 1024 is exactly 1.125 in binary, a
  // true tie, which toFixed rounds up. For 1024 ** 6 the index is capped at TB, leaving 1024 ** 2
  // = 1048576 of them.
  it.each([
    [0, '0 B'],
    [-1, '0 B'],
    [-2048, '0 B'],
    [0.5, '0 B'],
    [1, '1.00 B'],
    [512, '512.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    // An exact half of a hundredth rounds up.
    [1152, '1.13 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [13107200, '12.50 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
    [1024 ** 4, '1.00 TB'],
    [1024 ** 4 * 1.25, '1.25 TB'],
    // Beyond the table the count stays in its largest unit.
    [1024 ** 5, '1024.00 TB'],
    [1024 ** 6, '1048576.00 TB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('encodeQueryParameters', () => {
  it.each<[string, Record<string, string> | Map<string, string>, string]>([
    ['the mail subject', { subject: 'Enquiry' }, 'subject=Enquiry'],
    ['a blank as %20', { subject: 'Hello there' }, 'subject=Hello%20there'],
    ['the eight marks unencoded', { mark: "-_.!~*'()" }, "mark=-_.!~*'()"],
    ['reserved characters encoded', { 'a&b': '=?/#+,;:@$' }, 'a%26b=%3D%3F%2F%23%2B%2C%3B%3A%40%24'],
    ['UTF-8 bytes', { q: 'é ऐप 🎬' }, 'q=%C3%A9%20%E0%A4%90%E0%A4%AA%20%F0%9F%8E%AC'],
    ['entries in map order', new Map([['z', '1'], ['a', '2']]), 'z=1&a=2'],
    ['an empty value', { subject: '' }, 'subject='],
    ['no entries', {}, ''],
  ])('%s', (_, params, query) => {
    expect(encodeQueryParameters(params)).toBe(query);
  });
});

describe('commonPadding', () => {
  // Defaults replace only omitted sides, so an explicit 0 for the top is kept and does not fall
  // back to 10.
  it.each([
    [{}, [12, 10, 12, 0]],
    [{ top: 0 }, [12, 0, 12, 0]],
    [{ left: 1, top: 2, right: 3, bottom: 4 }, [1, 2, 3, 4]],
  ])('%j gives left, top, right, bottom %j', (given, [left, top, right, bottom]) => {
    const insets = commonPadding(given);
    expect([insets.left, insets.top, insets.right, insets.bottom]).toEqual([left, top, right, bottom]);
    expect(insets.style).toEqual({ paddingLeft: left, paddingTop: top, paddingRight: right, paddingBottom: bottom });
  });
});

/**
 * Returns the fakes so a test can read what was recorded. It has to run before the action under
 * test, since the helpers look up the port's implementation when they are called.
 */
function installPorts() {
  const share = new FakeShare();
  const launcher = new FakeUrlLauncher();
  const analytics = new InMemoryAnalytics();
  sharePort.install(share);
  urlLauncherPort.install(launcher);
  analyticsPort.install(analytics);
  return { share, launcher, analytics };
}

// One test writes app_url into the shared ConfigData instance; without the reset, the test that
// expects an empty app link could see that value.
afterEach(() => {
  sharePort.reset();
  urlLauncherPort.reset();
  analyticsPort.reset();
  ConfigData.resetForTest();
  AnalyticsService.resetForTest();
});

describe('shareVideo', () => {
  const link = 'https://terabox.com/s/1AbC';

  // Spelled out independently of videoShareMessage, so a change to the wording or the line breaks
  // there shows up as a failure here.
  function expectedMessage(appUrl: string) {
    return (
      '*🎬 Watch this terabox video!*\n' +
      `${link}\n` +
      '\n' +
      'Watch this *Terabox* link without ads and without login just copy link, paste and watch on *Zandrel*\n' +
      '\n' +
      `*App Link* 👉 ${appUrl}\n` +
      `*Website* 👉 ${buildConfig.websiteUrl}\n`
    );
  }

  it('shares one text: the link, the configured app link and the website', async () => {
    const { share } = installPorts();
    ConfigData.instance.app_url = 'https://play.example/store/apps/zandrel';

    await shareVideo(link);

    expect(share.shared).toEqual([{ text: expectedMessage('https://play.example/store/apps/zandrel'), subject: undefined, files: [] }]);
    // Checks the emoji by code point, apart from the literal characters typed into the expected
    // message.
    expect(share.shared[0].text).toContain('\u{1F3AC}');
    expect(share.shared[0].text).toContain('\u{1F449}');
  });

  it('leaves the app link empty before the configuration has arrived', async () => {
    const { share } = installPorts();
    await shareVideo(link);
    expect(share.shared[0].text).toBe(expectedMessage(''));
  });

  it('ignores a dismissed or failing sheet', async () => {
    const { share } = installPorts();
    // Two separate paths: a dismissed sheet is an ordinary answer that shareVideo ignores, while
    // the rejection below has to be swallowed by its catch.
    share.nextStatus = 'dismissed';
    await expect(shareVideo(link)).resolves.toBeUndefined();
    vi.spyOn(share, 'share').mockRejectedValue(new Error('no sheet'));
    await expect(shareVideo(link)).resolves.toBeUndefined();
  });
});

describe('externalAppUrlLauncher', () => {
  it.each(['https://t.me/zandrel_bot', 'http://example.com/page', 'mailto:help@example.com'])(
    'opens %s in an external application',
    async (url) => {
      const { launcher } = installPorts();
      await externalAppUrlLauncher(url);
      // The launcher receives the parsed address, not the raw input, so the expectation normalises
      // the URL in the same way.
      expect(launcher.launched).toEqual([{ url: new URL(url).href, mode: 'externalApplication' }]);
    },
  );

  // These inputs are turned down before the launcher is asked, hence the empty launch list. The
  // error quotes the input as it was given, even when it is empty.
  it.each(['', 'not a url', 'javascript:alert(1)', 'intent://scan#Intent;end', 'file:///etc/passwd', 'tel:123', 'https://'])(
    'ends with "Could not launch %s" and opens nothing',
    async (url) => {
      const { launcher } = installPorts();
      await expect(externalAppUrlLauncher(url)).rejects.toThrow(`Could not launch ${url}`);
      expect(launcher.launched).toEqual([]);
    },
  );

  it('ends with the error when the launcher could not open the address', async () => {
    // Here the address is acceptable and the launcher itself answers that nothing opened; its
    // canLaunchUrl says true, so the error must come from the launch result.
    const refusing: UrlLauncher = { canLaunchUrl: () => true, launchUrl: async () => ({ launched: false }) };
    urlLauncherPort.install(refusing);
    await expect(externalAppUrlLauncher('https://example.com')).rejects.toThrow('Could not launch https://example.com');
  });

  it('does not surface the error to a caller that does not wait for it', async () => {
    installPorts();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      void externalAppUrlLauncher('');
      // Node reports an unhandled rejection only after pending microtasks have run, so the test
      // gives it a few milliseconds before looking.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process and would outlive this test if an assertion failed
      // before its removal.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('laumchEmail', () => {
  it('opens a mail link with the subject "Enquiry" in the platform’s default way', async () => {
    const { launcher } = installPorts();
    await laumchEmail('support@zandrel.app');
    // The "@" stays readable because mailtoUrl undoes its percent-encoding in the path; the
    // subject goes through encodeQueryParameters.
    expect(launcher.launched).toEqual([{ url: 'mailto:support@zandrel.app?subject=Enquiry', mode: 'platformDefault' }]);
  });

  it('ignores a launcher that cannot open it', async () => {
    urlLauncherPort.install({ canLaunchUrl: () => false, launchUrl: async () => ({ launched: false }) });
    await expect(laumchEmail('')).resolves.toBeUndefined();
  });
});

describe('customAlertDialog', () => {
  // The dialog opens over the navigator, so a host with a first page is mounted before each test;
  // that page also shows whether closing took away more than the dialog.
  beforeEach(() => {
    render(<NavigatorHost initialRoute={pageRoute(() => <p>Dashboard</p>, 'Dashboard')} />);
  });
  afterEach(() => Navigator.resetForTest());

  // Opens the dialog inside act so it is rendered before the lookup. The promise is handed back
  // unawaited, because it settles only once the dialog has gone; awaiting it here would hang the
  // test.
  function open(onConfirm: (close: () => void) => void = vi.fn()) {
    let closed!: Promise<void>;
    act(() => {
      closed = customAlertDialog('Clear All', 'Sure to clear all recent search?', 'Clear All', onConfirm);
    });
    const dialog = screen.getByRole('dialog', { name: 'Clear All' });
    return { dialog, closed, onConfirm };
  }

  it('shows the title, the message and the two buttons', () => {
    const { dialog } = open();
    expect(dialog).toHaveTextContent('Sure to clear all recent search?');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Clear All']);
  });

  it('"Cancel" logs "cancel_button" and closes only the dialog', async () => {
    const { analytics } = installPorts();
    const { closed, onConfirm } = open();

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waiting for the promise inside act lets React apply the removal before the page is
    // inspected.
    await act(() => closed);

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(analytics.names).toEqual(['cancel_button']);
    expect(screen.getByText('Dashboard')).toBeVisible();
  });

  it('the confirm button runs its action and leaves the dialog open unless the action closes it', async () => {
    const { analytics } = installPorts();
    const steps: string[] = [];
    let closeDialog!: () => void;
    const { closed } = open((close) => {
      steps.push('confirmed');
      // Keeps the close function instead of calling it, which lets the test see that the dialog
      // stays open after the confirm action has run.
      closeDialog = close;
    });

    fireEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    expect(steps).toEqual(['confirmed']);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Unlike "Cancel", the confirm button logs nothing of its own; any event for it is up to the
    // action.
    expect(analytics.names).toEqual([]);

    act(() => closeDialog());
    await act(() => closed);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an outside tap closes it with no action', async () => {
    installPorts();
    const { closed, onConfirm } = open();
    // The barrier is the area around the dialog. Tapping it settles the same promise as a button
    // would, so callers cannot tell from the promise how the dialog was closed.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await act(() => closed);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
