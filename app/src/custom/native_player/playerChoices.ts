import { insertPref, methods, retrivePref } from '../../Config/sharedPreference';
import type { NativeVideoController } from '../../native_video_controller';
import { defaultCaptionStyle, type CaptionStyle } from '../../platform/nativeVideoChannel';
import { keepCaptionStyle, storedCaptionStyle } from './captionStyleStore';

/** What the user's player choices change in the player view's state. */
export interface PlayerChoicesView {
  readonly mounted: boolean;
  playInBackground: boolean;
  pictureInPictureAvailable: boolean;
  captionStyle: CaptionStyle;
  updateAll(change?: () => void): void;
}

/**
 * The choices the player keeps for every video (play in background, the captions' look), read as
 * a player starts and told to the host; and whether the picture can float here.
 */
export async function readPlayerChoices(view: PlayerChoicesView, controller: NativeVideoController): Promise<void> {
  let stored: unknown = null;
  try {
    stored = await retrivePref('playInBackground', methods.bool);
  } catch {
    stored = null;
  }
  const playInBackground = stored === true;
  void controller.setPlayInBackground(playInBackground);
  const available = await controller.isPictureInPictureAvailable();
  if (!view.mounted) return;
  view.updateAll(() => {
    view.playInBackground = playInBackground;
    view.pictureInPictureAvailable = available;
  });
}

/** The settings sheet's "Play in background" switch. */
export function choosePlayInBackground(view: PlayerChoicesView, controller: NativeVideoController, enabled: boolean): void {
  void insertPref('playInBackground', methods.bool, enabled).catch(() => {});
  void controller.setPlayInBackground(enabled);
  view.updateAll(() => (view.playInBackground = enabled));
}

/** The captions' look the user chose last; the host keeps the style for the views it makes later. */
export async function applyStoredCaptionStyle(view: PlayerChoicesView, controller: NativeVideoController): Promise<void> {
  const style = await storedCaptionStyle();
  // The host draws the default until told otherwise.
  if (!view.mounted || (style.size === defaultCaptionStyle.size && style.background === defaultCaptionStyle.background)) return;
  view.updateAll(() => (view.captionStyle = style));
  await controller.setCaptionStyle(style);
}

/** A caption size or background chosen in the sheet: drawn at once, and kept for the next videos. */
export function chooseCaptionStyle(view: PlayerChoicesView, controller: NativeVideoController, change: Partial<CaptionStyle>): void {
  const style = { ...view.captionStyle, ...change };
  view.updateAll(() => (view.captionStyle = style));
  keepCaptionStyle(style);
  void controller.setCaptionStyle(style);
}
