/*
 * Tests the configured-page screen from its pure parts up to the rendered whole: how an address is
 * formed, which addresses may be entered, what is drawn with and without an address, and how links
 * inside a frame are stopped. The screen tests go through `open`, which sets the base address
 * before rendering because the screen's state reads it once, when it is initialised. Navigator and
 * configuration are shared by all tests here, so both are reset after each one.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigData } from '../Config/configData';
import { Navigator, NavigatorHost, pageRoute } from '../toolkit/navigator';
import { WebViewScreen, allowsNavigation, guardNavigation, pageAddress, pageUnavailableMessage } from './webViewScreen';

afterEach(() => {
  Navigator.resetForTest();
  ConfigData.resetForTest();
});

function open(baseUrl: string, path: string) {
  ConfigData.resetForTest();
  ConfigData.instance.base_url = baseUrl;
  render(<NavigatorHost initialRoute={pageRoute(() => <WebViewScreen title="Help" path={path} />)} />);
}

describe('pageAddress', () => {
  it.each([
    ['http://127.0.0.1:8080/', 'pages/help', 'http://127.0.0.1:8080/pages/help'],
    ['http://127.0.0.1:8080/', '', 'http://127.0.0.1:8080/'],
    ['https://example.com/app', 'pages/help', 'https://example.com/apppages/help'],
    ['', 'pages/help', null],
    ['', '', null],
    ['javascript:', 'alert(1)', null],
    ['file:///etc/', 'passwd', null],
  ])('joins %j and %j as text: %j', (base, path, expected) => {
    expect(pageAddress(base, path)).toBe(expected);
  });
});

describe('allowsNavigation', () => {
  // The rule is a plain prefix test, so scheme and host both have to match: the bare host, the
  // `m.` host and `http:` all fall outside it.
  it.each([
    ['https://www.youtube.com/watch?v=1', false],
    ['https://www.youtube.com/', false],
    ['https://youtube.com/watch?v=1', true],
    ['https://m.youtube.com/watch?v=1', true],
    ['http://www.youtube.com/watch?v=1', true],
    ['http://127.0.0.1:8080/pages/about', true],
  ])('%s is allowed: %s', (url, allowed) => {
    expect(allowsNavigation(url)).toBe(allowed);
  });
});

describe('WebViewScreen', () => {
  it('loads the configured page in a frame where no script runs, with the indicator until it has loaded', () => {
    open('http://127.0.0.1:8080/', 'pages/help');
    const frame = screen.getByTitle('Help') as HTMLIFrameElement;
    expect(frame.src).toBe('http://127.0.0.1:8080/pages/help');
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin');
    expect(screen.getByTestId('common-loading')).toBeInTheDocument();
    // The load event is sent by hand to run `onPageFinished`, which clears the loading flag.
    // `void` drops the boolean from `dispatchEvent`, so `act` gets a callback that returns
    // nothing.
    act(() => void frame.dispatchEvent(new Event('load')));
    expect(screen.queryByTestId('common-loading')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Help' })).toBeInTheDocument();
  });

  it('without a full address shows its header and a message, loads nothing and does not spin', () => {
    open('', 'pages/help');
    expect(screen.queryByTitle('Help')).toBeNull();
    expect(screen.getByText(pageUnavailableMessage)).toBeInTheDocument();
    // A null address also sets `isLoading` to false; without that the indicator would stay
    // forever, as no frame exists to report a load.
    expect(screen.queryByTestId('common-loading')).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
  });
});

describe('guardNavigation', () => {
  it('prevents taps on links into YouTube\'s www site and lets the others go', () => {
    const frame = document.body.appendChild(document.createElement('iframe'));
    const doc = frame.contentDocument!;
    doc.body.innerHTML =
      '<a id="yt" href="https://www.youtube.com/watch?v=1"><span>video</span></a><a id="ok" href="https://example.com/">site</a>';
    const stop = guardNavigation(frame);
    const tap = (id: string) => {
      // `cancelable` is essential: on an event without it `preventDefault` has no effect and
      // `defaultPrevented` would stay false for both links.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      (doc.getElementById(id)!.firstChild as Element | Text).dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(tap('yt')).toBe(true);
    expect(tap('ok')).toBe(false);
    stop();
    // The same tap now goes through, which shows that the returned function removed the listener.
    expect(tap('yt')).toBe(false);
    frame.remove();
  });
});
