/*
 * Drives the mounted add-friend page through searching, sending a request, the phone verification
 * guide and a failed search. The HTTP client and the signed-in state are replaced, so each test
 * sets the service's answers and the `auth` flags before mounting. Actions are followed by
 * `settle`, which lets pending work finish before the screen and the recorded requests are
 * checked.
 */
import { fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AuthState } from "../../providers/account/auth_state";
import { freshPlatform, mountAt } from "../login/page_test_support";
import { AddFriendPage } from "./add_friend_page";
import { gate, service, settle } from "./contacts_test_support";

// The factory is hoisted above the imports, so it loads the support module itself; requests made
// by the page then land in the `service` imported here.
vi.mock(
  "../../providers/account/http_client_provider",
  async () => (await import("./contacts_test_support")).httpModule,
);

/**
 * Hoisted so that the object exists when the mock factory below uses it. Tests change its fields
 * instead of replacing it.
 */
const auth = vi.hoisted(() => ({ userId: 7, phoneVerified: true }));
vi.mock("../../providers/account/auth_controller", async (original) => {
  const { atom } = await import("jotai");
  // Only the auth state is swapped. The atom builds it when first read, so a changed flag must be
  // set before mounting.
  return {
    ...(await original<object>()),
    authStateProvider: atom(() => new AuthState(auth.userId, true, false, auth.phoneVerified)),
  };
});

const hit = (id: number, nickname: string) => ({ user_id: id, kestova_id: `ks${id}`, nickname, avatar: "" });

// Restores `phoneVerified`, which one test turns off, so the order of tests does not matter.
beforeEach(async () => {
  await freshPlatform();
  auth.phoneVerified = true;
  service.reset();
});

const field = () => screen.getByLabelText("输入对方的澄舟号");
const searchButton = () => screen.getByRole("button", { name: "搜索" });

describe("AddFriendPage", () => {
  it("starts no search for blanks, none while one runs, and marks the user's own hit", async () => {
    // Holds every answer back until `held.open()`, which keeps the search in flight while the
    // second Enter is pressed.
    const held = gate();
    service.reset(async (r) => {
      await held.promise;
      return r.url === "/users/search" ? { list: [hit(7, "我自己"), hit(8, "陈大海")] } : {};
    });
    mountAt("/contacts/add", { AddFriendPage });
    expect(screen.getByText("输入澄舟号搜索好友")).toBeTruthy();

    fireEvent.change(field(), { target: { value: "   " } });
    fireEvent.click(searchButton());
    await settle();
    expect(service.sent).toEqual([]);
    expect((searchButton() as HTMLButtonElement).disabled).toBe(false);

    fireEvent.change(field(), { target: { value: " ks8 " } });
    fireEvent.keyDown(field(), { key: "Enter" });
    fireEvent.keyDown(field(), { key: "Enter" });
    await settle();
    expect(screen.getByText("正在搜索…")).toBeTruthy();
    // Two Enters give one request, and " ks8 " is sent trimmed.
    expect(service.sent.map((r) => r.body)).toEqual([{ keyword: "ks8" }]);

    held.open();
    await settle();
    expect(screen.getByText("这是我")).toBeTruthy();
    // Of the two hits, id 7 equals the signed-in user and gets 这是我, leaving one 添加 button for id
    // 8.
    expect(screen.getAllByRole("button", { name: "添加" })).toHaveLength(1);
  });

  it("sends the request with its message and tells when the two are friends at once", async () => {
    service.reset((r) =>
      r.url === "/users/search"
        ? { list: [hit(8, "陈大海")] }
        : r.url === "/friends/requests"
          ? { accepted: true }
          : {},
    );
    mountAt("/contacts/add", { AddFriendPage });
    fireEvent.change(field(), { target: { value: "ks8" } });
    fireEvent.click(searchButton());
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "添加" }));
    await settle();
    expect(screen.getByText("添加 陈大海")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("发送验证申请"), { target: { value: "我是林小雨" } });
    fireEvent.click(screen.getByRole("button", { name: "发送" }));
    await settle();
    // The search was recorded first, so the friend request is the last entry.
    expect(service.sent.at(-1)).toMatchObject({
      method: "POST",
      url: "/friends/requests",
      body: { user_id: 8, apply_msg: "我是林小雨" },
    });
    // Follows from `accepted: true` in the answer.
    expect(screen.getByText("你们已成为好友")).toBeTruthy();
  });

  it("shows an unverified user the banner and the guide instead of the prompt", async () => {
    auth.phoneVerified = false;
    service.reset((r) => (r.url === "/users/search" ? { list: [hit(8, "陈大海")] } : {}));
    const { router } = mountAt("/contacts/add", { AddFriendPage });
    expect(screen.getByText("完成手机实名认证后才能添加朋友")).toBeTruthy();
    fireEvent.change(field(), { target: { value: "ks8" } });
    fireEvent.click(searchButton());
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "添加" }));
    await settle();
    expect(screen.getByText("完成手机实名认证")).toBeTruthy();
    expect(screen.queryByText("添加 陈大海")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "去认证" }));
    await settle(300);
    expect(router.location).toBe("/settings/security/phone");
    // The search still runs for an unverified user, but no friend request leaves the page.
    expect(service.lines()).toEqual(["POST /users/search"]);
  });

  it("shows a failed search's message above the empty result", async () => {
    service.reset(() => {
      throw new Error("boom");
    });
    mountAt("/contacts/add", { AddFriendPage });
    fireEvent.change(field(), { target: { value: "ks9" } });
    fireEvent.click(searchButton());
    await settle();
    // Checks that some message is shown without fixing its wording.
    expect(screen.getByRole("alert").textContent).not.toBe("");
    expect(screen.getByText("未找到相关用户，请检查澄舟号")).toBeTruthy();
  });
});
