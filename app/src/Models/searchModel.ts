import type { VideoRecord } from '../../../wire/videoRecord';

/** The JSON form of a video record: exactly its ten keys, in this order. */
export type SearchmodelJson = VideoRecord;

/** A record that does not have the video record's keys and types. */
export class SearchmodelFormatError extends TypeError {
  constructor(
    readonly key: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'SearchmodelFormatError';
  }
}

const integerKeys = ['media_id', 'file_size_bytes'] as const;
const keyOrder = [
  'media_id',
  'file_name',
  'file_size',
  'thumbnail',
  'download_url',
  'stream_url',
  'new_stream_url',
  'stream_final_url',
  'file_size_bytes',
  'share_url',
] as const satisfies readonly (keyof SearchmodelJson)[];

/**
 * One video file behind a share link. A value object: made by `fromJson`, never changed after;
 * lists of records are passed between screens as they are.
 */
export class Searchmodel implements SearchmodelJson {
  readonly media_id: number = 0;
  readonly file_name: string = '';
  readonly file_size: string = '';
  readonly thumbnail: string = '';
  readonly download_url: string = '';
  readonly stream_url: string = '';
  readonly new_stream_url: string = '';
  readonly stream_final_url: string = '';
  readonly file_size_bytes: number = 0;
  readonly share_url: string = '';

  private constructor(values: SearchmodelJson) {
    Object.assign(this, values);
    Object.freeze(this);
  }

  /**
   * Builds a record from a decoded JSON object. Every key must be there with its type: the two
   * integers as whole numbers (12.5 is refused), the rest as texts. Throws
   * `SearchmodelFormatError` otherwise; keys beyond the ten are ignored.
   */
  static fromJson(json: unknown): Searchmodel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new SearchmodelFormatError(null, 'A video record must be a JSON object');
    }
    const source = json as Record<string, unknown>;
    const values: Record<string, unknown> = {};
    for (const key of keyOrder) {
      const value = source[key];
      const wantsInteger = (integerKeys as readonly string[]).includes(key);
      const ok = wantsInteger ? typeof value === 'number' && Number.isInteger(value) : typeof value === 'string';
      if (!ok) {
        const found = value === undefined ? 'missing' : value === null ? 'null' : `a ${typeof value}`;
        throw new SearchmodelFormatError(key, `"${key}" must be ${wantsInteger ? 'an integer' : 'a text'}, found ${found}${typeof value === 'number' ? ` (${value})` : ''}`);
      }
      values[key] = value;
    }
    return new Searchmodel(values as unknown as SearchmodelJson);
  }

  /** The ten keys in their order, with this record's values. */
  toJson(): SearchmodelJson {
    return {
      media_id: this.media_id,
      file_name: this.file_name,
      file_size: this.file_size,
      thumbnail: this.thumbnail,
      download_url: this.download_url,
      stream_url: this.stream_url,
      new_stream_url: this.new_stream_url,
      stream_final_url: this.stream_final_url,
      file_size_bytes: this.file_size_bytes,
      share_url: this.share_url,
    };
  }
}
