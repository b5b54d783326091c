/*
 * Drives the feedback row from tap to request against the scripted HTTP client, checking both the
 * message shown and the calls recorded.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { freshPlatform } from "../login/page_test_support";
import { callsTo, renderPage, resetFakeHttp, settle } from "./fake_http_test_support";

// Vitest hoists this call above the imports, so the factory has to import its helper itself.
vi.mock("../../providers/account/http_client_provider", async (orig) =>
  (await import("./fake_http_test_support")).fakeHttpModule(await orig()),
);

/**
 * Imported after the mock is registered, so the page gets the scripted client.
 */
const { HelpFeedbackPage } = await import("./help_feedback_page");

async function sendFeedback(text: string) {
  // The dialog carries the same text as the row; the row comes first in the document.
  fireEvent.click(screen.getAllByText("意见反馈")[0]!);
  await settle();
  const dialog = screen.getAllByRole("dialog").at(-1)!;
  fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: text } });
  fireEvent.click(within(dialog).getByText("提交"));
  await settle(400);
}

describe("feedback", () => {
  beforeEach(async () => {
    await freshPlatform();
    resetFakeHttp();
  });

  it("sends nothing for a blank text, and the trimmed text otherwise", async () => {
    renderPage(<HelpFeedbackPage />);
    await sendFeedback("   ");
    expect(screen.getByText("请输入反馈内容")).toBeTruthy();
    expect(callsTo("POST", "/feedback")).toHaveLength(0);
    await sendFeedback("  闪退了 ");
    expect(callsTo("POST", "/feedback").map((c) => c.body)).toEqual([{ content: "闪退了", contact: "" }]);
    expect(screen.getByText("已提交，感谢你的反馈")).toBeTruthy();
  });
});
