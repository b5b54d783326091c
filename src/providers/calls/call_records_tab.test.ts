// A records tab's paging, its guards, and marking the missed calls read once.

import { describe, expect, it, vi } from "vitest";
import { ServerException } from "../../core/api/api_client";
import { CallRecordsTab, type RecordsPage } from "./call_records_tab";

type Rec = { id: number };
const page = (ids: number[], hasMore: boolean): RecordsPage<Rec> => ({
  records: ids.map((id) => ({ id })),
  hasMore,
});
const ids = (t: CallRecordsTab<Rec>) => t.state.items.map((r) => r.id);

/** A tab whose requests wait until the test answers them, with the cursors asked for. */
function gatedTab(extra: { markRead?: () => Promise<unknown>; onMarkedRead?: () => void } = {}) {
  // Both arrays fill in request order. `asked` keeps each cursor for good, while `answers` holds
  // the settle functions of requests still open and loses one with each answer.
  const asked: (string | null)[] = [];
  const answers: ((r: RecordsPage<Rec> | Error) => void)[] = [];
  const tab = new CallRecordsTab<Rec>({
    fetch: (cursor) => {
      asked.push(cursor);
      return new Promise((done, fail) => answers.push((r) => (r instanceof Error ? fail(r) : done(r))));
    },
    idOf: (r) => r.id,
    ...extra,
  });
  // The start only schedules its first load on a zero timer. A test that calls `load()` straight
  // away sets the tab's `asked` flag first, so the timer adds no second request.
  tab.start();
  const answer = async (r: RecordsPage<Rec> | Error) => {
    answers.shift()?.(r);
    // Waiting one timer turn lets the continuation of `load()` run to its end, `markRead` and its
    // follow-up included, before the test looks at the state.
    await new Promise((d) => setTimeout(d, 0));
  };
  return { tab, asked, answer };
}

describe("CallRecordsTab", () => {
  // After [9, 8] the cursor is "8", which the second request carries. The empty page turns the
  // cursor to null with `loaded` true, so the third load returns before fetching although
  // `hasMore` is still true.
  it("pages by the last id and stops after an empty page whatever has_more said", async () => {
    const { tab, asked, answer } = gatedTab();
    void tab.load();
    await answer(page([9, 8], true));
    void tab.load();
    await answer(page([], true));
    void tab.load();
    expect(asked).toEqual([null, "8"]);
    expect(ids(tab)).toEqual([9, 8]);
    expect(tab.state.cursor).toBeNull();
  });

  it("asks for nothing while a page loads, also not for a pull-to-refresh", async () => {
    const { tab, asked, answer } = gatedTab();
    void tab.load();
    void tab.load();
    // The loading guard comes before the look at `reset`, so even a reset is dropped, not queued.
    void tab.load({ reset: true });
    expect(asked).toEqual([null]);
    await answer(page([3], false));
    // The cursor is "3" here, so it is `hasMore` being false that ends the paging.
    void tab.load();
    expect(asked).toEqual([null]);
  });

  it("a reset keeps the old rows until its reply, then replaces them", async () => {
    const { tab, answer } = gatedTab();
    void tab.load();
    await answer(page([5, 4], true));
    void tab.load({ reset: true });
    expect(ids(tab)).toEqual([5, 4]);
    await answer(page([6, 5], true));
    // Record 5 is in both pages and appears once because a reset builds on an empty list; the tab
    // itself does not remove duplicates.
    expect(ids(tab)).toEqual([6, 5]);
  });

  it("shows a failure only while nothing is listed", async () => {
    const { tab, answer } = gatedTab();
    void tab.load();
    await answer(new ServerException(5000, "服务繁忙"));
    expect(tab.state).toMatchObject({ loading: false, error: "服务繁忙", loaded: false });
    void tab.load({ reset: true });
    // The old error goes when the request starts, not when its reply arrives.
    expect(tab.state.error).toBeNull();
    await answer(page([2], true));
    void tab.load();
    await answer(new ServerException(5000, "服务繁忙"));
    expect(tab.state).toMatchObject({ loading: false, error: null });
    expect(ids(tab)).toEqual([2]);
  });

  it("marks read once after the first page, empty or not, and clears the count only when that succeeded", async () => {
    const markRead = vi.fn(async () => undefined);
    const onMarkedRead = vi.fn();
    const { tab, answer } = gatedTab({ markRead, onMarkedRead });
    void tab.load();
    await answer(page([], false));
    // The first page said there are no more, but a reset skips that check, so a second successful
    // page really arrives to test the once-only rule.
    void tab.load({ reset: true });
    await answer(page([1], false));
    expect(markRead).toHaveBeenCalledTimes(1);
    expect(onMarkedRead).toHaveBeenCalledTimes(1);

    // This second tab shares the `onMarkedRead` mock, so a count still at 1 afterwards shows that
    // the failed marking did not call it.
    const failing = gatedTab({ markRead: async () => Promise.reject(new Error("offline")), onMarkedRead });
    void failing.tab.load();
    await failing.answer(page([], false));
    expect(failing.tab.state).toMatchObject({ error: null, loaded: true });
    expect(onMarkedRead).toHaveBeenCalledTimes(1);
  });

  it("changes nothing once it is no longer shown, and shown again loads the first page", async () => {
    const onMarkedRead = vi.fn();
    const { tab, asked, answer } = gatedTab({ markRead: async () => undefined, onMarkedRead });
    void tab.load();
    // The stop clears the loading flag at once and makes the running load's check fail, so the
    // reply below is neither listed nor marked read.
    tab.stop();
    await answer(page([1], false));
    expect(tab.state).toMatchObject({ loading: false, loaded: false, items: [] });
    void tab.load();
    expect(asked).toEqual([null]);
    expect(onMarkedRead).not.toHaveBeenCalled();

    tab.start();
    // The tab's own zero timer was set before this one and fires first. As nothing was loaded, it
    // asks for the first page.
    await new Promise((d) => setTimeout(d, 0));
    expect(asked).toEqual([null, null]);
    await answer(page([2], false));
    expect(ids(tab)).toEqual([2]);
    expect(onMarkedRead).toHaveBeenCalledTimes(1);
    // Started again once loaded: nothing is asked again.
    tab.stop();
    tab.start();
    await new Promise((d) => setTimeout(d, 0));
    expect(asked).toEqual([null, null]);
  });
});
