/*
 * Runs the favourites list controller against an in-memory service and checks which pages it asks
 * for, how paging ends, which category chips it keeps and what becomes of replies after a stop. A
 * test builds a service, starts a list on it, drives the list's methods and compares the published
 * state with the recorded queries. The controller looks its source up at each request, so a test
 * may replace a service function after the list was built.
 */
import { describe, expect, it } from "vitest";
import { FavoriteItem, type FavoritesQuery } from "../../core/api/apis/favorites_api";
import { ServerException } from "../../core/api/json_read";
import { FavoritesList, type FavoritesSource } from "./favorites_list";

const fav = (id: number, category = "") => new FavoriteItem(id, 0, 1, { text: `收藏${id}` }, "", category);

/** A service holding favourites newest first; records every list query. */
function service(all: FavoriteItem[]) {
  const queries: FavoritesQuery[] = [];
  const source: FavoritesSource = {
    list: async (q) => {
      queries.push(q);
      return all
        .filter((f) => q.cursor === undefined || f.favoriteId < q.cursor)
        .filter((f) => q.category === undefined || f.category === q.category)
        .slice(0, 50);
    },
    setCategory: async () => {},
    delete: async () => {},
  };
  return { source, queries };
}

/** A list started as its page starts it, with the opening load left out (the test loads). */
function started(source: FavoritesSource): FavoritesList {
  // Call `load()` right after this, with no await between: it marks the first page as in flight
  // before its own first await, so the opening load deferred by `start()` finds the mark and asks
  // nothing. Otherwise the query counts below would be one higher.
  const list = new FavoritesList(() => source);
  list.start();
  return list;
}

const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Ids fall by one from `from`: `descending(50, 80)` runs from 80 down to 31.
 */
const descending = (n: number, from = n) => Array.from({ length: n }, (_, i) => fav(from - i));

describe("favourites list", () => {
  it("shows no more row after a first page of 49 and asks for nothing more", async () => {
    const s = service(descending(49));
    const list = started(s.source);
    await list.load();
    expect(list.state.items).toHaveLength(49);
    expect(list.state.showsMoreRow).toBe(false);
    await list.loadMore();
    expect(s.queries).toEqual([{}]);
  });

  it("asks for the next page with the 50th id after a page of 50; an empty page ends the paging", async () => {
    const s = service(descending(50, 80));
    const list = started(s.source);
    await list.load();
    expect(list.state.showsMoreRow).toBe(true);
    await list.loadMore();
    // The first page ends at id 31 and the service returns ids below the cursor, so the second
    // page is empty; 0 < 50 clears `hasMore`.
    expect(s.queries).toEqual([{}, { cursor: 31 }]);
    expect(list.state.showsMoreRow).toBe(false);
    await list.loadMore();
    expect(s.queries).toHaveLength(2);
  });

  it("keeps a new category as a chip after the fixed three, also after switching categories", async () => {
    const s = service([fav(3, "链接"), fav(2), fav(1)]);
    const list = started(s.source);
    await list.load();
    expect(await list.setCategory(list.state.items[1]!, "旅行")).toBe("分类已保存");
    expect(list.state.items[1]!.category).toBe("旅行");
    expect(list.state.chips).toEqual(["笔记", "链接", "语音", "旅行"]);
    await list.selectCategory("笔记");
    // No cursor here: the switch empties the items before the query is built, and the cursor comes
    // from the last item.
    expect(s.queries.at(-1)).toEqual({ category: "笔记" });
    expect(list.state.items).toEqual([]);
    expect(list.state.chips).toEqual(["笔记", "链接", "语音", "旅行"]);
    const asked = s.queries.length;
    await list.selectCategory("笔记");
    expect(s.queries).toHaveLength(asked);
    expect(await list.setCategory(fav(9), "")).toBe("已清除分类");
  });

  it("keeps the old state when a change or a deletion is refused, and drops replies after closing", async () => {
    const s = service([fav(2, "笔记"), fav(1)]);
    s.source.setCategory = async () => {
      throw new ServerException(4001, "分类名称不能超过 20 个字");
    };
    const list = started(s.source);
    await list.load();
    expect(await list.setCategory(list.state.items[0]!, "x")).toBe("分类名称不能超过 20 个字");
    expect(list.state.items[0]!.category).toBe("笔记");
    expect(await list.remove(list.state.items[1]!)).toBe("已删除");
    expect(list.state.items.map((f) => f.favoriteId)).toEqual([2]);
    list.stop();
    await list.refresh();
    // The fake deletion left both favourites in the service, so an empty list means the refresh
    // cleared it and its reply was dropped.
    expect(list.state.items).toEqual([]);
  });

  it("asks once for a start, stop and start in one go; a stop drops the reply and the next start asks again", async () => {
    const s = service(descending(3));
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const list = new FavoritesList(() => ({
      ...s.source,
      list: async (q) => {
        await held;
        return s.source.list(q);
      },
    }));
    list.start();
    list.stop();
    list.start();
    await settle();
    // The request is held before it is recorded; a second one from the restart would show up as a
    // count of 2 after the release.
    expect(s.queries).toHaveLength(0);
    list.stop();
    release();
    await settle();
    expect(s.queries).toHaveLength(1);
    // Still loading because the reply was dropped, and that is what makes the next start ask
    // again.
    expect(list.state.loading).toBe(true);
    list.start();
    await settle();
    expect(s.queries).toHaveLength(2);
    expect(list.state.items).toHaveLength(3);
    expect(list.state.loading).toBe(false);
    list.stop();
    list.start();
    await settle();
    expect(s.queries).toHaveLength(2);
  });
});
