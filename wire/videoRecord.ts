/** The video record of `getVideo` (docs/wire.md): a plain type shared by the server and the app. */

/** One video file behind a share link, exactly as `getVideo` answers it: these ten keys, in this order. */
export interface VideoRecord {
  media_id: number;
  file_name: string;
  /** Display text such as "1.21 MB". */
  file_size: string;
  thumbnail: string;
  download_url: string;
  stream_url: string;
  new_stream_url: string;
  /** HLS master playlist; the one the player loads. */
  stream_final_url: string;
  file_size_bytes: number;
  share_url: string;
}
