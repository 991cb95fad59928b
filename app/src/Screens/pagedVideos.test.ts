/*
 * Tests the shared paging logic without a real host or page. A small subclass records which page
 * is requested and leaves each request open until the test answers it, so the moment between
 * request and answer can be examined. Mounting requests page 1; the fake scroll box triggers the
 * later ones.
 */
import { describe, expect, it } from 'vitest';
import type { VideoPage } from '../services/app_videos';
import { deferred, scrollBox } from '../test/fakes/fakeMediaHost';
import { _PagedVideosState } from './pagedVideos';

/** The paging the Downloads and Gallery tabs share, on pages the test answers one by one. */
class ScriptedPages extends _PagedVideosState {
  readonly asked: number[] = [];
  /**
   * One entry per request, in the same order as asked.
   */
  readonly answers: Array<ReturnType<typeof deferred<VideoPage | null>>> = [];

  protected override initState(): void {
    void this.loadAllVideos();
  }

  /**
   * Opens the protected method to the tests.
   */
  attach(element: HTMLElement | null): void {
    this.attachScroller(element);
  }

  protected fetchPage(page: number): Promise<VideoPage | null> {
    this.asked.push(page);
    const answer = deferred<VideoPage | null>();
    this.answers.push(answer);
    return answer.promise;
  }

  /** Answers the newest request. */
  async answer(value: VideoPage | null | Error): Promise<void> {
    const last = this.answers.at(-1)!;
    if (value instanceof Error) last.reject(value);
    else last.resolve(value);
    await settle();
  }
}

/**
 * Lets chained promise callbacks run by yielding 20 times; no timer is involved.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function page(currentPage: number, lastPage: number): VideoPage {
  return { videos: [{ name: `${currentPage}a` }, { name: `${currentPage}b` }], currentPage, lastPage };
}

function setup() {
  const state = new ScriptedPages();
  // With these sizes the end is at scrollTop 1500, and 1499 already counts because of the
  // one-pixel tolerance.
  const list = scrollBox({ clientHeight: 500, scrollHeight: 2000 });
  state.mount();
  return { state, list };
}

describe('_PagedVideosState', () => {
  it('makes no second request when the host reports lastPage 1', async () => {
    const { state, list } = setup();
    await state.answer(page(1, 1));
    state.attach(list);
    list.scrollToEnd();
    list.scrollToEnd();
    await settle();
    expect(state.asked).toEqual([1]);
    expect([state.isLoading, state.isFetching]).toEqual([false, false]);
  });

  it('with lastPage 3 asks pages 2 and 3 on reaching the end, each once while it is in flight', async () => {
    const { state, list } = setup();
    await state.answer(page(1, 3));
    state.attach(list);
    // A scroll event away from the end must not request anything.
    list.scrollToTop();
    await settle();
    expect(state.asked).toEqual([1]);
    for (const next of [2, 3]) {
      list.scrollToEnd();
      // The repeated event arrives while the page is in flight and is ignored.
      list.scrollToEnd();
      await settle();
      list.scrollToEnd();
      expect(state.asked.at(-1)).toBe(next);
      await state.answer(page(next, 3));
    }
    // Now currentPage equals lastPage, 3 and 3, so reaching the end asks for nothing.
    list.scrollToEnd();
    await settle();
    expect(state.asked).toEqual([1, 2, 3]);
    expect(state.videos.map((v) => v.name)).toEqual(['1a', '1b', '2a', '2b', '3a', '3b']);
    expect([state.currentPage, state.lastPage]).toEqual([3, 3]);
  });

  it.each([
    ['fails', new Error('IO_ERROR')],
    ['has nothing to read from', null],
  ])('keeps what arrived when a later page %s, and asks for that page again at the end', async (_case, failure) => {
    const { state, list } = setup();
    await state.answer(page(1, 2));
    state.attach(list);
    list.scrollToEnd();
    await state.answer(failure);
    expect(state.videos).toHaveLength(2);
    expect(state.isFetching).toBe(false);
    list.scrollToEnd();
    await state.answer(page(2, 2));
    // The failed load left currentPage at 1, so the next request is again 1 + 1 = 2.
    expect(state.asked).toEqual([1, 2, 2]);
    expect(state.videos).toHaveLength(4);
  });

  it('changes nothing with an answer that arrives after the tab was left, and stops following the scroller', async () => {
    const { state, list } = setup();
    let notified = 0;
    state.addListener(() => notified++);
    state.attach(list);
    // Page 1 is still unanswered here, so the answer below reaches an unmounted state.
    state.unmount();
    await state.answer(page(1, 3));
    list.scrollToEnd();
    await settle();
    expect(notified).toBe(0);
    expect(state.videos).toEqual([]);
    // The only request is the one from mounting; the scroll after leaving added none.
    expect(state.asked).toEqual([1]);
  });
});
