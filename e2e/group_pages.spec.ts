// The group pages as an owner meets them: the settings page of a group with an album, the album
// growing as it scrolls and narrowed by member and month, and the group's QR code, which decodes
// to the invite text the service gives.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { APIRequestContext } from "@playwright/test";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { kAlbumGroupName, kAlbumMediaCount } from "../emulator/routes/group_seed";
import { albumGroup } from "./album_group";
import { expect, test } from "./fixtures";
import { path, signIn, top } from "./sign_in";

/**
 * The decoder's binary is read from the installed package on disk. An ES module has no require of
 * its own, so createRequire supplies the resolve that finds the file.
 */
const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
// A Node Buffer can be a view into a larger ArrayBuffer. The slice from byteOffset to byteOffset
// plus byteLength hands over the file's bytes and nothing around them. Loading starts here and not
// at the first decode.
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } as never,
  fireImmediately: true,
});

/** The album group's ids and its invite text, as the owner's own client would read them. */
async function albumGroupWithCode(request: APIRequestContext) {
  // The ids and the headers come from the same call, so the invite code is requested as the
  // account that albumGroup reads the group with.
  const g = await albumGroup(request);
  const code = (await (
    await request.get(`/api/v1/groups/${g.groupId}/invite-code`, { headers: g.headers })
  ).json()) as {
    /**
     * The cast is checked by the compiler only. If the response had another shape, the test would
     * fail later, when the code is read or compared.
     */
    data: { qr: string };
  };
  return { groupId: g.groupId, conversationId: g.conversationId, qr: code.data.qr };
}

test("an owner opens the group's settings, pages and narrows its album, and shows its QR code", async ({
  page,
  request,
}, testInfo) => {
  await request.post("/__emulator/reset");
  const g = await albumGroupWithCode(request);
  await signIn(page, "demo2@kestova.test");
  await page.goto(`/group-settings/${g.groupId}/${g.conversationId}`);
  const settings = top(page, `/group-settings/${g.groupId}/${g.conversationId}`);
  await expect(settings.getByTestId("group-name")).toHaveText(kAlbumGroupName);
  await expect(settings.getByTestId("group-member-count")).toHaveText("群成员 (4)");

  await settings.getByText("群相册", { exact: true }).click();
  await expect.poll(() => path(page)).toBe(`/group-album/${g.groupId}`);
  const album = top(page, `/group-album/${g.groupId}`);
  const cells = album.getByTestId("album-cell");
  // The first page holds 30 cells. The album-more element is attached as long as older pages
  // remain, and the test uses it as the sign of that.
  await expect(cells).toHaveCount(30);
  await expect(album.getByTestId("album-more")).toBeAttached();
  await page.screenshot({ path: testInfo.outputPath("group-album.png") });
  const grid = album.getByTestId("album-scroller");
  // Each pass scrolls to the bottom once and expects one more page: 30 cells become 60, then the
  // full count. The wait inside the loop matters, because scrollHeight only covers the new cells
  // once they are in the grid.
  for (const n of [60, kAlbumMediaCount]) {
    await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(cells).toHaveCount(n);
  }
  await expect(album.getByTestId("album-more")).toHaveCount(0);
  await expect(album.getByRole("heading")).toHaveText(`群相册(${kAlbumMediaCount})`);

  await album.getByRole("button", { name: "山野" }).click();
  const bySender = await cells.count();
  // Strictly between zero and the full count: the filter must keep something and must also drop
  // something.
  expect(bySender).toBeGreaterThan(0);
  expect(bySender).toBeLessThan(kAlbumMediaCount);
  // nth counts from zero, so this is the second toolbar, and the click below takes its second
  // button.
  const months = album.getByRole("toolbar").nth(1).getByRole("button");
  await months.nth(1).click();
  const narrowed = await cells.count();
  // Equality is allowed, since all of this member's items may fall in the chosen month.
  expect(narrowed).toBeLessThanOrEqual(bySender);
  // With filters on, the heading shows the matching count before the total, so 5 remaining cells
  // would read as 5, a slash and the total. Without filters it shows the total alone, as checked
  // above.
  await expect(album.getByRole("heading")).toHaveText(`群相册(${narrowed}/${kAlbumMediaCount})`);
  await album.getByRole("button", { name: "全部成员" }).click();
  await album.getByRole("button", { name: "全部月份" }).click();
  await expect(cells).toHaveCount(kAlbumMediaCount);

  // A picture opens the viewer and zooms; a tap leaves it open, the back button closes it.
  await cells.and(album.locator('[data-type="picture"]')).first().click();
  const viewer = page.locator('[data-top="true"]').getByTestId("k-viewer");
  const picture = viewer.getByTestId("album-viewer-picture");
  await expect(picture).toBeVisible();
  const box = await picture.boundingBox();
  const before = box?.width ?? 0;
  // The wheel event goes to wherever the mouse is, so the pointer must be moved to the middle of
  // the picture first. With x at 100 and a width of 200, that is 200.
  await page.mouse.move((box?.x ?? 0) + before / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
  await page.mouse.wheel(0, -400);
  // The size is polled because the zoom need not be finished when the wheel call returns. A
  // picture 400 wide has to grow beyond 480.
  await expect.poll(async () => (await picture.boundingBox())?.width ?? 0).toBeGreaterThan(before * 1.2);
  await page.mouse.click((box?.x ?? 0) + before / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
  // The viewer is already open, so the count below would pass at once. The pause gives a tap that
  // wrongly closes it time to take effect.
  await page.waitForTimeout(300);
  await expect(viewer).toHaveCount(1);
  await page.locator('[data-top="true"]').getByRole("button", { name: "返回" }).click();
  await expect(viewer).toHaveCount(0);
  // A video plays in the viewer and stops when the viewer closes.
  await cells.and(album.locator('[data-type="video"]')).first().click();
  const video = page.locator('[data-top="true"]').getByTestId("k-video");
  await expect(video).toHaveAttribute("data-playing", "true");
  // The attribute alone only shows the intended state. A playback position beyond 0.2 seconds
  // shows that the video really advances.
  await expect
    .poll(() => video.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0.2);
  await page.locator('[data-top="true"]').getByRole("button", { name: "返回" }).click();
  // Searched on the whole page: with no video element left anywhere, nothing can keep playing
  // behind the closed viewer.
  await expect(page.locator("video")).toHaveCount(0);

  await page.goBack();
  await settings.getByText("群二维码", { exact: true }).click();
  const qr = top(page, `/group-qr/${g.groupId}`).getByTestId("qr-code");
  await expect(qr).toBeVisible();
  const shot = await qr.screenshot();
  // The screenshot is an encoded image, which the reader accepts as plain bytes. If no code is
  // found, the list is empty and found is undefined, so the next line fails as a comparison and
  // not as a thrown error.
  const [found] = await readBarcodes(new Uint8Array(shot), { formats: ["QRCode"] });
  expect(found?.text).toBe(g.qr);
  expect(g.qr).toMatch(/^ks:\/\/group\//);
});

test("a member and a month that leave the album's grid short load the older pages without a scroll", async ({
  page,
  request,
}) => {
  await request.post("/__emulator/reset");
  const g = await albumGroup(request);
  await signIn(page, "demo2@kestova.test");
  await page.goto(`/group-album/${g.groupId}?name=${encodeURIComponent(kAlbumGroupName)}`);
  const album = top(page, `/group-album/${g.groupId}`);
  const cells = album.getByTestId("album-cell");
  // The first page must be in before the filters are set, so that the pages after it are loaded
  // under the filters.
  await expect(cells).toHaveCount(30);
  await album.getByRole("button", { name: "山野" }).click();
  await album.getByRole("toolbar").nth(1).getByRole("button").nth(1).click();
  // Too few cells to scroll: the further pages come by themselves, up to the last one.
  await expect(album.getByRole("heading")).toHaveText(new RegExp(`^群相册\\(\\d+/${kAlbumMediaCount}\\)$`));
  // The marker disappears only after the last page. No scroll is made in this test, so the short
  // grid itself must have caused the loading.
  await expect(album.getByTestId("album-more")).toHaveCount(0);
  await album.getByRole("button", { name: "全部成员" }).click();
  await album.getByRole("button", { name: "全部月份" }).click();
  // With the filters cleared the full count appears, which shows that the further pages were kept
  // whole and not just their matching items.
  await expect(cells).toHaveCount(kAlbumMediaCount);
});

test("a join by code waits for approval; the owner approves it on 入群申请", async ({ page, request }) => {
  await request.post("/__emulator/reset");
  const g = await albumGroupWithCode(request);
  const accounts = (await (await request.get("/__emulator/accounts")).json()) as {
    email: string;
    user_id: number;
  }[];
  // The emulator's join call takes a user id, so the account is looked up by email instead of
  // fixing an id in the test.
  const joiner = accounts.find((a) => a.email === "demo1@kestova.test")?.user_id;
  const joined = await request.post("/__emulator/group-join", {
    data: { group_id: g.groupId, user_id: joiner },
  });
  // The join only creates a request; the member count rises later, when the owner approves.
  expect(await joined.json()).toEqual({ status: "pending" });

  await signIn(page, "demo2@kestova.test");
  await page.goto(`/group-settings/${g.groupId}/${g.conversationId}`);
  const settings = top(page, `/group-settings/${g.groupId}/${g.conversationId}`);
  await settings.getByText("入群申请", { exact: true }).click();
  const requests = top(page, `/group-join-requests/${g.groupId}`);
  // One of the two requests was made above, the other exists right after the reset. Approving one
  // therefore leaves 1.
  await expect(requests.getByTestId("pending-count")).toHaveText("2 条待审批");
  const row = requests.getByTestId("join-request").filter({ hasText: "林小雨" });
  await row.getByRole("button", { name: "同意" }).click();
  await expect(page.getByText("已同意，对方已加入群聊")).toBeVisible();
  // Two elements in the match carry this text, so a count is used; a visibility check would fail
  // on more than one hit.
  await expect(row.getByText("已通过")).toHaveCount(2);
  await expect(requests.getByTestId("pending-count")).toHaveText("1 条待审批");
  await page.goBack();
  // Four members after the reset plus the approved one. The same settings locator is used again
  // after going back, and its count must have been refreshed.
  await expect(settings.getByTestId("group-member-count")).toHaveText("群成员 (5)");
});

test("the owner manages roles on 群成员, hands over ownership, and invites two friends", async ({
  page,
  request,
}) => {
  await request.post("/__emulator/reset");
  const g = await albumGroupWithCode(request);
  await signIn(page, "demo2@kestova.test");
  // The home page fills the friend store; the invite page below lists what the store holds.
  await page.getByRole("button", { name: "通讯录" }).click();
  // Wait for a friend's name before the goto below, which would otherwise leave the page while the
  // friends are still loading.
  await expect(page.getByText("老周", { exact: true })).toBeVisible();
  await page.goto(`/group-members/${g.groupId}`);
  const members = top(page, `/group-members/${g.groupId}`);
  const row = (name: string) => members.getByTestId("group-member").filter({ hasText: name });
  // Each list of options is found by its title. Muting needs two in a row: the member's own list,
  // then the one titled with the action and the name, which offers the durations.
  const choose = async (dialog: string, option: string) =>
    page.getByRole("listbox", { name: dialog }).getByRole("option", { name: option }).click();

  await row("山野").click();
  await choose("山野", "设为群管理员");
  await page.getByRole("button", { name: "确定" }).click();
  await expect(page.getByText("已设为群管理员")).toBeVisible();
  // Looked up inside the managers' section, so the row must have moved there and not merely gained
  // a label.
  await expect(
    members.getByTestId("member-managers").getByTestId("group-member").filter({ hasText: "山野" }),
  ).toContainText("管理员");

  await row("小溪").click();
  await choose("小溪", "设置专属头衔");
  await page.getByRole("textbox").fill("气氛组组长");
  await page.getByRole("button", { name: "保存" }).click();
  await expect(row("小溪")).toContainText("气氛组组长");
  await row("小溪").click();
  await choose("小溪", "禁言");
  await choose("禁言 小溪", "10分钟");
  await page.getByRole("button", { name: "确定" }).click();
  await expect(row("小溪")).toContainText("已禁言");

  // The transfer has to come last among the role changes, because it takes away the signed-in
  // user's right to make them.
  await row("五哥").click();
  await choose("五哥", "转让群主");
  await page.getByRole("button", { name: "确定" }).click();
  await expect(page.getByText("群主已转让给 五哥")).toBeVisible();
  await expect(row("五哥")).toContainText("群主");
  // An ordinary member now: no row opens any more.
  await expect(members.getByTestId("member-chevron")).toHaveCount(0);

  await page.goto(`/group-settings/${g.groupId}/${g.conversationId}`);
  const settings = top(page, `/group-settings/${g.groupId}/${g.conversationId}`);
  // Handing over ownership changes roles, not membership, so the count is still 4. It is the base
  // for the count after the invitations.
  await expect(settings.getByTestId("group-member-count")).toHaveText("群成员 (4)");
  await settings.getByRole("button", { name: "邀请成员" }).click();
  const invite = top(page, `/group-invite/${g.groupId}`);
  await expect(invite.getByTestId("invite-friend").filter({ hasText: "王五" })).toContainText("已在群聊");
  await invite.getByText("老周").click();
  await invite.getByText("阿梅").click();
  await invite.getByRole("button", { name: "邀请(2)" }).click();
  await expect(page.getByText("已邀请 2 位好友")).toBeVisible();
  // 4 members plus the 2 invited friends. They count at once, with no approval step in between,
  // although the inviter is no longer the owner.
  await expect(settings.getByTestId("group-member-count")).toHaveText("群成员 (6)");
});
