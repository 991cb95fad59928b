/*
 * Tests the stored date format, the day count and the review prompt built on them. Time is frozen
 * at `now`, so ages and written timestamps can be compared exactly. The prompt tests prepare a
 * stored `lastReview`, let `checkForReview` decide whether a review is due, and then call
 * `askForReview`, which acts only on that decision.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDateTimeText } from '../Apis/apis';
import { preferencesPort } from '../platform/preferences';
import { storeReviewPort } from '../platform/storeReview';
import { InMemoryPreferences } from '../test/fakes/inMemoryPreferences';
import { ScriptedStoreReview } from '../test/fakes/scriptedStore';
import { AppData, parseLocalDateTime, wholeDaysBetween } from './appData';

const hour = 60 * 60 * 1000;
const day = 24 * hour;
/**
 * Months count from 0, so this is noon on 15 June in local time.
 */
const now = new Date(2025, 5, 15, 12, 0, 0, 0);

function setup({ lastReview, available = true }: { lastReview?: Date; available?: boolean } = {}) {
  const prefs = new InMemoryPreferences(lastReview ? { lastReview: localDateTimeText(lastReview) } : {});
  const review = new ScriptedStoreReview();
  review.available = available;
  preferencesPort.install(prefs);
  storeReviewPort.install(review);
  // `AppData` keeps its review platform after first use, so a new instance is needed for the one
  // just installed to be asked.
  AppData.resetForTest();
  return { prefs, review, data: AppData.instance };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
  preferencesPort.reset();
  storeReviewPort.reset();
  AppData.resetForTest();
});

// The fraction is padded to six digits and cut to milliseconds: "042123" gives 42.123, hence 42,
// and "042" becomes "042000" and gives 42 too.
describe('parseLocalDateTime', () => {
  it.each([
    ['2024-03-07 09:05:03.042', new Date(2024, 2, 7, 9, 5, 3, 42)],
    ['2024-03-07 09:05:03.042123', new Date(2024, 2, 7, 9, 5, 3, 42)],
    ['1999-12-31 23:59:59.000', new Date(1999, 11, 31, 23, 59, 59, 0)],
  ])('reads %s as a local moment', (text, expected) => {
    expect(parseLocalDateTime(text).getTime()).toBe(expected.getTime());
  });

  it('reads back what the timestamp form writes', () => {
    const moment = new Date(2025, 0, 2, 3, 4, 5, 6);
    expect(parseLocalDateTime(localDateTimeText(moment)).getTime()).toBe(moment.getTime());
  });

  // 30 February matches the pattern, but `Date` rolls it over to 1 March; comparing the month and
  // day with the text is what refuses it.
  it.each(['', '2024-03-07T09:05:03.042', '2024-02-30 10:00:00.000', 'yesterday'])('refuses %j', (text) => {
    expect(() => parseLocalDateTime(text)).toThrow(RangeError);
  });
});

describe('wholeDaysBetween', () => {
  // Rounding is down, not toward zero: a start one hour ahead of `now` gives -1/24, which counts
  // as -1.
  it.each([
    [3 * day - hour, 2],
    [3 * day, 3],
    [3 * day + 23 * hour, 3],
    [-hour, -1],
  ])('counts %d ms as %d whole days', (ms, days) => {
    expect(wholeDaysBetween(new Date(now.getTime() - ms), now)).toBe(days);
  });
});

describe('AppData', () => {
  it('only records the moment on the first start ever, and asks nothing', async () => {
    const { prefs, review, data } = setup();
    await data.checkForReview();
    // The write is not awaited by `checkForReview`, yet the store's in-memory view must already
    // show it.
    expect(prefs.get({ key: 'lastReview' })).toBe(localDateTimeText(now));
    expect(data.isReviewDue).toBe(false);
    await data.askForReview();
    expect(review.requests).toBe(0);
  });

  it.each([['yesterday'], ['2025-02-30 10:00:00.000']])('keeps a stored time it cannot read (%j) aside and counts again from now', async (stored) => {
    const prefs = new InMemoryPreferences({ lastReview: stored });
    // No review platform is installed here, because the branch for an unreadable time returns
    // before asking for one.
    preferencesPort.install(prefs);
    const data = AppData.instance;
    await data.checkForReview();
    expect(prefs.get({ key: 'lastReview' })).toBe(localDateTimeText(now));
    expect(prefs.keptAside).toEqual([{ key: 'lastReview', text: stored }]);
    expect(data.isReviewDue).toBe(false);
  });

  // 71 hours are 2.96 days and count as 2, one short of the interval; exactly 72 hours are enough.
  it.each([
    ['2 days 23 hours', 3 * day - hour, true, false],
    ['3 days', 3 * day, true, true],
    ['10 days', 10 * day, true, true],
    ['3 days without the store review', 3 * day, false, false],
  ])('after %s the review is due: %s / %s', async (_case, age, available, due) => {
    const lastReview = new Date(now.getTime() - age);
    const { prefs, data } = setup({ lastReview, available });
    await data.checkForReview();
    expect(data.isReviewDue).toBe(due);
    // Checking alone must not move the stored time, or the days would start again at every launch.
    expect(prefs.get({ key: 'lastReview' })).toBe(localDateTimeText(lastReview));
  });

  it('asks once per run and starts the three days again from the prompt', async () => {
    const { prefs, review, data } = setup({ lastReview: new Date(now.getTime() - 3 * day) });
    await data.checkForReview();
    // Moving the clock between check and prompt shows that the stored time is that of the prompt.
    vi.setSystemTime(now.getTime() + 5000);
    await data.askForReview();
    await data.askForReview();
    expect(review.requests).toBe(1);
    expect(data.isReviewDue).toBe(false);
    expect(prefs.get({ key: 'lastReview' })).toBe(localDateTimeText(new Date(now.getTime() + 5000)));
  });

  it('treats an unavailable review service as nothing due', async () => {
    const { review, data } = setup({ lastReview: new Date(now.getTime() - 5 * day) });
    // Five days would be enough, so only the failed availability call, taken as false, keeps the
    // review from being due.
    review.availabilityError = new Error('no store');
    await data.checkForReview();
    expect(data.isReviewDue).toBe(false);
  });
});
