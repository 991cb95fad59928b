/**
 * SystemChrome — preferred orientations and the system bars.
 *
 *   DeviceOrientation.portraitUp | portraitDown | landscapeLeft | landscapeRight
 *   SystemUiMode.edgeToEdge | immersiveSticky | immersive | leanBack | manual
 *   SystemUiOverlay.top | bottom
 *   Brightness.light | dark
 *   interface SystemUiOverlayStyle { statusBarColor?, statusBarBrightness?, statusBarIconBrightness?,
 *     systemNavigationBarColor?, systemNavigationBarIconBrightness?,
 *     systemNavigationBarContrastEnforced? }          // colours as CSS colours
 *
 *   SystemChrome.setPreferredOrientations(orientations: DeviceOrientation[]) → Promise<void>
 *   SystemChrome.setEnabledSystemUIMode(mode: SystemUiMode, overlays?: SystemUiOverlay[]) → Promise<void>
 *   SystemChrome.setSystemUIOverlayStyle(style: SystemUiOverlayStyle) → Promise<void>
 *
 * The device may refuse any of these (a browser locks the orientation only in full screen and
 * enters full screen only after a tap); a refusal is ignored and the promise still resolves.
 * Backed by the `systemUi` port, which must be installed (the web host, or a fake in tests).
 */
import {
  systemUiPort,
  type BrightnessName,
  type DeviceOrientationName,
  type SystemUiModeName,
  type SystemUiOverlayName,
  type SystemUiOverlayStyleOptions,
  type SystemUi,
} from '../platform/systemUi';

export const DeviceOrientation = {
  portraitUp: 'portraitUp',
  portraitDown: 'portraitDown',
  landscapeLeft: 'landscapeLeft',
  landscapeRight: 'landscapeRight',
} as const satisfies Record<string, DeviceOrientationName>;
export type DeviceOrientation = DeviceOrientationName;

export const SystemUiMode = {
  edgeToEdge: 'edgeToEdge',
  immersiveSticky: 'immersiveSticky',
  immersive: 'immersive',
  leanBack: 'leanBack',
  manual: 'manual',
} as const satisfies Record<string, SystemUiModeName>;
export type SystemUiMode = SystemUiModeName;

export const SystemUiOverlay = {
  top: 'top',
  bottom: 'bottom',
} as const satisfies Record<string, SystemUiOverlayName>;
export type SystemUiOverlay = SystemUiOverlayName;

export const Brightness = {
  light: 'light',
  dark: 'dark',
} as const satisfies Record<string, BrightnessName>;
export type Brightness = BrightnessName;

export type SystemUiOverlayStyle = SystemUiOverlayStyleOptions;

async function ignoringRefusal(request: (ui: SystemUi) => Promise<unknown>): Promise<void> {
  // Outside the try: a port nobody installed is a wiring error, not a refusal.
  const ui = systemUiPort.impl;
  try {
    await request(ui);
  } catch {
    // Refused by the device: the app carries on as it is.
  }
}

export const SystemChrome = {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    return ignoringRefusal((ui) => ui.setPreferredOrientations({ orientations }));
  },

  setEnabledSystemUIMode(mode: SystemUiMode, overlays?: readonly SystemUiOverlay[]): Promise<void> {
    return ignoringRefusal((ui) => ui.setSystemUiMode({ mode, overlays }));
  },

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    return ignoringRefusal((ui) => ui.setSystemUiOverlayStyle({ style }));
  },

  /**
   * Calls `listener` when the system bars come back by themselves (on the web: the browser left
   * full screen on its own). Returns the removal.
   */
  addSystemBarsShownListener(listener: () => void): () => void {
    return systemUiPort.impl.onSystemBarsShown(listener);
  },
};
