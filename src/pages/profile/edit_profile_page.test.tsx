/*
 * Mounts the profile editor on a fake HTTP client and checks what reaches PUT /users/me: a blank
 * nickname sends nothing, while a confirmed location goes out together with the other fields and
 * the unlabelled gender code.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { freshPlatform } from "../login/page_test_support";
import { callsTo, fakeHttp, renderPage, resetFakeHttp, settle } from "../settings/fake_http_test_support";

vi.mock("../../providers/account/http_client_provider", async (orig) =>
  (await import("../settings/fake_http_test_support")).fakeHttpModule(await orig()),
);

const { EditProfilePage } = await import("./edit_profile_page");

beforeEach(async () => {
  await freshPlatform();
  resetFakeHttp();
  fakeHttp.reply = (c) =>
    c.url === "/users/me" && c.method === "get"
      ? { user_id: 7, nickname: "林小雨", kestova_id: "ks7", gender: 3, signature: " 旧签名 ", email: "" }
      : {};
});

/**
 * Runs one edit from opening to confirming; open must bring up exactly one dialog with a single
 * text box.
 */
async function editDialog(open: () => void, text: string) {
  open();
  await settle();
  const dialog = screen.getByRole("dialog");
  fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: text } });
  fireEvent.click(within(dialog).getByText("确定"));
  await settle();
}

describe("profile editor", () => {
  it("refuses a nickname of spaces, and sends an unknown gender code back unchanged", async () => {
    renderPage(<EditProfilePage />);
    await settle();
    expect(screen.getByText("未知")).toBeTruthy();
    // Email is empty, and location and pat suffix are absent from the reply, which makes three.
    expect(screen.getAllByText("未设置")).toHaveLength(3);

    await editDialog(() => fireEvent.click(screen.getByLabelText("编辑昵称")), "   ");
    expect(screen.getByText("昵称不能为空")).toBeTruthy();
    expect(screen.getByTestId("edit-nickname").textContent).toBe("林小雨");
    // Lets the autosave pause run out, so that zero calls really means nothing was scheduled.
    await settle(500);
    expect(callsTo("PUT", "/users/me")).toHaveLength(0);

    await editDialog(() => fireEvent.click(screen.getByText("所在地")), "  杭州 ");
    await settle(500);
    expect(callsTo("PUT", "/users/me").map((c) => c.body)).toEqual([
      { nickname: "林小雨", gender: 3, signature: "旧签名", location: "杭州", pat_suffix: "" },
    ]);
  });
});
