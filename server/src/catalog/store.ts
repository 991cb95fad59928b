import type { NewShareRows } from '../stores/port.js';
import type { MediaInfo } from './pipeline.js';

export type { CatalogRows, LinkedMedia, MediaRow, ShareRow, Store } from '../stores/port.js';

export interface NewMedia {
  position: number;
  fileName: string;
  info: MediaInfo;
}

/** The rows of a new share's media; the info is kept as its JSON text. */
export function mediaRows(media: NewMedia[]): NewShareRows['media'] {
  return media.map((m) => ({
    position: m.position,
    fileName: m.fileName,
    fileSizeBytes: m.info.downloadBytes,
    durationSec: m.info.durationSec,
    info: JSON.stringify(m.info),
  }));
}
