// The picker sheets as a user meets them: the location sheet's consent and status, the
// favourites sheet's rows, paging and error, and the friend card sheet.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FavoriteItem } from "../../core/api/apis/favorites_api";
import { Boxes } from "../../core/storage/boxes";
import { Friend } from "../../models/friend";
import { setBoxBackend } from "../../platform/box_backend";
import { MemoryBoxBackend } from "../../platform/box_backend_memory";
import { setGeolocation } from "../../platform/geolocation";
import { MemoryGeolocation } from "../../platform/geolocation_memory";
import { installMemoryPlatform } from "../../platform/install_memory";
import type { LocationResult } from "../../providers/chat/attachment_sender";
import { KDialogHost } from "../../widgets/dialog_host";
import { Lifetime } from "../../widgets/lifetime";
import { FavoritesPickerSheet, FriendCardSheet, LocationPickerSheet } from "./picker_sheets";

const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../../widgets/ui", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../widgets/ui")>()),
  kToast: (t: string) => toasts.push(t),
}));

let geo: MemoryGeolocation;
beforeEach(async () => {
  toasts.length = 0;
  installMemoryPlatform();
  geo = new MemoryGeolocation();
  setGeolocation(geo);
  setBoxBackend(new MemoryBoxBackend());
  Boxes.resetForTests();
  await Boxes.init();
});

function control<T>() {
  const closed: (T | undefined)[] = [];
  return { closed, sheet: { close: (v?: T) => closed.push(v), lifetime: new Lifetime() } };
}

describe("location sheet", () => {
  it("asks consent first; 暂不使用 fails quietly and sends the typed place without coordinates", async () => {
    const { closed, sheet } = control<LocationResult>();
    render(
      <>
        <LocationPickerSheet sheet={sheet} />
        <KDialogHost />
      </>,
    );
    expect(screen.getByTestId("location-status").textContent).toBe("正在获取当前位置…");
    fireEvent.click(await screen.findByRole("button", { name: "暂不使用" }));
    await waitFor(() =>
      expect(screen.getByTestId("location-status").textContent).toBe("未获取到定位，可手动填写位置"),
    );
    expect(geo.positionCalls).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "发送位置", hidden: true }));
    expect(closed).toEqual([{ name: "我的位置", address: "", latitude: null, longitude: null }]);
  });

  it("with consent, the position fills the address; a blank name is refused", async () => {
    const { closed, sheet } = control<LocationResult>();
    render(
      <>
        <LocationPickerSheet sheet={sheet} />
        <KDialogHost />
      </>,
    );
    fireEvent.click(await screen.findByRole("button", { name: "同意并使用" }));
    await waitFor(() => expect(screen.getByTestId("location-status").textContent).toBe("已获取当前位置"));
    expect((screen.getByLabelText("详细地址（选填）") as HTMLInputElement).value).toBe(
      "31.230416, 121.473701",
    );
    fireEvent.change(screen.getByLabelText("位置名称"), { target: { value: "  " } });
    fireEvent.click(screen.getByRole("button", { name: "发送位置", hidden: true }));
    expect(toasts).toEqual(["请填写位置名称"]);
    fireEvent.change(screen.getByLabelText("位置名称"), { target: { value: " 人民广场 " } });
    fireEvent.click(screen.getByRole("button", { name: "发送位置", hidden: true }));
    expect(closed).toEqual([
      { name: "人民广场", address: "31.230416, 121.473701", latitude: 31.230416, longitude: 121.473701 },
    ]);
  });
});

describe("favourites sheet", () => {
  const fav = (id: number, type = 1, content: Record<string, unknown> = { text: `第${id}条` }) =>
    new FavoriteItem(id, 0, type, content, "2026-03-07T01:05:00Z", "");

  it("shows previews and titles, pages on near the end, and closes with the tapped item", async () => {
    const pages = [
      [
        fav(1, 2, { url: "" }),
        fav(2, 3, { duration: 4 }),
        ...Array.from({ length: 48 }, (_, i) => fav(i + 3)),
      ],
      [],
    ];
    const list = vi.fn(async () => pages.shift() ?? []);
    const { closed, sheet } = control<FavoriteItem>();
    render(<FavoritesPickerSheet sheet={sheet} list={list} errorText={() => "x"} />);
    const rows = await screen.findAllByTestId("favorite-row");
    expect(rows).toHaveLength(50);
    expect(rows.slice(0, 3).map((r) => r.textContent?.replace(/\d\d-\d\d \d\d:\d\d/, ""))).toEqual([
      "[图片]",
      '4"[语音] 4"',
      "第3条",
    ]);
    expect(screen.getByTestId("favorite-broken")).toBeTruthy();
    expect(screen.getByTestId("favorites-more")).toBeTruthy();
    const box = screen.getByTestId("favorites-list");
    Object.defineProperty(box, "scrollHeight", { value: 3000 });
    Object.defineProperty(box, "clientHeight", { value: 400 });
    box.scrollTop = 2500;
    fireEvent.scroll(box);
    await waitFor(() => expect(screen.queryByTestId("favorites-more")).toBeNull());
    expect(list.mock.calls.map((c) => (c as unknown[])[0])).toEqual([undefined, 50]);
    fireEvent.click(rows[2]);
    expect(closed).toEqual([expect.objectContaining({ favoriteId: 3 })]);
  });

  it("an empty list and a failed first page with its retry", async () => {
    let fail = true;
    const list = async () => {
      if (fail) throw new Error("offline");
      return [];
    };
    render(
      <FavoritesPickerSheet
        sheet={control<FavoriteItem>().sheet}
        list={list}
        errorText={() => "网络不可用"}
      />,
    );
    expect(await screen.findByText("网络不可用")).toBeTruthy();
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "重试" })));
    expect(await screen.findByText("暂无收藏")).toBeTruthy();
  });
});

describe("friend card sheet", () => {
  it("lists friends under their nickname or account number and closes with the tapped one", () => {
    const friends = [
      new Friend({ userId: 3, nickname: "阿青", kestovaId: "aq" }),
      new Friend({ userId: 4, nickname: "", kestovaId: "k4" }),
    ];
    const { closed, sheet } = control<Friend>();
    render(<FriendCardSheet sheet={sheet} friends={friends} />);
    const rows = screen.getAllByTestId("friend-card-row");
    expect(rows.map((r) => r.textContent)).toEqual(["阿阿青", "kk4"]);
    fireEvent.click(rows[1]);
    expect(closed).toEqual([friends[1]]);
  });
});
