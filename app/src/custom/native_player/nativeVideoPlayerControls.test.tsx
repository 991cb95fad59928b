/*
 * Drives the player's controls on a real player state that talks to a fake host with prepared
 * answers. The first group renders only the settings sheet, taken from the builder the state
 * handed to its environment, and follows a choice from the click to the host call, the mark and
 * the closing of the sheet. The second renders the whole view and checks keys, buttons, fading and
 * the seek bar. Time is moved by hand on a fake clock, and host calls made at the start are
 * cleared where a test compares the exact list.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeVideoViewType } from '../../native_video_controller';
import { NativeVideoPlayerView } from './nativeVideoPlayerControls';
import { preferencesPort } from '../../platform/preferences';
import { InMemoryPreferences } from '../../test/fakes/inMemoryPreferences';
import { flush, setupPlayerState, type Answers } from '../../test/playerStateFixture';

const setup = setupPlayerState;

// Without this a fake clock left by one test would carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('settings sheet', () => {
  // The flush comes before the sheet is opened because the state fetches its lists at the start
  // and the sheet shows what has arrived by then. The promise of `optionField` is not awaited, so
  // the sheet has to be registered in the environment by the time the call returns.
  async function openSheet(answers: Answers = {}) {
    const s = setup({ answers });
    await flush();
    void s.state.optionField();
    const sheet = s.env.lastSheet!;
    render(<>{sheet.builder(sheet.close)}</>);
    return { ...s, sheet };
  }

  // From the name of a list to the tab it is on. The Caption tab holds three lists (tracks, size
  // and background), so a list's name alone does not tell which tab to click.
  const tabOf: Record<string, string> = { Quality: 'Quality', Caption: 'Caption', 'Caption size': 'Caption', 'Caption background': 'Caption', Speed: 'Speed', Audio: 'Audio' };
  // Only the current page is exposed; the others are inert, so a page is reached through its tab.
  const page = (name: string) => {
    const tab = screen.getByRole('tab', { name: tabOf[name] });
    if (tab.getAttribute('aria-selected') !== 'true') fireEvent.click(tab);
    return within(screen.getByRole('listbox', { name }));
  };
  // Gives the texts of all marked options as an array, so a comparison with one name also fails
  // when two options are marked or none is.
  const marked = (name: string) =>
    page(name)
      .getAllByRole('option')
      .filter((o) => o.getAttribute('aria-selected') === 'true')
      .map((o) => o.textContent);

  it('moves among its tabs with the arrow keys, Home and End (the tab pattern): the chosen tab shows its page and alone is in the Tab order', async () => {
    await openSheet();
    const tabs = () => screen.getAllByRole('tab');
    const chosen = () => tabs().filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.textContent);
    act(() => tabs()[0]!.focus());
    // Each step starts where the one before it ended. The moves wrap at both ends: ArrowRight on
    // Audio goes to Quality, and ArrowLeft on Quality goes back to Audio.
    for (const [key, expected] of [
      ['ArrowRight', 'Caption'],
      ['ArrowRight', 'Speed'],
      ['ArrowLeft', 'Caption'],
      ['End', 'Audio'],
      ['ArrowRight', 'Quality'],
      ['ArrowLeft', 'Audio'],
      ['Home', 'Quality'],
    ] as const) {
      // The key goes to whatever has the focus, so a step that changed the tab without moving the
      // focus would make the following steps fail.
      fireEvent.keyDown(document.activeElement!, { key });
      expect([chosen(), document.activeElement?.textContent]).toEqual([[expected], expected]);
      // With Caption chosen, that tab has 0 and the others -1, so the Tab key stops once at the
      // tab list and the arrows do the rest.
      expect(tabs().map((t) => t.tabIndex)).toEqual(tabs().map((t) => (t.textContent === expected ? 0 : -1)));
      // `getByRole` throws on more than one match, so this also checks that a single panel is
      // exposed.
      expect(screen.getByRole('tabpanel')).toHaveAccessibleName(expected);
    }
  });

  it('lists the host qualities in order with the first marked', async () => {
    await openSheet({ getAvailableQualities: ['720p', '480p'] });
    expect(page('Quality').getAllByRole('option').map((o) => o.textContent)).toEqual(['720p', '480p']);
    expect(marked('Quality')).toEqual(['720p']);
  });

  it('without a quality list offers "auto", marked', async () => {
    await openSheet({ getAvailableQualities: 'nothing' });
    expect(marked('Quality')).toEqual(['auto']);
  });

  it('a quality choice is marked, sent and closes the sheet', async () => {
    const { host, state, sheet } = await openSheet({ getAvailableQualities: ['auto', '720p', '480p'] });
    fireEvent.click(page('Quality').getByRole('option', { name: '480p' }));
    // The click only starts the work; flushing inside `act` lets the host's answer and the redraw
    // that follows it finish before the checks.
    await act(flush);
    expect(sheet.closed).toBe(true);
    expect(state.selectedQuality).toBe('480p');
    expect(host.calls).toContainEqual({ method: 'setQuality', args: { quality: '480p' } });
  });

  it('speed 1.25 sends the double 1.25 and moves the mark', async () => {
    const { host, state } = await openSheet();
    expect(marked('Speed')).toEqual(['1.0x']);
    fireEvent.click(page('Speed').getByRole('option', { name: '1.25x' }));
    await act(flush);
    // The host gets the number, not the text of the option: "1.25x" is sent as 1.25.
    expect(host.calls).toContainEqual({ method: 'setSpeed', args: { speed: 1.25 } });
    expect(state.selectedSpeed).toBe(1.25);
    expect(marked('Speed')).toEqual(['1.25x']);
  });

  it('shows a track without label as "Unknown", marked before any choice', async () => {
    await openSheet({ getAvailableTextTracks: [{ id: 0 }, { id: 1, label: 'English' }] });
    expect(page('Caption').getAllByRole('option').map((o) => o.textContent)).toEqual(['Unknown', 'English']);
    expect(marked('Caption')).toEqual(['Unknown']);
  });

  it('a caption choice sends its id, marks its label and closes', async () => {
    const { host, sheet } = await openSheet({ getAvailableTextTracks: [{ id: 0 }, { id: 4, label: 'English' }] });
    fireEvent.click(page('Caption').getByRole('option', { name: 'English' }));
    await act(flush);
    // English is at index 1 but has the id 4, so sending the place in the list instead of the id
    // would fail here.
    expect(host.calls).toContainEqual({ method: 'selectTextTrack', args: { id: 4 } });
    // The test rendered the sheet's content itself, so the pages stay in the document after the
    // sheet is closed and the new mark can still be read.
    expect(marked('Caption')).toEqual(['English']);
    expect(sheet.closed).toBe(true);
  });

  it('offers the caption size and background beside the tracks: a choice is drawn at once, kept, and leaves the sheet open', async () => {
    // The choice kept from before is drawn from the start.
    const prefs = new InMemoryPreferences({ captionStyle: JSON.stringify({ size: 'small', background: 'translucent' }) });
    // Has to be installed before the sheet is opened, since the kept style is read when the state
    // starts.
    preferencesPort.install(prefs);
    try {
      const { host, sheet } = await openSheet({ getAvailableTextTracks: [{ id: 4, label: 'English' }] });
      await act(flush);
      // The options show names of their own for the stored values: "small" is listed as Small and
      // "translucent" as See-through.
      expect([marked('Caption size'), marked('Caption background')]).toEqual([['Small'], ['See-through']]);
      expect(host.calls.filter((c) => c.method === 'setCaptionStyle').map((c) => c.args)).toEqual([{ size: 'small', background: 'translucent' }]);
      host.clear();
      expect(page('Caption size').getAllByRole('option').map((o) => o.textContent)).toEqual(['Small', 'Medium', 'Large', 'Largest']);
      fireEvent.click(page('Caption size').getByRole('option', { name: 'Largest' }));
      fireEvent.click(page('Caption background').getByRole('option', { name: 'None' }));
      await act(flush);
      // Each call carries the whole style, not just the changed part. The first click changes the
      // size and keeps the stored "translucent"; the second changes the background and keeps
      // "largest" from the first.
      expect(host.calls.filter((c) => c.method === 'setCaptionStyle').map((c) => c.args)).toEqual([
        { size: 'largest', background: 'translucent' },
        { size: 'largest', background: 'none' },
      ]);
      expect([marked('Caption size'), marked('Caption background'), sheet.closed]).toEqual([['Largest'], ['None'], false]);
      // The store holds the style as JSON text, so it is parsed before it is compared, and it must
      // equal the last style sent.
      expect(JSON.parse(String(prefs.get({ key: 'captionStyle' })))).toEqual({ size: 'largest', background: 'none' });
    } finally {
      // In `finally`, so that a failed check does not leave this test's preferences in place for
      // the tests after it.
      preferencesPort.reset();
    }
  });

  it('an audio track without id selects 0; one with a non-integer id keeps the sheet open', async () => {
    const { host, sheet } = await openSheet({ getAvailableAudioTracks: [{ id: 'x', label: 'Odd' }, { label: 'Main' }] });
    fireEvent.click(page('Audio').getByRole('option', { name: 'Odd' }));
    await act(flush);
    // The id "x" is not an integer, so nothing is sent and the sheet stays open, which is why the
    // same sheet can take the second choice below.
    expect(sheet.closed).toBe(false);
    expect(host.methods()).not.toContain('selectAudioTrack');
    fireEvent.click(page('Audio').getByRole('option', { name: 'Main' }));
    await act(flush);
    expect(host.calls).toContainEqual({ method: 'selectAudioTrack', args: { id: 0 } });
    expect(sheet.closed).toBe(true);
  });

  it('says so when there are no captions or audio tracks', async () => {
    await openSheet();
    fireEvent.click(screen.getByRole('tab', { name: 'Caption' }));
    expect(within(screen.getByRole('tabpanel', { name: 'Caption' })).getByText('No captions found!')).toBeVisible();
    fireEvent.click(screen.getByRole('tab', { name: 'Audio' }));
    expect(within(screen.getByRole('tabpanel', { name: 'Audio' })).getByText('No audio track found!')).toBeVisible();
  });

  it('exposes only the page of the selected tab', async () => {
    await openSheet({ getAvailableQualities: ['720p'] });
    // `getAllByRole` passes over panels hidden from the accessibility tree, so the result lists
    // just the exposed ones, by the id of the tab that names them.
    const shown = () => screen.getAllByRole('tabpanel').map((p) => p.getAttribute('aria-labelledby'));
    expect(shown()).toEqual(['nvp-tab-Quality']);
    fireEvent.click(screen.getByRole('tab', { name: 'Speed' }));
    expect(shown()).toEqual(['nvp-tab-Speed']);
  });

  it('opens again on the Quality tab whatever tab was open', async () => {
    const { state } = await openSheet();
    fireEvent.click(screen.getByRole('tab', { name: 'Speed' }));
    expect(screen.getByRole('tab', { name: 'Speed' })).toHaveAttribute('aria-selected', 'true');
    // The sheet was last on Speed. Opening it again must put the tab index back to 0, the Quality
    // tab, before the call returns, as the check follows without waiting.
    void state.optionField();
    expect(state.settingsTab).toBe(0);
  });

  it('keeps what it fetched at start: tracks reported later do not appear', async () => {
    const { host } = await openSheet();
    host.answer('getAvailableTextTracks', [{ id: 1, label: 'Late' }]);
    // The pages beside the shown one are drawn once the sheet has been painted.
    await act(() => vi.advanceTimersByTimeAsync(50));
    // The sheet is on the Quality tab here; `getByText`, unlike `getByRole`, also finds text on a
    // page that is not exposed.
    expect(screen.getByText('No captions found!')).toBeInTheDocument();
    expect(screen.queryByText('Late')).toBeNull();
  });
});

describe('drawn view', () => {
  // `title` is a property of the widget and not an answer of the host, so it is split off and set
  // on the widget before the first render.
  function renderView({ title, ...answers }: Answers & { title?: string } = {}) {
    const s = setup({ answers });
    if (title) s.state.widget = { ...s.state.widget, title };
    const created: number[] = [];
    // Registered before the render, because the native view is already created while the player is
    // being drawn.
    s.env.viewRegistry.registerViewFactory(nativeVideoViewType, {
      create({ viewId }) {
        created.push(viewId);
        return { element: document.createElement('div'), dispose() {} };
      },
    });
    const view = render(<NativeVideoPlayerView state={s.state} />);
    // The state object stays the same while its fields change, so every notification draws the
    // view again. The test does here what the component owning the state does in the application.
    s.state.addListener(() => view.rerender(<NativeVideoPlayerView state={s.state} />));
    return { ...s, created };
  }

  it('shows 00:00 / 00:00 before the host reports anything and creates the native view once', () => {
    const { created, state } = renderView();
    expect(screen.getByText('00:00 / 00:00')).toBeInTheDocument();
    expect(created).toHaveLength(1);
    expect(state.nativeViewCreated).toBe(true);
  });

  it.each([
    [' ', 'togglePlay'],
    ['k', 'togglePlay'],
  ])('key %j toggles play', async (key, method) => {
    const { host } = renderView({ isPlaying: true });
    await act(flush);
    // Drops the calls made at the start, so the list below holds only what the key caused.
    host.clear();
    fireEvent.keyDown(screen.getByTestId('native-video-player'), { key });
    await act(flush);
    // After the toggle the state asks the host whether it is playing.
    expect(host.methods()).toEqual([method, 'isPlaying']);
  });

  it('arrow keys skip 10 s', async () => {
    const { host, state } = renderView();
    await act(() => host.send('onVideoInfo', { duration: 60_000 }));
    act(() => state.updateAll(() => (state.position = 30_000)));
    await act(flush);
    host.clear();
    fireEvent.keyDown(screen.getByTestId('native-video-player'), { key: 'ArrowRight' });
    await act(flush);
    fireEvent.keyDown(screen.getByTestId('native-video-player'), { key: 'ArrowLeft' });
    await act(flush);
    // The second skip counts from where the first one ended: 30 000 + 10 000 = 40 000, then 40 000
    // - 10 000 = 30 000.
    expect(host.calls.filter((c) => c.method === 'seekTo')).toEqual([
      { method: 'seekTo', args: { position: 40_000 } },
      { method: 'seekTo', args: { position: 30_000 } },
    ]);
  });

  it('f enters full screen and Escape leaves it', async () => {
    const { env, state } = renderView();
    fireEvent.keyDown(screen.getByTestId('native-video-player'), { key: 'f' });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(state.isFullScreen).toBe(true);
    // The fake environment only records the full-screen layer, so the test renders its builder to
    // have an element that can receive Escape.
    render(<>{env.openLayers[0]!.builder()}</>);
    fireEvent.keyDown(screen.getByTestId('native-video-fullscreen'), { key: 'Escape' });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(state.isFullScreen).toBe(false);
    expect(env.openLayers).toHaveLength(0);
  });

  it('shows the replay button at the end and pause while playing', async () => {
    const { host } = renderView();
    await act(() => host.send('onPlayingState', true));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeInTheDocument();
    await act(() => host.send('onVideoEnd'));
    expect(screen.getByRole('button', { name: 'Replay' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
  });

  it('the buttons react only while the controls are visible; settings always', async () => {
    const { host, state, env } = renderView({ isPlaying: true });
    await act(() => host.send('onPlayingState', true));
    // This is the whole wait of `ControlsFading`. Its timer hides the controls only while the
    // video plays, hence the playing state reported before it.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(state.controlsVisible).toBe(false);
    host.clear();
    // Taps (a click with a pointer: detail 1) on the faded buttons.
    fireEvent.click(screen.getByRole('button', { name: 'Pause', hidden: true }), { detail: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Skip forward 10 seconds', hidden: true }), { detail: 1 });
    await act(flush);
    expect(host.methods()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }), { detail: 1 });
    expect(env.sheets).toHaveLength(1);
  });

  it('is a named group whose faded controls stay in the accessibility tree; a key or a focus on one brings them back and the focus keeps them', async () => {
    const { host, state } = renderView({ isPlaying: true, title: 'Test Pattern.mp4' });
    expect(screen.getByRole('group', { name: 'Video player: Test Pattern.mp4' })).toBe(screen.getByTestId('native-video-player'));
    await act(() => host.send('onPlayingState', true));
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(state.controlsVisible).toBe(false);
    // Without the `hidden` option `getByRole` throws for a button outside the accessibility tree,
    // so this line checks that the faded buttons are still in it as well as their place in the Tab
    // order.
    const inTabOrder = ['Pause', 'Skip back 10 seconds', 'Skip forward 10 seconds', 'Full screen', 'Settings'].map((name) => screen.getByRole('button', { name }).tabIndex);
    expect([...inTabOrder, screen.getByRole('slider', { name: 'Seek' }).tabIndex]).toEqual([0, 0, 0, 0, 0, 0]);

    fireEvent.keyDown(screen.getByTestId('native-video-player'), { key: 'a' });
    expect(state.controlsVisible).toBe(true);
    const pause = screen.getByRole('button', { name: 'Pause' });
    // The keyboard's focus (jsdom draws no focus ring of its own).
    const matches = pause.matches.bind(pause);
    // `ControlsFading` asks the focused element for `:focus-visible`. Other selectors go to the
    // original method, which was bound before the replacement so that it does not call itself.
    pause.matches = (selector: string) => selector === ':focus-visible' || matches(selector);
    act(() => pause.focus());
    // Longer than two waits of 2 000 ms: each time the timer ends it finds the focus on a control
    // and starts again instead of hiding them.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(state.controlsVisible).toBe(true);
    act(() => pause.blur());
    // The wait still running is at most 2 000 ms long, so this is enough to reach its end, now
    // with no control focused.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(state.controlsVisible).toBe(false);

    // A screen reader's focus on a faded control (not one the browser draws a ring for) shows them too,
    // and keeps them while it moves among them; once it leaves the player they fade again.
    const skip = screen.getByRole('button', { name: 'Skip forward 10 seconds' });
    act(() => skip.focus());
    expect(state.controlsVisible).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    // This control's `matches` is not replaced, so what keeps the controls is the flag set when
    // the focus came onto a faded one. It has to survive a move from one control to another.
    act(() => screen.getByRole('slider', { name: 'Seek' }).focus());
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(state.controlsVisible).toBe(true);
    act(() => (document.activeElement as HTMLElement).blur());
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(state.controlsVisible).toBe(false);

    // Enter or Space on a focused control (a click without a pointer) acts even while the controls fade.
    host.clear();
    // The controls are still faded here. A click with `detail` 1 on the same button does nothing
    // in that state, as the test before this one checks.
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }), { detail: 0 });
    await act(flush);
    expect(host.methods()).toEqual(['togglePlay', 'isPlaying']);
  });

  it('the seek bar is a slider: arrows move 10 s, Home and End go to the ends, and its value is said as a time in seconds', async () => {
    const { host, state } = renderView();
    await act(() => host.send('onVideoInfo', { duration: 3_725_400 }));
    act(() => state.updateAll(() => (state.position = 61_999)));
    await act(flush);
    const slider = screen.getByRole('slider', { name: 'Seek' });
    expect(slider).toHaveAttribute('tabindex', '0');
    // Parts of a second are dropped, not rounded: 61 999 ms is 61 s, or 1 minute 1 second, and 3
    // 725 400 ms is 3 725 s = 3 600 + 120 + 5.
    expect(slider).toHaveAttribute('aria-valuetext', '1 minute 1 second of 1 hour 2 minutes 5 seconds');
    expect([slider.getAttribute('aria-valuenow'), slider.getAttribute('aria-valuemax')]).toEqual(['61', '3725']);
    await act(() => host.send('onVideoInfo', { duration: 60_000 }));
    act(() => state.updateAll(() => (state.position = 30_000)));
    await act(flush);
    // A part that is zero is left out: 60 000 ms reads "1 minute", without "0 seconds".
    expect(slider).toHaveAttribute('aria-valuetext', '30 seconds of 1 minute');
    host.clear();
    for (const key of ['ArrowRight', 'ArrowLeft', 'ArrowDown', 'End', 'Home']) {
      fireEvent.keyDown(slider, { key });
      await act(flush);
      // Puts the position back after each key, so that every expected value counts from 30 000;
      // otherwise ArrowLeft would start from the 40 000 that ArrowRight reached.
      act(() => state.updateAll(() => (state.position = 30_000)));
    }
    // Five keys give exactly five seeks, so an arrow on the slider is not taken a second time as
    // the player's own skip. End goes to the duration, 60 000, and Home to 0.
    expect(host.calls.filter((c) => c.method === 'seekTo').map((c) => c.args)).toEqual(
      [40_000, 20_000, 20_000, 60_000, 0].map((position) => ({ position })),
    );
  });
});
