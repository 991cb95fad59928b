import type { Searchmodel } from '../Models/searchModel';

/**
 * One state of the search history, newest first: each entry's JSON text and its "media_id",
 * decoded into a record only when it is read. Never changed: the store hands out a new one on
 * every change, so a screen holding it sees the list it rendered.
 */
export class RecentHistory {
  constructor(
    private readonly _texts: readonly string[],
    private readonly _ids: readonly number[],
    private readonly _decode: (text: string, mediaId: number) => Searchmodel | undefined,
  ) {}

  get length(): number {
    return this._texts.length;
  }

  mediaIdAt(index: number): number {
    return this._ids[index]!;
  }

  /** The record at `index`, or undefined where the entry does not convert (the store then leaves it out). */
  at(index: number): Searchmodel | undefined {
    const text = this._texts[index];
    return text === undefined ? undefined : this._decode(text, this._ids[index]!);
  }

  /** The first `count` records that convert. */
  slice(count: number): Searchmodel[] {
    const records: Searchmodel[] = [];
    for (let i = 0; i < this.length && records.length < count; i++) {
      const record = this.at(i);
      if (record !== undefined) records.push(record);
    }
    return records;
  }
}
