import { insertPref, methods, retrivePref } from '../../Config/sharedPreference';
import { captionBackgrounds, captionSizes, defaultCaptionStyle, type CaptionBackground, type CaptionSize, type CaptionStyle } from '../../platform/nativeVideoChannel';

/**
 * The captions' size and background the user chose, kept in the preference store (as JSON under
 * "captionStyle") for every player from then on.
 */

/** The stored choice; the default where none is stored or what is stored cannot be read. */
export async function storedCaptionStyle(): Promise<CaptionStyle> {
  try {
    return readCaptionStyle(await retrivePref('captionStyle', methods.Maps));
  } catch {
    return defaultCaptionStyle;
  }
}

/** Keeps the choice; a store that cannot take it leaves this run's choice in place. */
export function keepCaptionStyle(style: CaptionStyle): void {
  void insertPref('captionStyle', methods.String, JSON.stringify(style)).catch(() => undefined);
}

/** A stored value as a style: each part that is not one of the choices reads as its default. */
export function readCaptionStyle(value: unknown): CaptionStyle {
  const map = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    size: captionSizes.includes(map.size as CaptionSize) ? (map.size as CaptionSize) : defaultCaptionStyle.size,
    background: captionBackgrounds.includes(map.background as CaptionBackground) ? (map.background as CaptionBackground) : defaultCaptionStyle.background,
  };
}
