/**
 * The video record as the app receives it from `getVideo`: exactly these ten keys.
 * Mirrors `server/src/resolvers/resolver.ts`; kept here so the catalog builds on its own.
 */
export interface VideoRecord {
  media_id: number;
  file_name: string;
  file_size: string;
  thumbnail: string;
  download_url: string;
  stream_url: string;
  new_stream_url: string;
  stream_final_url: string;
  file_size_bytes: number;
  share_url: string;
}

/** Turns a share link into records; `null` means the link is not this resolver's. */
export interface ShareResolver {
  name: string;
  resolve(url: string): Promise<VideoRecord[] | null>;
}

export interface CatalogLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}
