import type { FocusEvent as ReactFocusEvent, KeyboardEvent as ReactKeyboardEvent, ReactNode } from 'react';
import { useAfterFirstPaint } from '../../toolkit/afterFirstPaint';
import { keepTabInside } from '../../toolkit/dialogs';
import { useListenable } from '../../toolkit/useListenable';
import type { _NativeVideoPlayerState } from './nativeVideoPlayerState';
import { PlayerIcon, type PlayerIconName } from './playerIcons';
import { captionBackgrounds, captionSizes } from '../../platform/nativeVideoChannel';
import { captionBackgroundLabels, captionSizeLabels, formatPlayerTime, skipMs, speedLabel, spokenPlayerTime, trackLabel } from './playerValues';
import { SeekBar } from './seekBar';

/**
 * The player's drawing: the in-place view, the full-screen layer, the control layer both share
 * and the settings sheet. Everything here reads the state object and calls its actions; what
 * happens and when lives in `_NativeVideoPlayerState`.
 */

const settingsTabs: ReadonlyArray<{ text: string; icon: PlayerIconName }> = [
  { text: 'Quality', icon: 'high_quality' },
  { text: 'Caption', icon: 'closed_caption' },
  { text: 'Speed', icon: 'speed' },
  { text: 'Audio', icon: 'audiotrack' },
];

/** The view in its slot: the picture, the controls and the spinner; an empty slot in full screen. */
export function NativeVideoPlayerView({ state }: { state: _NativeVideoPlayerState }) {
  if (state.isFullScreen) return <div className="nvp-slot-empty" style={{ width: 0, height: 0 }} />;
  return (
    <div
      ref={state.setRootElement}
      className="nvp-root"
      tabIndex={0}
      role="group"
      aria-label={playerName(state)}
      data-testid="native-video-player"
      style={{ aspectRatio: String(state.widget.aspectRatio) }}
      onKeyDown={(event) => onPlayerKeyDown(state, event)}
      onFocus={(event) => onPlayerFocus(state, event)}
      onBlur={(event) => onPlayerBlur(state, event)}
    >
      {_buildVideoContent(state)}
      {_buildYourUIControls(state)}
      {state.buffering && _bufferingWidget()}
      {state.failed && errorWidget(state)}
    </div>
  );
}

/** The full-screen layer: the same picture (moved, not re-created) and the same controls. */
export function PlayerFullScreenLayer({ state }: { state: _NativeVideoPlayerState }) {
  return (
    <div
      ref={state.setLayerElement}
      className="nvp-fullscreen"
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-label={playerName(state)}
      data-testid="native-video-fullscreen"
      onKeyDown={(event) => {
        // The layer covers the screen: Tab goes round its own controls.
        if (event.key === 'Tab') keepTabInside(event.nativeEvent, event.currentTarget);
        else onPlayerKeyDown(state, event);
      }}
      onFocus={(event) => onPlayerFocus(state, event)}
      onBlur={(event) => onPlayerBlur(state, event)}
    >
      <div className="nvp-video">{state.isFullScreen ? state.platformView : null}</div>
      {_buildYourUIControls(state)}
      {state.buffering && _bufferingWidget()}
      {state.failed && errorWidget(state)}
    </div>
  );
}

/** The settings sheet's content; it follows the state while it is open. */
export function PlayerSettingsSheet({ state, close }: { state: _NativeVideoPlayerState; close: () => void }) {
  // The sheet is drawn apart from the player view, so it needs its own subscription to show a new
  // tab, mark or list.
  useListenable(state);
  // The tap that opens the sheet paints its shown tab; the pages off to the side come a task later.
  const painted = useAfterFirstPaint();
  // While `painted` is false the pages of the other tabs are left empty, which keeps the first
  // drawing small.
  return <>{_buildSettingsSheet(state, close, painted)}</>;
}

function _buildVideoContent(state: _NativeVideoPlayerState): ReactNode {
  return <div className="nvp-video">{state.platformView}</div>;
}

/**
 * The progressbar role without a value tells assistive technology that the length of the wait is
 * unknown.
 */
function _bufferingWidget(): ReactNode {
  return (
    <div className="nvp-buffering">
      <div className="nvp-spinner" role="progressbar" />
    </div>
  );
}

/**
 * Shown while `state.failed` is set. The alert role makes screen readers announce the message when
 * it appears, without moving the focus.
 */
function errorWidget(state: _NativeVideoPlayerState): ReactNode {
  return (
    <div className="nvp-error" role="alert">
      <span className="nvp-error-text">Video could not be played</span>
      <button
        type="button"
        className="nvp-error-retry"
        onClick={(event) => {
          // Keeps the press on Retry from also reaching click handlers further up.
          event.stopPropagation();
          // Loads the same source again; the failed flag is cleared with it, and the message goes
          // away on the next drawing.
          state._retry();
        }}
        onDoubleClick={(event) => event.stopPropagation()}
      >
        Retry
      </button>
    </div>
  );
}

/**
 * The accessible name of both the view and the layer. An empty title counts as none, so the name
 * never ends in a bare colon.
 */
function playerName(state: _NativeVideoPlayerState): string {
  return state.widget.title ? `Video player: ${state.widget.title}` : 'Video player';
}

/**
 * Keyboard focus coming into the player shows the controls; a tap's focus does not (the tap
 * toggles them). The faded controls stay in the accessibility tree but take no touches, so focus
 * landing on one of them came from a keyboard or a screen reader: it shows them and keeps them
 * while it stays there.
 */
function onPlayerFocus(state: _NativeVideoPlayerState, event: ReactFocusEvent<HTMLElement>): void {
  if (!state.controlsVisible && event.target.closest('.nvp-centre, .nvp-bottom')) {
    state._onFocusOnHiddenControl();
    return;
  }
  let byKeyboard = true;
  try {
    byKeyboard = event.target.matches(':focus-visible');
  } catch {
    // An engine without :focus-visible: count it as the keyboard's.
  }
  if (byKeyboard) state._onKeyboardUse();
}

function onPlayerBlur(state: _NativeVideoPlayerState, event: ReactFocusEvent<HTMLElement>): void {
  const next = event.relatedTarget;
  if (!(next instanceof Node) || !event.currentTarget.contains(next)) state._onFocusLeft();
}

/**
 * Handles the keys for both the view and the layer. The order matters: modified keys leave first,
 * then the controls are shown, then keys that a focused control answers itself are let through,
 * and only the rest become player actions.
 */
function onPlayerKeyDown(state: _NativeVideoPlayerState, event: ReactKeyboardEvent<HTMLElement>): void {
  // Combinations such as Ctrl+F belong to the browser or the system and must not toggle full
  // screen.
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  // Tab and Shift merely move the focus; the controls then appear through `onPlayerFocus` if the
  // focus lands in the player.
  if (event.key !== 'Tab' && event.key !== 'Shift') state._onKeyboardUse();
  const target = event.target as HTMLElement;
  // The seek bar answers its own arrows, Home and End.
  if (target.getAttribute('role') === 'slider' && ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'].includes(event.key)) return;
  switch (event.key) {
    case ' ':
      // A focused button already answers the space bar with its own click.
      if (target !== event.currentTarget && target.closest('button')) return;
      // Stops the browser from scrolling the page on Space. A focused button has already returned
      // above; otherwise its click and this call would toggle twice and cancel each other.
      event.preventDefault();
      void state._togglePlay();
      break;
    case 'k':
    case 'K':
      event.preventDefault();
      void state._togglePlay();
      break;
    case 'ArrowLeft':
      event.preventDefault();
      void state._seekBy(-skipMs);
      break;
    case 'ArrowRight':
      event.preventDefault();
      void state._seekBy(skipMs);
      break;
    case 'f':
    case 'F':
      event.preventDefault();
      // Holding the key down sends repeated events, and without this check the player would keep
      // switching in and out of full screen.
      if (!event.repeat) void state._toggleFullScreen();
      break;
    case 'Escape':
      // Outside full screen Escape is left untouched, so its default stays available to whatever
      // surrounds the player.
      if (state.isFullScreen) {
        event.preventDefault();
        void state._exitFullscreen();
      }
      break;
    default:
      break;
  }
}

/** A control that reacts to taps only while the controls are visible; keys and screen readers reach it always. */
function controlButton(state: _NativeVideoPlayerState, label: string, icon: PlayerIconName, size: number, action: () => void): ReactNode {
  return (
    <button
      type="button"
      className="nvp-button"
      aria-label={label}
      onClick={(event) => {
        event.stopPropagation();
        // A click with no pointer (detail 0) is Enter or Space on the focused control: it always acts.
        if (state.controlsVisible || event.detail === 0) action();
      }}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      <PlayerIcon name={icon} size={size} />
    </button>
  );
}

/**
 * Chooses the centre by priority: buffering, then the end, then play or pause. The buffering
 * placeholder is 50 by 50, the size of the icon it replaces, so the skip buttons beside it keep
 * their places.
 */
function centreButton(state: _NativeVideoPlayerState): ReactNode {
  if (state.buffering) return <span className="nvp-centre-placeholder" style={{ width: 50, height: 50 }} />;
  if (state.ended) return controlButton(state, 'Replay', 'replay', 50, () => void state._playReplay());
  return state.isPlaying
    ? controlButton(state, 'Pause', 'pause', 50, () => void state._togglePlay())
    : controlButton(state, 'Play', 'play_arrow', 50, () => void state._togglePlay());
}

function _buildYourUIControls(state: _NativeVideoPlayerState): ReactNode {
  const visible = state.controlsVisible;
  const total = state.duration;
  const buffered = total > 0 ? Math.min(Math.max(state.bufferedPosition, 0), total) : 0;
  const timeLabel = `${formatPlayerTime(state.position)} / ${formatPlayerTime(state.duration)}`;
  const spokenTime = `${spokenPlayerTime(state.position)} of ${spokenPlayerTime(state.duration)}`;
  return (
    <div className="nvp-controls" data-visible={visible} onClick={(event) => state._onLayerTap(event.clientX)}>
      <div className={visible ? 'nvp-controls-content nvp-visible' : 'nvp-controls-content'}>
        <div className="nvp-top">
          <button
            type="button"
            className="nvp-button nvp-settings"
            aria-label="Settings"
            onClick={(event) => {
              event.stopPropagation();
              state._onSettingsPressed();
            }}
            onDoubleClick={(event) => event.stopPropagation()}
          >
            <PlayerIcon name="settings" size={24} color="#FFFFFF" />
          </button>
        </div>
        {/* The error message takes the centre while the source cannot be played. */}
        {!state.failed && (
          <div className="nvp-centre">
            {controlButton(state, 'Skip back 10 seconds', 'replay_10', 30, () => void state._seekBy(-skipMs))}
            {centreButton(state)}
            {controlButton(state, 'Skip forward 10 seconds', 'forward_10', 30, () => void state._seekBy(skipMs))}
          </div>
        )}
        <div className="nvp-bottom">
          <div className="nvp-bottom-row">
            <span className="nvp-time">{timeLabel}</span>
            <span className="nvp-bottom-buttons">
              {state.pictureInPictureAvailable &&
                controlButton(state, state.inPictureInPicture ? 'Exit picture in picture' : 'Picture in picture', 'picture_in_picture_alt', 26, () => void state._togglePictureInPicture())}
              {state.isFullScreen
                ? controlButton(state, 'Exit full screen', 'fullscreen_exit', 30, () => void state._toggleFullScreen())
                : controlButton(state, 'Full screen', 'fullscreen', 30, () => void state._toggleFullScreen())}
            </span>
          </div>
          <SeekBar
            progress={state.position}
            buffered={buffered}
            total={total}
            // Faded, the bar takes no touches (its CSS), but keys and screen readers still move it.
            enabled
            valueText={spokenTime}
            step={skipMs}
            onSeek={(ms) => void state._seekTo(ms)}
          />
          <div style={{ height: 20 }} />
        </div>
      </div>
    </div>
  );
}

function _buildSettingsSheet(state: _NativeVideoPlayerState, close: () => void, painted: boolean): ReactNode {
  const tab = state.settingsTab;
  const pages: ReactNode[] = [
    optionList('Quality', state.qualities.map((quality) => ({
      label: quality,
      selected: quality === state.selectedQuality,
      onTap: () => {
        void state._setQuality(quality);
        state.updateAll(() => (state.selectedQuality = quality));
        close();
      },
    }))),
    state.textTracks.length === 0
      ? emptyPage('No captions found!')
      : (
          <>
            {optionList('Caption', state.textTracks.map((track) => ({
              label: trackLabel(track) ?? 'Unknown',
              selected: trackLabel(track) === state.selectedTextLabel,
              onTap: () => state._chooseTrack('text', track, close),
            })))}
            {/* The look of the captions: chosen without closing the sheet, so both can be set. */}
            {optionGroup('Caption size', captionSizes.map((size) => ({
              label: captionSizeLabels[size],
              selected: size === state.captionStyle.size,
              onTap: () => state._setCaptionStyle({ size }),
            })))}
            {optionGroup('Caption background', captionBackgrounds.map((background) => ({
              label: captionBackgroundLabels[background],
              selected: background === state.captionStyle.background,
              onTap: () => state._setCaptionStyle({ background }),
            })))}
          </>
        ),
    optionList('Speed', state.speeds.map((speed) => ({
      label: speedLabel(speed),
      selected: speed === state.selectedSpeed,
      onTap: () => {
        void state._setSpeed(speed);
        state.updateAll(() => (state.selectedSpeed = speed));
        close();
      },
    }))),
    state.audioTracks.length === 0
      ? emptyPage('No audio track found!')
      : optionList('Audio', state.audioTracks.map((track) => ({
          label: trackLabel(track) ?? 'Unknown',
          selected: trackLabel(track) === state.selectedAudioLabel,
          onTap: () => state._chooseTrack('audio', track, close),
        }))),
  ];
  return (
    <div className="nvp-sheet" data-testid="player-settings">
      <div className="nvp-tabs" role="tablist" aria-label="Player settings" onKeyDown={(event) => moveAmongTabs(state, event)}>
        {settingsTabs.map((item, index) =>
          _header(item.text, item.icon, index === tab, () => state.updateAll(() => (state.settingsTab = index))),
        )}
      </div>
      <div className="nvp-sheet-divider" />
      <div className="nvp-pager">
        <div className="nvp-pager-track" style={{ transform: `translateX(${-100 * tab}%)` }}>
          {pages.map((page, index) => (
            <div
              key={index}
              id={`nvp-panel-${settingsTabs[index]!.text}`}
              className="nvp-page"
              role="tabpanel"
              aria-labelledby={`nvp-tab-${settingsTabs[index]!.text}`}
              aria-hidden={index !== tab}
              inert={index !== tab}
            >
              {index === tab || painted ? page : null}
            </div>
          ))}
        </div>
      </div>
      <div className="nvp-sheet-divider" />
      <button
        type="button"
        role="switch"
        aria-checked={state.playInBackground}
        className="nvp-tile nvp-switch-row"
        onClick={() => state._setPlayInBackground(!state.playInBackground)}
      >
        <span className="nvp-tile-label">Play in background</span>
        <span className="nvp-switch" aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The last entry is told that it is last so that no divider is drawn under it. `name` becomes the
 * list's accessible name.
 */
function optionList(name: string, entries: Array<{ label: string; selected: boolean; onTap: () => void }>): ReactNode {
  return (
    <div className="nvp-option-list" role="listbox" aria-label={name}>
      {entries.map((entry, index) => _tile(index === entries.length - 1, entry.selected, entry.onTap, entry.label, index))}
    </div>
  );
}

/** A titled list of choices on a page that holds more than one. */
function optionGroup(name: string, entries: Array<{ label: string; selected: boolean; onTap: () => void }>): ReactNode {
  return (
    <section className="nvp-option-group">
      <h3 className="nvp-option-heading">{name}</h3>
      {optionList(name, entries)}
    </section>
  );
}

/**
 * Has no listbox role, so an empty track list is announced as a sentence and not as a list with no
 * options.
 */
function emptyPage(text: string): ReactNode {
  return <div className="nvp-empty-page">{text}</div>;
}

/**
 * The tab pattern: the arrow keys (and Home, End) choose the tab beside (or at the end) and move
 * the focus to it; Tab leaves the row for the shown page, since only the chosen tab is in the
 * Tab order.
 */
function moveAmongTabs(state: _NativeVideoPlayerState, event: ReactKeyboardEvent<HTMLElement>): void {
  const last = settingsTabs.length - 1;
  const at = state.settingsTab;
  const to: Record<string, number> = { ArrowLeft: at === 0 ? last : at - 1, ArrowRight: at === last ? 0 : at + 1, Home: 0, End: last };
  if (!(event.key in to) || event.altKey || event.ctrlKey || event.metaKey) return;
  event.preventDefault();
  const next = to[event.key]!;
  state.updateAll(() => (state.settingsTab = next));
  event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
}

function _header(text: string, icon: PlayerIconName, selected: boolean, onTap: () => void): ReactNode {
  return (
    <button
      key={text}
      id={`nvp-tab-${text}`}
      type="button"
      role="tab"
      aria-selected={selected}
      aria-controls={`nvp-panel-${text}`}
      tabIndex={selected ? 0 : -1}
      className={selected ? 'nvp-tab nvp-tab-selected' : 'nvp-tab'}
      onClick={onTap}
    >
      <PlayerIcon name={icon} size={20} />
      <span className="nvp-tab-text">{text}</span>
    </button>
  );
}

/**
 * A `div` gives no keyboard behaviour of its own, so the tile is made focusable and answers Enter
 * and Space the way a button would.
 */
function _tile(isLast: boolean, selected: boolean, onTap: () => void, label: string, key: number = 0): ReactNode {
  return (
    <div
      key={key}
      role="option"
      aria-selected={selected}
      tabIndex={0}
      className={`nvp-tile${selected ? ' nvp-tile-selected' : ''}${isLast ? '' : ' nvp-tile-divided'}`}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Stops Space from scrolling the list while it makes the choice.
          event.preventDefault();
          onTap();
        }
      }}
    >
      <span className="nvp-tile-label">{label}</span>
      {selected && <PlayerIcon name="check" size={18} color="#FFFFFF" />}
    </div>
  );
}
