import { definePort } from './port';

/** What another app shared into this one; a field the share did not fill is the empty text. */
export interface SharedContent {
  title: string;
  text: string;
  url: string;
}

/**
 * Shares from other apps ("Share" → Zandrel in the system's share sheet).
 *
 * Phone: the host activity's SEND intent with text/plain. Web: the manifest's `share_target`
 * opens the app's share address with the fields in its query, in a new start of the app or, where
 * the browser has launch handling, in the window already open (`launchQueue`). An ordinary visit
 * of the share address (the app not installed) arrives the same way.
 */
export interface ShareTarget {
  /**
   * Calls `listener` for each share. A share that started the app before anything listened is
   * kept and given to the first listener. Returns the listener's removal.
   */
  onShare(listener: (shared: SharedContent) => void): () => void;
}

export const shareTargetPort = definePort<ShareTarget>('shareTarget');
