/** Floating a view's picture in the browser's picture-in-picture window; the element never moves. */

/** Whether this browser can float the picture of `video` (and has not been told not to). */
export function canFloat(video: HTMLVideoElement): boolean {
  return typeof document !== 'undefined' && document.pictureInPictureEnabled === true && !video.disablePictureInPicture;
}

export function isFloating(video: HTMLVideoElement): boolean {
  return typeof document !== 'undefined' && document.pictureInPictureElement === video;
}

/** Floats the picture; false where the browser refuses (no user gesture, no support). */
export async function float(video: HTMLVideoElement): Promise<boolean> {
  if (!canFloat(video)) return false;
  if (isFloating(video)) return true;
  try {
    await video.requestPictureInPicture();
    return true;
  } catch {
    return false;
  }
}

/** Brings the picture back into its place. */
export async function stopFloating(video: HTMLVideoElement): Promise<void> {
  if (!isFloating(video)) return;
  try {
    await document.exitPictureInPicture();
  } catch {
    // Already closed by the system.
  }
}
