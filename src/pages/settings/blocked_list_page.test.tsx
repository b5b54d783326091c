/*
 * Runs the blocked list page against a scripted service and checks what the user sees, which
 * requests go out and what remains in the device's blocked record. Each page test scripts the
 * replies with service.reset before mounting, then lets pending work finish with settle before
 * looking at the screen. The contact list's tile is tested on its own at the end, with plain props
 * and no service.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Boxes } from "../../core/storage/boxes";
import { Friend } from "../../models/friend";
import { friendProvider } from "../../providers/contacts/friend_controller";
import { FriendTile } from "../contacts/contacts_page";
import { Refusal, service, settle } from "../contacts/contacts_test_support";
import { freshPlatform, mountAt } from "../login/page_test_support";
import { BlockedListPage } from "./blocked_list_page";

// Vitest hoists this call above the imports, so the factory loads the support module itself; an
// imported binding would not be ready yet.
vi.mock(
  "../../providers/account/http_client_provider",
  async () => (await import("../contacts/contacts_test_support")).httpModule,
);

/**
 * A row in the service's own field names. Id 3 gives "ks3", the text the first test looks for.
 */
const blockedUser = (id: number, nickname: string) => ({ user_id: id, kestova_id: `ks${id}`, nickname });

beforeEach(async () => {
  await freshPlatform();
  service.reset();
});

describe("BlockedListPage", () => {
  it("shows a failed load with a retry, then the list", async () => {
    service.reset(() => new Refusal(500, "黑名单暂不可用"));
    mountAt("/settings/privacy/blocked", { BlockedListPage });
    await settle();
    expect(screen.getByText("黑名单暂不可用")).toBeTruthy();
    // Swapped before the retry is pressed, so only the second load can bring the list.
    service.reset(() => ({ list: [blockedUser(3, "张三")] }));
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await settle();
    expect(screen.getByText("张三")).toBeTruthy();
    expect(screen.getByText("ks3")).toBeTruthy();
  });

  it("unblocks after the confirmation, clears the device's mark and leaves the empty view", async () => {
    // Id 3 is stored twice on purpose: the unblock must leave [4], so removing just one entry
    // would fail the test.
    await Boxes.blocked.put("ids", [3, 4, 3]);
    // Answers the list for a GET and an empty object for anything else, here the DELETE.
    service.reset((r) => (r.method === "GET" ? { list: [blockedUser(3, "张三")] } : {}));
    const { store } = mountAt("/settings/privacy/blocked", { BlockedListPage });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "解除" }));
    await settle();
    expect(screen.getByText("解除后对方可以重新添加你为好友，确定吗？")).toBeTruthy();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "确定" }));
    await settle(50);
    expect(service.lines()).toContain("DELETE /friends/3/block");
    expect(store.get(friendProvider).blockedIds()).toEqual([4]);
    expect(screen.getByText("已解除拉黑")).toBeTruthy();
    expect(screen.getByText("暂无拉黑的联系人")).toBeTruthy();
  });

  it("keeps the row and says why when the unblock fails", async () => {
    service.reset((r) =>
      r.method === "GET" ? { list: [blockedUser(3, "张三")] } : new Refusal(500, "操作太频繁"),
    );
    mountAt("/settings/privacy/blocked", { BlockedListPage });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "解除" }));
    await settle();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "确定" }));
    await settle(50);
    expect(screen.getByText("操作太频繁")).toBeTruthy();
    // The row must survive because the page drops it only after the service has agreed.
    expect(screen.getAllByTestId("blocked-row")).toHaveLength(1);
  });
});

describe("FriendTile", () => {
  it("shows the nickname, never the remark, marks a blocked friend and opens the profile", () => {
    const opened: number[] = [];
    // Remark and nickname differ, so the queries below show which of them the tile prints.
    const friend = new Friend({ userId: 8, nickname: "Bob", remark: "鲍勃同事" });
    const { rerender } = render(
      <FriendTile friend={friend} blocked={false} onOpen={(id) => opened.push(id)} />,
    );
    expect(screen.getByText("Bob")).toBeTruthy();
    expect(screen.queryByText("鲍勃同事")).toBeNull();
    expect(screen.queryByText("已拉黑")).toBeNull();
    // Only the blocked prop changes, so the mark must come from it and not from the friend.
    rerender(<FriendTile friend={friend} blocked onOpen={(id) => opened.push(id)} />);
    expect(screen.getByText("已拉黑")).toBeTruthy();
    fireEvent.click(screen.getByText("Bob"));
    expect(opened).toEqual([8]);
  });
});
