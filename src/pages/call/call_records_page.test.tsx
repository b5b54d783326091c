// The call records page: which rows read as missed, which open a chat, the time labels, and the
// page marking the missed calls seen after its first page, also an empty one.
const savedTz = process.env.TZ;
// The labels are in local time, so the zone is fixed to give the same text on every machine: the
// sample record's 02:03Z reads as 10:03 at UTC+8.
process.env.TZ = "Asia/Shanghai";

import { act, fireEvent, render, screen } from "@testing-library/react";
import type { AxiosAdapter, InternalAxiosRequestConfig } from "axios";
import { createStore, Provider } from "jotai";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Boxes } from "../../core/storage/boxes";
import { CallRecord, GroupCallRecord } from "../../models/call_record";
import { installMemoryPlatform } from "../../platform/install_memory";
import { callUnreadProvider } from "../../providers/calls/call_unread_controller";
import { AppRouter } from "../../router/navigator";
import { kRoutes } from "../../router/route_table";
import { RouterProvider } from "../../router/router_view";
import { CallRecordRow, CallRecordsPage, fmtCallTime, groupRowOf, singleRowOf } from "./call_records_page";

/**
 * Made with vi.hoisted because vitest moves the vi.mock call above the imports, and its factory
 * needs this object to exist by then.
 */
const fakes = vi.hoisted(() => ({
  // Each page test puts in its own answers; the value returned becomes the data part of a
  // successful reply.
  reply: (_c: InternalAxiosRequestConfig): unknown => ({}),
  calls: [] as string[],
}));

// Only the transport is replaced: requests still go through a real axios client, whose adapter
// notes the method and path and answers at once with code 0.
vi.mock("../../providers/account/http_client_provider", async () => {
  const { atom } = await import("jotai");
  const axios = (await import("axios")).default;
  const adapter: AxiosAdapter = async (config) => {
    fakes.calls.push(`${config.method?.toUpperCase()} ${config.url}`);
    return {
      data: { code: 0, msg: "ok", data: fakes.reply(config) },
      status: 200,
      statusText: "",
      headers: {},
      config,
    };
  };
  return { httpClientProvider: atom(() => axios.create({ adapter })) };
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before is deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Waits 10 ms of real time inside act, so the replies and the state updates they cause are drawn
 * before the test looks at the page.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 10))));

/**
 * An answered incoming audio call of 65 s, shown as 01:05; each case overrides just the fields it
 * is about.
 */
const single = (f: object) =>
  CallRecord.fromMap({
    id: 1,
    conversation_id: 7,
    peer_name: "陈大海",
    peer_avatar: "",
    direction: "incoming",
    media_type: "audio",
    status: 1,
    duration_sec: 65,
    created_at: "2024-05-01T02:03:00Z",
    ...f,
  });

describe("record rows", () => {
  // The same local day as the sample record, so its label is the bare "10:03" without a date.
  const now = new Date("2024-05-01T12:00:00+08:00");
  // Status 2 appears twice on purpose: it reads as a missed call when incoming and as a cancelled
  // one when outgoing.
  it.each([
    ["incoming, rejected", single({ status: 3 }), false, "10:03 · 已拒绝"],
    ["incoming, missed", single({ status: 2 }), true, "10:03 · 未接来电"],
    ["outgoing, cancelled", single({ status: 2, direction: "outgoing" }), false, "10:03 · 已取消"],
    ["incoming, connected", single({}), false, "10:03 · 通话时长 01:05"],
  ])("%s", (_label, record, missed, subtitle) => {
    expect(singleRowOf(record, now)).toMatchObject({ missed, subtitle });
  });

  it("a group call the user started never reads as missed; another member's missed call does", () => {
    // The two records differ in the initiator alone, and the viewer is user 5, so the change in
    // missed comes from who started the call.
    const g = (initiator: number) =>
      GroupCallRecord.fromMap({
        id: 2,
        conversation_id: 0,
        initiator_id: initiator,
        group_name: "项目组",
        status: 2,
      });
    expect(groupRowOf(g(5), 5, now)).toMatchObject({ missed: false, outgoing: true });
    expect(groupRowOf(g(6), 5, now)).toMatchObject({ missed: true, outgoing: false });
  });

  it("opens the chat only for a record with a conversation", () => {
    const onOpen = vi.fn();
    const props = { ...singleRowOf(single({}), now), onOpen };
    const { rerender } = render(<CallRecordRow {...props} />);
    fireEvent.click(screen.getByText("陈大海"));
    expect(onOpen).toHaveBeenCalledWith(7);
    // With conversation 0 the same row is drawn without its button, so there is nothing to press.
    rerender(<CallRecordRow {...props} conversationId={0} />);
    expect(screen.queryByRole("button")).toBeNull();
  });

  // Months count from 0 in this Date constructor: 4 is May and 3 is April. The case from another
  // year shows that the label carries no year.
  it.each([
    ["today", new Date(2024, 4, 1, 8, 5), "08:05"],
    ["yesterday", new Date(2024, 3, 30, 23, 59), "04-30 23:59"],
    ["another year", new Date(2023, 11, 31, 7, 0), "12-31 07:00"],
    ["no time", null, ""],
  ])("time of %s", (_label, t, text) => {
    expect(fmtCallTime(t, new Date(2024, 4, 1, 18, 0))).toBe(text);
  });
});

describe("CallRecordsPage", () => {
  // The request log is emptied as well, because a test below counts the requests exactly.
  beforeEach(async () => {
    installMemoryPlatform();
    Boxes.resetForTests();
    await Boxes.init();
    fakes.calls = [];
  });

  function renderPage() {
    const store = createStore();
    // The page is drawn directly as the router's child, so opening a chat shows up in the router's
    // stack and not as a new screen.
    const router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: "/home" });
    render(
      <Provider store={store}>
        <RouterProvider router={router}>
          <CallRecordsPage />
        </RouterProvider>
      </Provider>,
    );
    return { store, router };
  }

  it("an empty first page shows 暂无通话记录 and still clears the missed-call count", async () => {
    let count = 2;
    // The count drops to 0 once the read request arrives, so a later unread request agrees with
    // the cleared badge. The list is empty although has_more is true.
    fakes.reply = (c) => {
      if (c.url === "/calls/unread") return { count };
      if (c.url === "/calls/read") count = 0;
      return { list: [], has_more: true };
    };
    const { store } = renderPage();
    const unread = store.get(callUnreadProvider);
    await settle();
    // A second wait leaves time for the read request, which follows the first page.
    await settle();
    expect(await screen.findByText("暂无通话记录")).toBeTruthy();
    expect(fakes.calls).toContain("POST /calls/read");
    expect(unread.state).toBe(0);
    // An empty page that still claims more must not make the list ask again and again: one request
    // is all that is allowed.
    expect(fakes.calls.filter((c) => c === "GET /calls")).toHaveLength(1);
  });

  it("a row opens its chat over the records page", async () => {
    fakes.reply = (c) =>
      c.url === "/calls"
        ? {
            list: [{ id: 3, conversation_id: 12, peer_name: "王五", direction: "outgoing", status: 1 }],
            has_more: false,
          }
        : { count: 0 };
    const { router } = renderPage();
    await settle();
    fireEvent.click(await screen.findByText("王五"));
    expect(router.stack.at(-1)?.uri).toBe("/chat/12");
  });
});
