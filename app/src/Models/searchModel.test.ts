/*
 * Covers the way of a video record from decoded JSON through `Searchmodel.fromJson` and back out
 * of `toJson`. Valid input must survive the round trip unchanged and frozen, while a wrong shape
 * or field type must fail with an error that names the key.
 */
import { describe, expect, it } from 'vitest';
import { Searchmodel, SearchmodelFormatError } from './searchModel';
import { recordJson } from '../test/searchModelFixtures';

describe('Searchmodel', () => {
  it('converts to JSON and back into an equal record, with the ten keys in order', () => {
    const record = Searchmodel.fromJson(recordJson());
    const json = record.toJson();
    // Key order needs its own check, since `toEqual` ignores it.
    expect(Object.keys(json)).toEqual([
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
    ]);
    expect(json).toEqual(recordJson());
    expect(json.file_size_bytes).toBe(1268776);
    expect(Searchmodel.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(record);
  });

  it('keeps none of the keys beyond the ten and cannot be changed', () => {
    const record = Searchmodel.fromJson(recordJson({ extra: 'x' }));
    expect(record.toJson()).not.toHaveProperty('extra');
    // The cast only silences `readonly`; the `TypeError` comes from the frozen object, as modules
    // run in strict mode.
    expect(() => {
      (record as { file_name: string }).file_name = 'other';
    }).toThrow(TypeError);
  });

  it.each([
    ['"media_id" missing', recordJson({ media_id: undefined }), 'media_id'],
    ['"media_id" null', recordJson({ media_id: null }), 'media_id'],
    ['"media_id" a text', recordJson({ media_id: '101' }), 'media_id'],
    ['"file_size_bytes" 12.5', recordJson({ file_size_bytes: 12.5 }), 'file_size_bytes'],
    ['"file_name" a number', recordJson({ file_name: 7 }), 'file_name'],
    ['"share_url" missing', recordJson({ share_url: undefined }), 'share_url'],
    ['"thumbnail" null', recordJson({ thumbnail: null }), 'thumbnail'],
  ])('refuses a record with %s', (_case, json, key) => {
    // `JSON.stringify` drops keys that are undefined, so the "missing" rows reach `fromJson`
    // without the key at all.
    const attempt = () => Searchmodel.fromJson(JSON.parse(JSON.stringify(json)));
    expect(attempt).toThrow(SearchmodelFormatError);
    // `toThrow` checks only the class, so the attempt is repeated to read the key from the caught
    // error.
    try {
      attempt();
    } catch (error) {
      expect((error as SearchmodelFormatError).key).toBe(key);
    }
  });

  // Null and arrays also have the type "object", so they need their own refusal.
  it.each([null, [], 'record', 5])('refuses %j as a record', (value) => {
    expect(() => Searchmodel.fromJson(value)).toThrow(SearchmodelFormatError);
  });
});
