/*
 * Drives the report page through a router and a fake HTTP client, checking what it shows, what it
 * posts to /reports and where it leaves the user. The page is pushed over a stub home page, so its
 * props come from a real query string and a successful report has a page to return to. Small
 * helpers then act as the user: pick a reason, fill in the description, submit. The fake client is
 * shared by the whole module and records calls, so it is reset before a test and its reply can be
 * swapped inside one.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MomentComment } from "../../core/api/apis/moment_api";
import { flush, freshPlatform, mountAt } from "../login/page_test_support";
import { commentReportRoute } from "../moment/moment_text";
import { callsTo, fakeHttp, replyError, resetFakeHttp, settle } from "../settings/fake_http_test_support";

// Vitest hoists this call above the imports, so whatever loads the provider gets the fake. The
// support module is imported inside the factory because the static import's binding may not be
// ready when the factory runs.
vi.mock("../../providers/account/http_client_provider", async (orig) =>
  (await import("../settings/fake_http_test_support")).fakeHttpModule(await orig()),
);

const { ReportPage } = await import("./report_page");

// Tests count recorded calls and replace the reply, so a leftover from an earlier test would
// change their outcome.
beforeEach(async () => {
  await freshPlatform();
  resetFakeHttp();
});

/** The report page pushed over a stub home page. */
async function openReport(uri: string) {
  const mounted = mountAt("/home", { ReportPage: ReportPage as ComponentType });
  await act(async () => {
    // The push promise is left unawaited; the flush below lets the page mount before a test
    // queries it.
    void mounted.router.push(uri);
  });
  await flush();
  return mounted;
}

/**
 * The button is found by its accessible name, which stays the same while a spinner replaces its
 * text. Settling lets the reply arrive and the page react to it.
 */
const submit = async () => {
  fireEvent.click(screen.getByRole("button", { name: "提交举报" }));
  await settle();
};
const pick = (reason: string) => fireEvent.click(screen.getByRole("radio", { name: reason }));
const description = () => screen.getByRole("textbox", { name: "补充说明" }) as HTMLTextAreaElement;

describe("report page", () => {
  // Both the reason and the target are missing here. The first submit names the reason, so that
  // check comes first; once a reason is picked, the target id of 0 is refused.
  it("opened without a query: a user target, no title line, and nothing sent", async () => {
    await openReport("/report");
    expect(screen.getByTestId("report-target").textContent).toBe("举报对象：用户");
    expect(screen.queryByTestId("report-title")).toBeNull();
    await submit();
    expect(screen.getByText("请选择举报原因")).toBeTruthy();
    pick("其他");
    await submit();
    expect(screen.getByText("举报对象无效")).toBeTruthy();
    expect(fakeHttp.calls).toHaveLength(0);
  });

  it.each(["abc", "-1", "0"])("an id of %s is an invalid target", async (id) => {
    await openReport(`/report?type=group&id=${id}&title=x`);
    pick("骚扰谩骂");
    await submit();
    expect(screen.getByText("举报对象无效")).toBeTruthy();
    expect(fakeHttp.calls).toHaveLength(0);
  });

  it("sends an unknown type unchanged with every key, the description trimmed, then closes", async () => {
    const { router } = await openReport("/report?type=video&id=42");
    expect(screen.getByTestId("report-target").textContent).toBe("举报对象：内容");
    // A second pick replaces the first, and picking the chosen reason again leaves it chosen
    // rather than clearing it.
    pick("色情低俗");
    pick("其他");
    pick("其他");
    expect(screen.getByRole("radio", { name: "其他" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.change(description(), { target: { value: "   " } });
    await submit();
    // The whole body is compared: a missing cid becomes 0 and a description of three spaces
    // becomes an empty string, yet both keys are still sent.
    expect(callsTo("POST", "/reports").map((c) => c.body)).toEqual([
      { target_type: "video", target_id: 42, conversation_id: 0, reason: "其他", description: "" },
    ]);
    expect(screen.getByText("举报已提交，我们会尽快处理")).toBeTruthy();
    expect(router.top.path).toBe("/home");
  });

  it("keeps the form filled and enabled after a refusal", async () => {
    fakeHttp.reply = () => {
      throw replyError(400, { code: 4012, msg: "举报对象不存在" });
    };
    const { router } = await openReport("/report?type=group&id=7&cid=70&title=%E6%B5%8B%E8%AF%95%E7%BE%A4");
    expect(screen.getByTestId("report-title").textContent).toBe("测试群");
    pick("诈骗或广告");
    fireEvent.change(description(), { target: { value: " 发广告 " } });
    await submit();
    expect(screen.getByText("举报对象不存在")).toBeTruthy();
    expect(router.top.path).toBe("/report");
    expect(screen.getByRole("radio", { name: "诈骗或广告" }).getAttribute("aria-checked")).toBe("true");
    // Trimming applies to the request alone; the field keeps the spaces the user typed.
    expect(description().value).toBe(" 发广告 ");
    expect((screen.getByRole("button", { name: "提交举报" }) as HTMLButtonElement).disabled).toBe(false);
    expect(callsTo("POST", "/reports")[0]!.body).toMatchObject({
      conversation_id: 70,
      description: "发广告",
    });
  });

  it("refuses a 501st character", async () => {
    await openReport("/report?id=1");
    fireEvent.change(description(), { target: { value: "字".repeat(500) } });
    // A change event carries the whole new value, here 501 characters, and the field stays at the
    // 500 it held before.
    fireEvent.change(description(), { target: { value: `${"字".repeat(500)}多` } });
    expect(description().value).toHaveLength(500);
    expect(screen.getByText("500/500")).toBeTruthy();
  });

  it("receives a moment comment holding & and ? whole as the title", async () => {
    const comment = new MomentComment({
      commentId: 9,
      userId: 2,
      nickname: "陈大海",
      replyToUserId: 0,
      content: "a&b?c=d 100%",
      ipRegion: "",
    });
    // Put into the query unencoded, this content would end at its first &, leaving the title as
    // "a".
    await openReport(commentReportRoute(comment));
    expect(screen.getByTestId("report-target").textContent).toBe("举报对象：评论");
    expect(screen.getByTestId("report-title").textContent).toBe("a&b?c=d 100%");
    pick("其他");
    await submit();
    expect(callsTo("POST", "/reports")[0]!.body).toMatchObject({
      target_type: "moment_comment",
      target_id: 9,
    });
  });

  it("shows nothing once the page was left while the request ran", async () => {
    let release: () => void = () => {};
    // The reply stays pending until release is called, so submit returns with the request still
    // open and the button disabled.
    fakeHttp.reply = () => new Promise((r) => (release = () => r({})));
    const { router } = await openReport("/report?id=3");
    pick("其他");
    await submit();
    expect((screen.getByRole("button", { name: "提交举报" }) as HTMLButtonElement).disabled).toBe(true);
    // Leaving before the release is what makes the late success find the page gone: no toast, and
    // no second pop.
    act(() => void router.pop());
    release();
    await settle();
    expect(screen.queryByText("举报已提交，我们会尽快处理")).toBeNull();
    expect(router.top.path).toBe("/home");
  });
});
