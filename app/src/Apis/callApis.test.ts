/*
 * Runs `fetchData` together with the real request code and the real search history, with only the
 * HTTP client and the preferences replaced by fakes. A test scripts the backend's answer,
 * searches, and then checks the result or the rejection, mostly along with what the history holds.
 * The configuration and the history are shared objects, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigData } from '../Config/configData';
import { Searchmodel } from '../Models/searchModel';
import { recordJson } from '../test/searchModelFixtures';
import { httpPort } from '../platform/http';
import { preferencesPort } from '../platform/preferences';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import { FakeHttpClient } from '../test/fakes/fakeHttpClient';
import { InMemoryPreferences } from '../test/fakes/inMemoryPreferences';
import { fetchData, SearchAnswerError } from './callApis';

const endpoint = 'http://backend.test/api/getVideo';
let http: FakeHttpClient;

/**
 * A text is sent as it stands and anything else is encoded as JSON.
 */
function answerWith(body: unknown, status = 200): void {
  http.on('POST', endpoint, { status, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

beforeEach(() => {
  ConfigData.resetForTest();
  Object.assign(ConfigData.instance, { base_url: 'http://backend.test/', api_route: 'api/' });
  http = new FakeHttpClient();
  httpPort.install(http);
  preferencesPort.install(new InMemoryPreferences());
  RecentSearchProvider.resetForTest();
});

afterEach(() => RecentSearchProvider.resetForTest());

/**
 * A function, so that each call reads the list as it is at that moment.
 */
const history = () => RecentSearchProvider.instance.recentList.map((r) => r.media_id);

describe('fetchData', () => {
  it('returns every record in the backend\'s order and adds a copy of the first to the history', async () => {
    answerWith({ status: true, message: 'ok', response: [recordJson({ media_id: 7 }), recordJson({ media_id: 8 }), recordJson({ media_id: 9 })] });
    const result = await fetchData('http://127.0.0.1/s/demo');
    expect(result.status).toBe(true);
    expect(result.message).toBe('done');
    const data = result.data as Searchmodel[];
    expect(data.map((r) => r.media_id)).toEqual([7, 8, 9]);
    expect(data.every((r) => r instanceof Searchmodel)).toBe(true);
    expect(history()).toEqual([7]);
    const entry = RecentSearchProvider.instance.recentList[0]!;
    expect(entry).toEqual(data[0]);
    // Equal but not the same object: `fetchData` converts the first record a second time for the
    // history, so changing the returned record does not alter the entry.
    expect(entry).not.toBe(data[0]);
    expect(JSON.parse(http.requests[0]!.body!)).toEqual({ url: 'http://127.0.0.1/s/demo' });
  });

  // Only the boolean true counts as success, so the text "true" and a missing "status" are both
  // failures. A message that is an object is replaced by the client's general text.
  it.each([
    ['the backend\'s own message', { status: false, message: 'Link not found' }, 'Link not found'],
    ['"status" missing', { message: 'Odd' }, 'Odd'],
    ['"status" a text', { status: 'true', message: 'Text status' }, 'Text status'],
    ['a message that is not a text', { status: false, message: { code: 3 } }, 'Something went wrong!. Try restarting the app.'],
  ])('fails with %s and leaves the history alone', async (_case, body, message) => {
    answerWith(body, 400);
    expect(await fetchData('x')).toEqual({ status: false, message, data: '' });
    expect(history()).toEqual([]);
  });

  it('fails with the client\'s message when the backend cannot be reached', async () => {
    http.on('POST', endpoint, 'network-failure');
    expect(await fetchData('x')).toEqual({ status: false, message: 'Network error!', data: '' });
  });

  // In the fourth case the first record is good and the second fails on a size of 12.5. The
  // history still stays empty, because the entry is added only after the whole list has converted.
  // In the last case `JSON.stringify` drops the undefined key, so the field is really absent.
  it.each([
    ['"response" is not a list', { status: true, response: { media_id: 1 } }],
    ['"response" is missing', { status: true }],
    ['"response" is empty', { status: true, response: [] }],
    ['a later record does not convert', { status: true, response: [recordJson({ media_id: 1 }), recordJson({ file_size_bytes: 12.5 })] }],
    ['the first record has no "media_id"', { status: true, response: [recordJson({ media_id: undefined })] }],
  ])('rejects when %s, and the history is unchanged', async (_case, body) => {
    answerWith(body);
    await expect(fetchData('x')).rejects.toBeInstanceOf(SearchAnswerError);
    expect(history()).toEqual([]);
  });

  it('moves a link searched again to the front, once', async () => {
    answerWith({ status: true, response: [recordJson({ media_id: 1 })] });
    await fetchData('a');
    // Scripts a new answer for the same address before the next search.
    http.on('POST', endpoint, { status: 200, body: JSON.stringify({ status: true, response: [recordJson({ media_id: 2 })] }) });
    await fetchData('b');
    http.on('POST', endpoint, { status: 200, body: JSON.stringify({ status: true, response: [recordJson({ media_id: 1 })] }) });
    await fetchData('a');
    // The history goes from [1] to [2, 1] and then to [1, 2]: the repeated record moves up and its
    // old place is removed.
    expect(history()).toEqual([1, 2]);
  });
});
