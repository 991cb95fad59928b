/*
 * Renders the support screen inside a navigator host, with a fake launcher standing in for the
 * platform's URL opener, and checks two things: what the screen shows from the configuration and
 * which URLs its buttons hand over. Each test begins with `setup`, which installs the launcher and
 * fills or leaves empty the shared configuration before rendering. Taps run inside `act`, and the
 * launcher's recorded list is then compared as a whole, so order and launch mode count too.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigData } from '../Config/configData';
import { urlLauncherPort } from '../platform/urlLauncher';
import { FakeUrlLauncher } from '../test/fakes/fakeUrlLauncher';
import { Navigator, NavigatorHost, pageRoute } from '../toolkit/navigator';
import { SupportScreen, supportIntro } from './SupportScreen';

// The launcher port, the navigator and the configuration are shared by the whole module graph, so
// values left by one test would show up in the next.
afterEach(() => {
  urlLauncherPort.reset();
  Navigator.resetForTest();
  ConfigData.resetForTest();
});

/**
 * The keys are the configuration's own field names, because `setup` assigns this object straight
 * onto it. Their order matters too: the social links test compares `Object.values(links)` with the
 * launches, so it must follow the order of the buttons.
 */
const links = {
  fb_url: 'https://www.facebook.com/zandrel.app',
  insta_url: 'https://www.instagram.com/zandrel.app',
  telegram_url: 'https://t.me/zandrel_app',
  twitter_url: 'https://x.com/zandrel_app',
  youtube_url: 'https://www.youtube.com/@zandrel',
};

function setup(configured = true) {
  const launcher = new FakeUrlLauncher();
  urlLauncherPort.install(launcher);
  ConfigData.resetForTest();
  if (configured) Object.assign(ConfigData.instance, { email_id: 'support@zandrel.app', website: 'https://zandrel.app/', ...links });
  render(<NavigatorHost initialRoute={pageRoute(() => <SupportScreen />)} />);
  return launcher;
}

describe('SupportScreen', () => {
  it('shows the configured e-mail and website under their titles', () => {
    setup();
    expect(screen.getByRole('heading', { name: 'Contact Us' })).toBeInTheDocument();
    expect(screen.getByText(supportIntro)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Email Us/ })).toHaveTextContent('support@zandrel.app');
    expect(screen.getByRole('button', { name: /Visit our website/ })).toHaveTextContent('https://zandrel.app/');
    expect(screen.getByRole('heading', { name: 'Contact us on' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Follow us on' })).toBeInTheDocument();
  });

  it('mails the configured address with the subject "Enquiry" and opens the website outside', async () => {
    const launcher = setup();
    await act(async () => screen.getByRole('button', { name: /Email Us/ }).click());
    await act(async () => screen.getByRole('button', { name: /Visit our website/ }).click());
    await waitFor(() =>
      expect(launcher.launched).toEqual([
        { url: 'mailto:support@zandrel.app?subject=Enquiry', mode: 'platformDefault' },
        { url: 'https://zandrel.app/', mode: 'externalApplication' },
      ]),
    );
  });

  it('opens the five social links in their order', async () => {
    const launcher = setup();
    for (const name of ['Facebook', 'Instagram', 'Telegram', 'X', 'YouTube']) {
      await act(async () => screen.getByRole('button', { name }).click());
    }
    // `new URL(u).href` puts the expected links into the normalised form in which the launcher
    // records them.
    await waitFor(() => expect(launcher.launched.map((l) => l.url)).toEqual(Object.values(links).map((u) => new URL(u).href)));
  });

  it('before the configuration has arrived shows empty subtitles and opens nothing', async () => {
    const launcher = setup(false);
    // An exact `textContent` comparison is needed here: `toHaveTextContent` with a string accepts
    // a partial match and would pass even with a subtitle present.
    expect(screen.getByRole('button', { name: /Visit our website/ }).textContent).toBe('Visit our website');
    await act(async () => screen.getByRole('button', { name: 'Facebook' }).click());
    expect(launcher.launched).toEqual([]);
  });
});
