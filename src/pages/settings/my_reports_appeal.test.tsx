/*
 * Renders the reports page and the appeal page over a fake HTTP client, then checks what they draw
 * and which requests they send. The client's module is mocked before the pages are loaded through
 * a top-level await import, so both get the fake. A test sets `fakeHttp.reply`, renders a page and
 * awaits `settle` before it reads the screen or the recorded calls. Replacing the reply halfway
 * plays a second answer to the same mounted page.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { clipboard } from "../../platform/clipboard";
import { freshPlatform } from "../login/page_test_support";
import { callsTo, fakeHttp, renderPage, replyError, resetFakeHttp, settle } from "./fake_http_test_support";

// Vitest hoists this call above the static imports, so the factory imports its helper itself
// instead of relying on a binding of this module. The real module is passed in for the helper to
// build on.
vi.mock("../../providers/account/http_client_provider", async (orig) =>
  (await import("./fake_http_test_support")).fakeHttpModule(await orig()),
);

const { MyReportsPage } = await import("./my_reports_page");
const { AppealPage } = await import("./appeal_page");

// The clipboard and the recorded calls are shared between tests; without a reset, a check such as
// "no calls at all" would count those of an earlier test.
beforeEach(async () => {
  await freshPlatform();
  resetFakeHttp();
});

/**
 * A report as the server sends it, with the optional parts empty. `over` is spread last, so a test
 * names just the fields it is about.
 */
const report = (over: Record<string, unknown>) => ({
  id: 1,
  target_type: "user",
  target_id: 5,
  reason: "骚扰谩骂",
  description: "",
  status: 0,
  result: 0,
  handle_note: "",
  created_at: null,
  handled_at: null,
  ...over,
});

describe("my reports", () => {
  it("draws each report with its badge, and leaves out empty lines", async () => {
    // Months count from 0, so 2 is March. The date is built in local time, sent as UTC and shown
    // in local time again, which makes the expected "2026-03-07 09:05" hold in any time zone.
    const created = new Date(2026, 2, 7, 9, 5);
    fakeHttp.reply = () => ({
      list: [
        report({ id: 3, target_type: "moment", status: 1, result: 3, handle_note: "已删除该动态" }),
        report({
          id: 2,
          target_type: "group",
          description: "拉人进群发广告",
          created_at: created.toISOString(),
        }),
      ],
    });
    renderPage(<MyReportsPage />);
    await settle();
    expect(callsTo("GET", "/reports/mine").map((c) => c.params)).toEqual([{ page: 1, size: 20 }]);
    // Tiles are expected in the order of the reply, so the first is the handled moment report and
    // the second the open group report.
    const [moment, group] = screen.getAllByTestId("report-tile");
    expect(within(moment!).getByText("举报朋友圈")).toBeTruthy();
    expect(within(moment!).getByTestId("status-pill").textContent).toBe("已下架内容");
    expect(within(moment!).getByTestId("report-note").textContent).toBe("处理说明：已删除该动态");
    expect(within(moment!).queryByTestId("report-description")).toBeNull();
    // A missing time leaves its element in place but empty, so the text is compared here, whereas
    // a missing description or note has no element at all.
    expect(within(moment!).getByTestId("report-time").textContent).toBe("");
    expect(within(group!).getByText("举报群聊")).toBeTruthy();
    expect(within(group!).getByTestId("status-pill").textContent).toBe("处理中");
    expect(within(group!).getByTestId("report-description").textContent).toBe("拉人进群发广告");
    expect(within(group!).queryByTestId("report-note")).toBeNull();
    expect(within(group!).getByTestId("report-time").textContent).toBe("2026-03-07 09:05");
  });

  it("shows a failed load with 重试, and a list that is not one as empty", async () => {
    fakeHttp.reply = () => {
      throw replyError(500, { code: 5000, msg: "服务繁忙" });
    };
    renderPage(<MyReportsPage />);
    await settle();
    expect(screen.getByText("服务繁忙")).toBeTruthy();
    // The second answer succeeds but holds a string where the list should be; the page must then
    // show its empty text and not an error.
    fakeHttp.reply = () => ({ list: "none" });
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await settle();
    expect(screen.getByText("暂无举报记录")).toBeTruthy();
  });
});

describe("appeal", () => {
  // Both panels stay in the document and have similar labels, so a field is looked up inside its
  // own panel.
  const input = (panel: string, label: string) =>
    within(screen.getByTestId(`appeal-panel-${panel}`)).getByLabelText(label) as HTMLInputElement;
  const type = (panel: string, label: string, value: string) =>
    fireEvent.change(input(panel, label), { target: { value } });
  // `hidden: true` also matches buttons that the accessibility tree leaves out, which a role query
  // would otherwise skip.
  const press = async (name: string) => {
    fireEvent.click(screen.getByRole("button", { name, hidden: true }));
    await settle();
  };
  const openTab = async (name: string) => {
    fireEvent.click(screen.getByRole("tab", { name }));
    await settle();
  };

  it("refuses a bad phone in both forms without sending", async () => {
    renderPage(<AppealPage />);
    // Eleven digits, but starting with 2; the number in the query form below starts correctly and
    // is one digit short. The other required fields are filled, so the phone is what gets refused.
    type("提交申诉", "手机号 *", "23800138000");
    type("提交申诉", "申诉说明 *", "账号被误封了，请帮忙复核");
    await press("提交申诉");
    expect(screen.getByText("请输入正确的手机号")).toBeTruthy();
    await openTab("查询进度");
    type("查询进度", "手机号", "1380013800");
    type("查询进度", "申诉编号", "12345678");
    await press("查询进度");
    expect(screen.getByText("请输入手机号与申诉编号")).toBeTruthy();
    expect(fakeHttp.calls).toHaveLength(0);
  });

  it("files an appeal, copies the number, and fills the query tab without querying", async () => {
    fakeHttp.reply = () => ({ appeal_no: "AP20260001" });
    renderPage(<AppealPage />);
    type("提交申诉", "手机号 *", "13800138000");
    type("提交申诉", "用户名（选填）", "xiaoyu");
    type("提交申诉", "申诉说明 *", "  账号被误封了，请帮忙复核  ");
    await press("提交申诉");
    // The spaces around the text are gone, and the contact field, which was not filled in, is sent
    // as "".
    expect(callsTo("POST", "/appeals").map((c) => c.body)).toEqual([
      { phone: "13800138000", username: "xiaoyu", content: "账号被误封了，请帮忙复核", contact: "" },
    ]);
    const dialog = screen.getByRole("dialog", { name: "申诉已提交" });
    expect(within(dialog).getByTestId("appeal-number").textContent).toBe("AP20260001");
    fireEvent.click(within(dialog).getByRole("button", { name: "复制编号" }));
    await settle(400);
    expect(await clipboard().readText()).toBe("AP20260001");
    expect(screen.getByText("申诉编号已复制")).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Tabs count from 0, so "1" is the query tab.
    expect(screen.getByTestId("appeal-tabs").dataset.tab).toBe("1");
    expect(input("查询进度", "手机号").value).toBe("13800138000");
    expect(input("查询进度", "申诉编号").value).toBe("AP20260001");
    // Just the explanation is cleared after filing; phone and username stay for another appeal.
    expect(input("提交申诉", "申诉说明 *").value).toBe("");
    expect(input("提交申诉", "手机号 *").value).toBe("13800138000");
    expect(input("提交申诉", "用户名（选填）").value).toBe("xiaoyu");
    expect(callsTo("GET", "/appeals/query")).toHaveLength(0);
  });

  it("shows the result card, and a failed query inline without a card", async () => {
    fakeHttp.reply = () => ({ appeal_no: "AP1", content: "误封", status: 0, reply: "", handled_at: null });
    renderPage(<AppealPage />);
    await openTab("查询进度");
    type("查询进度", "手机号", "13800138000");
    type("查询进度", "申诉编号", " AP1 ");
    await press("查询进度");
    expect(callsTo("GET", "/appeals/query").map((c) => c.params)).toEqual([
      { phone: "13800138000", appeal_no: "AP1" },
    ]);
    const card = screen.getByTestId("appeal-result");
    expect(within(card).getByTestId("status-pill").textContent).toBe("待处理");
    expect(within(card).getByTestId("appeal-row-答复").textContent).toBe("答复暂无答复");
    expect(within(card).queryByTestId("appeal-row-处理时间")).toBeNull();

    // The same page queries again and fails, so this also proves that the card of the first result
    // is removed.
    fakeHttp.reply = () => {
      throw replyError(404, { code: 4049, msg: "未找到对应的申诉记录" });
    };
    await press("查询进度");
    expect(screen.getByTestId("appeal-query-error").textContent).toBe("未找到对应的申诉记录");
    expect(screen.queryByTestId("appeal-result")).toBeNull();
  });
});
