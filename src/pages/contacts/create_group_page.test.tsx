/*
 * Checks the name made from nicknames by itself, then drives the page through creating a group
 * against the scripted service. Before each test the platform is set up afresh, the refresh
 * counter returns to 0, three friends go into the friend box and the service is told how to
 * answer. The page tests mount at "/home" and push the page, so the router can show whether the
 * page was replaced or stayed.
 */
import { fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Boxes } from "../../core/storage/boxes";
import { freshPlatform, mountAt } from "../login/page_test_support";
import { conversations, Refusal, service, settle } from "./contacts_test_support";
import { autoName, CreateGroupPage } from "./create_group_page";

vi.mock(
  "../../providers/account/http_client_provider",
  async () => (await import("./contacts_test_support")).httpModule,
);

vi.mock(
  "../../providers/messaging/conversation_provider",
  async () => (await import("./contacts_test_support")).conversationListModule,
);

const long = (c: string) => c.repeat(5);

describe("autoName", () => {
  // Lengths are code points: ten emoji, a separator and "a" make 12, though they take 22 UTF-16
  // units, so all names stay. Two names of 11 make 23, which passes 20 and brings in the count.
  it.each([
    [["张三", "李四"], "张三、李四的群聊"],
    [
      ["张三", "李四", "王五", "赵六", "孙七", "周八", "吴九"],
      // Exactly 20 code points joined is not more than 20: all names stay.
      "张三、李四、王五、赵六、孙七、周八、吴九的群聊",
    ],
    [
      [long("甲"), long("乙"), long("丙"), long("丁"), long("戊"), long("己"), long("庚")],
      "甲甲甲甲甲、乙乙乙乙乙等7人的群聊",
    ],
    [["一".repeat(30)], `${"一".repeat(30)}的…`],
    [["𠀀".repeat(11), "𠀁".repeat(11)], `${"𠀀".repeat(11)}、${"𠀁".repeat(11)}等2人的群聊`],
    [["😀".repeat(10), "a"], `${"😀".repeat(10)}、a的群聊`],
  ])("%j → %s", (names, name) => {
    expect(autoName(names)).toBe(name);
    expect([...autoName(names)].length).toBeLessThanOrEqual(32);
  });

  // 15 + 1 + 15 code points plus the 6 of "等3人的群聊" make 37, so the cut at 31 falls right after the
  // second name.
  it("shortens a long first pair to 31 code points and an ellipsis", () => {
    const name = autoName(["长".repeat(15), "名".repeat(15), "人"]);
    expect([...name]).toHaveLength(32);
    expect(name.endsWith("名…")).toBe(true);
  });
});

const friend = (id: number, nickname: string) => ({ user_id: id, kestova_id: `ks${id}`, nickname });

beforeEach(async () => {
  await freshPlatform();
  conversations.refreshes = 0;
  // The friends must be stored before a page is mounted, since the page takes its rows from the
  // friend store.
  for (const f of [friend(2, "陈大海"), friend(3, "王五"), friend(4, "Bob")])
    await Boxes.friends.put(String(f.user_id), f);
  service.reset((r) => (r.url === "/groups" ? { group_id: 1, conversation_id: 77, name: "x" } : {}));
});

const tap = (name: string) => fireEvent.click(screen.getByText(name, { exact: true }));

describe("CreateGroupPage", () => {
  // 王五 is tapped first, so the ids go out as [3, 2] and the made name starts with 王五, whatever the
  // order of the rows.
  it("counts the creator on the button, sends a pick filtered out of view, and replaces itself with the chat", async () => {
    const { router } = mountAt("/home", { CreateGroupPage });
    void router.push("/contacts/create-group");
    await settle();
    expect(screen.getByRole("button", { name: "完成" })).toHaveProperty("disabled", true);
    tap("王五");
    tap("陈大海");
    expect(screen.getByRole("button", { name: "完成(3)" })).toBeTruthy();
    expect(screen.getByText("已选择 2 人")).toBeTruthy();

    // "ks2" matches only 陈大海's account number; 王五 leaves the view but stays picked.
    fireEvent.change(screen.getByLabelText("搜索好友"), { target: { value: "ks2" } });
    expect(screen.queryByText("王五")).toBeNull();
    // Three blanks trim to an empty text, so the name is still made from the nicknames.
    fireEvent.change(screen.getByLabelText("群名称（留空自动生成）"), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "完成(3)" }));
    await settle();
    const sent = service.sent.find((r) => r.url === "/groups");
    expect(sent?.body).toEqual({ name: "王五、陈大海的群聊", member_ids: [3, 2] });
    expect(conversations.refreshes).toBe(1);
    expect(router.stack.map((e) => e.uri)).toEqual(["/home", "/chat/77"]);
  });

  // The refusal must leave the page open with its pick, so the user can change the name and send
  // again.
  it("keeps the selection and the name when the service refuses", async () => {
    service.reset(() => new Refusal(400, "群名称过长"));
    const { router } = mountAt("/home", { CreateGroupPage });
    void router.push("/contacts/create-group");
    await settle();
    tap("Bob");
    fireEvent.change(screen.getByLabelText("群名称（留空自动生成）"), { target: { value: "周末" } });
    fireEvent.click(screen.getByRole("button", { name: "完成(2)" }));
    await settle();
    expect(service.sent.at(-1)?.body).toEqual({ name: "周末", member_ids: [4] });
    expect(screen.getByText("群名称过长")).toBeTruthy();
    expect(screen.getByRole("button", { name: "完成(2)" })).toBeTruthy();
    expect(router.location).toBe("/contacts/create-group");
  });
});
