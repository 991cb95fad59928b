/*
 * Makes search records for tests, as plain JSON or parsed through the model, from one set of
 * defaults.
 */
import { Searchmodel } from '../Models/searchModel';

/** A record in its JSON form for tests; `overrides` replace (or, as undefined, remove) keys. */
export function recordJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Settled before the spread so the name and URLs follow it: media_id 12 gives "clip 12.mp4". An
  // override that is not a number leaves 101 in them.
  const id = typeof overrides.media_id === 'number' ? overrides.media_id : 101;
  const json: Record<string, unknown> = {
    media_id: id,
    file_name: `clip ${id}.mp4`,
    file_size: '1.21 MB',
    thumbnail: `http://127.0.0.1/media/a/${id}/thumb.jpg`,
    download_url: `http://127.0.0.1/media/a/${id}/download.mp4`,
    stream_url: `http://127.0.0.1/media/a/${id}/master.m3u8`,
    new_stream_url: `http://127.0.0.1/media/a/${id}/master.m3u8?n`,
    stream_final_url: `http://127.0.0.1/media/a/${id}/master.m3u8?f`,
    file_size_bytes: 1268776,
    share_url: `http://127.0.0.1/s/${id}`,
    ...overrides,
  };
  // An undefined override has replaced its default by now; deleting it makes the key truly absent.
  for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
  return json;
}

/** A record for tests. */
export function record(overrides: Record<string, unknown> = {}): Searchmodel {
  return Searchmodel.fromJson(recordJson(overrides));
}
