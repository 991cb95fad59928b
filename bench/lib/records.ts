import type { VideoRecord } from '../../wire/videoRecord';

/**
 * Record `id` of a share `code` on the server at `origin` (ending in "/"), named like a holiday
 * clip; `thumbnail` replaces its own picture's address (a real one the server answers).
 */
export function storedRecord(id: number, origin: string, code: string, thumbnail?: string): VideoRecord {
  const media = `${origin}media/${code}/${id}/`;
  return {
    media_id: id,
    file_name: `Holiday clip number ${id}.mp4`,
    file_size: '12.34 MB',
    thumbnail: thumbnail ?? `${media}thumb.jpg`,
    download_url: `${media}download.mp4`,
    stream_url: `${media}master.m3u8`,
    new_stream_url: `${media}master.m3u8`,
    stream_final_url: `${media}master.m3u8`,
    file_size_bytes: 12_939_345 + id,
    share_url: `${origin}s/${code}${id}`,
  };
}

/** A stored history (records in their JSON form) of `count` records, newest (highest id) first, as its JSON text. */
export function storedHistory(count: number, origin: string, code: string, thumbnail?: string): string {
  return JSON.stringify(Array.from({ length: count }, (_, i) => storedRecord(count - i, origin, code, thumbnail)));
}
