// The apply time is shown in the device's zone: run under a zone east of UTC.
const savedTz = process.env.TZ;
// Imports are evaluated before this assignment, so it reaches calls made in the tests, not values
// computed while a module loads.
process.env.TZ = "Asia/Shanghai";

import { render, screen } from "@testing-library/react";
import { afterAll, describe, expect, it } from "vitest";
import { FriendRequest } from "../../models/friend";
import { fmtApplyAt, RequestTile } from "./new_friends_page";

afterAll(() => {
  // Assigning undefined would store the text "undefined", so a variable that was unset is deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe("the apply time in Asia/Shanghai", () => {
  // 01:02Z gains eight hours to 09:02, while a text without a zone counts as local and keeps its
  // clock time.
  it.each([
    ["2024-03-05T01:02:00Z", "03-05 09:02"],
    ["2024-12-31T23:59:00+08:00", "12-31 23:59"],
    ["2024-03-05T01:02:00", "03-05 01:02"],
    ["昨天", ""],
    ["", ""],
  ])("%s → %s", (text, shown) => {
    expect(fmtApplyAt(text)).toBe(shown);
  });

  // An unreadable time drops the separator along with it.
  it.each([
    ["你好", "2024-03-05T01:02:00Z", "你好 · 03-05 09:02"],
    ["你好", "不是时间", "你好"],
    ["", "", "请求添加你为朋友"],
  ])("the row of message %j at %j reads %j", (applyMsg, applyAt, line) => {
    render(
      <RequestTile
        request={new FriendRequest({ userId: 1, nickname: "王五", applyMsg, applyAt })}
        busy={false}
        onAnswer={() => {}}
        onOpen={() => {}}
      />,
    );
    // The match is on an element's full text, so a stray separator fails it.
    expect(screen.getByText(line)).toBeTruthy();
  });
});
