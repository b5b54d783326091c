// The computed texts and sizes of a moment card: the time text in local time (Asia/Shanghai), the
// name a comment answers, the likes line and the media block sizes.
const savedTz = process.env.TZ;
// Texts without an offset and the printed hours and dates follow the process zone, so the expected
// texts below hold only while this is set.
process.env.TZ = "Asia/Shanghai";

import { afterAll, describe, expect, it } from "vitest";
import { MomentComment, MomentItem, MomentMedia } from "../../core/api/apis/moment_api";
import { _fmtMomentTime, _replyTargetName, commentReportRoute, likesLine, mediaLayout } from "./moment_text";

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before is deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const comment = (commentId: number, userId: number, nickname: string, replyToUserId = 0, content = "好") =>
  new MomentComment({ commentId, userId, nickname, replyToUserId, content, ipRegion: "" });

function item(over: Partial<ConstructorParameters<typeof MomentItem>[0]> = {}): MomentItem {
  return new MomentItem({
    id: 1,
    userId: 2,
    nickname: "陈大海",
    avatar: "",
    text: "",
    media: [],
    likeCount: 0,
    commentCount: 0,
    likedByMe: false,
    commentsPreview: [],
    createdAt: "",
    ipRegion: "",
    ...over,
  });
}

describe("_fmtMomentTime", () => {
  it("runs under the Shanghai zone", () => {
    // The offset is UTC minus local time in minutes, so -480 means UTC+8. If the zone did not take
    // effect, this fails first and explains the others.
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-480);
  });

  // 12:00 on 10 May 2026 in Shanghai; 01:30 the same day for the case across midnight.
  const noon = new Date("2026-05-10T12:00:00+08:00");
  const early = new Date("2026-05-10T01:30:00+08:00");
  // Elapsed time is tested before the calendar. 03:54:01Z is 11:54:01 in Shanghai, 359 s before
  // noon, which floors to 5 minutes. 22:30 to 01:30 is only 3 h, but the day changes from 9 to 10,
  // so the hours branch is skipped. 47 h is still below the 48 h limit. A future time gives a
  // negative difference and lands in the first branch, and 2009 % 100 prints as 9, without
  // padding.
  it.each([
    ["30 s ago", "2026-05-10T11:59:30+08:00", noon, "刚刚"],
    ["5 min 59 s ago", "2026-05-10T03:54:01Z", noon, "5分钟前"],
    ["3 h ago the same day", "2026-05-10T09:00:00+08:00", noon, "3小时前"],
    ["3 h ago across midnight", "2026-05-09T22:30:00+08:00", early, "昨天 22:30"],
    ["47 h ago", "2026-05-08T13:00:00+08:00", noon, "昨天 13:00"],
    ["3 days ago", "2026-05-07T12:00:00+08:00", noon, "05-07"],
    ["an earlier year", "2009-03-07T10:00:00+08:00", noon, "9-03-07"],
    ["5 min in the future", "2026-05-10T12:05:00+08:00", noon, "刚刚"],
    ["a text without a zone, read as local time", "2026-05-10 10:00:00", noon, "2小时前"],
    ["an unreadable text", "昨天", noon, ""],
  ])("%s", (_name, text, now, shown) => {
    expect(_fmtMomentTime(text, now)).toBe(shown);
  });
});

describe("_replyTargetName", () => {
  it("names the answered user from another preview comment, else by the last digits of the id", () => {
    const a = comment(1, 5, "王五");
    const b = comment(2, 2, "陈大海", 5);
    // No preview comment is by user 10007, so the id is used: 10007 % 10000 is 7. For 20000 the
    // remainder is 0, which still prints as a digit.
    const orphan = comment(3, 2, "陈大海", 10007);
    const zeroes = comment(4, 2, "陈大海", 20000);
    const it2 = item({ commentsPreview: [a, b, orphan, zeroes] });
    expect(_replyTargetName(it2, b)).toBe("王五");
    expect(_replyTargetName(it2, orphan)).toBe("用户7");
    expect(_replyTargetName(it2, zeroes)).toBe("用户0");
  });

  it("takes the author's other comment for a reply to themselves, never the comment itself", () => {
    const first = comment(1, 2, "陈大海·旧昵称");
    const self = comment(2, 2, "陈大海", 2);
    // Both comments are by user 2; only the differing commentId keeps the reply from naming
    // itself.
    expect(_replyTargetName(item({ commentsPreview: [first, self] }), self)).toBe("陈大海·旧昵称");
    expect(_replyTargetName(item({ commentsPreview: [self] }), self)).toBe("用户2");
  });
});

describe("likes line and report route", () => {
  it("reads as the user's own like or the count", () => {
    expect(likesLine(item({ likeCount: 3, likedByMe: true }))).toBe("我觉得赞");
    expect(likesLine(item({ likeCount: 3 }))).toBe("3 人觉得很赞");
  });

  it("carries the whole content of a comment as the report title", () => {
    // Unescaped, the "&" would end the title after "a" and start another query parameter.
    expect(commentReportRoute(comment(9, 2, "x", 0, "a&b?c=d"))).toBe(
      "/report?type=moment_comment&id=9&title=a%26b%3Fc%3Dd",
    );
  });
});

describe("mediaLayout", () => {
  const pic = (width: number, height: number) => new MomentMedia({ type: "image", url: "u", width, height });
  const video = new MomentMedia({ type: "video", url: "v", width: 0, height: 0 });
  // 1080 × 1920 is divided by the larger of 1080/220 and 1920/260, about 7.38, giving 146.25 ×
  // 260. For 100 × 80 both ratios are below 1, so the divisor stays 1. Four items need two rows: 2
  // × 84 + 4 = 172; nine need three: 3 × 84 + 2 × 4 = 260.
  it.each([
    ["a tall picture", [pic(1080, 1920)], 146.25, 260],
    ["a small picture, never enlarged", [pic(100, 80)], 100, 80],
    ["a picture without sizes", [pic(0, 0)], 150, 150],
    ["one video", [video], 220, 150],
    ["four items: two rows", [pic(1, 1), pic(1, 1), video, pic(1, 1)], 260, 172],
    ["nine items: three rows", Array.from({ length: 9 }, () => pic(1, 1)), 260, 260],
  ])("%s", (_name, media, width, height) => {
    const l = mediaLayout(media);
    expect(l.width).toBeCloseTo(width, 1);
    expect(l.height).toBeCloseTo(height, 1);
    // The index 3 check needs a fourth item, so a new case with two or three items would fail
    // here. Cells step by 84 + 4 = 88.
    if (media.length >= 2) {
      expect(l.cells.every((c) => c.width === 84 && c.height === 84)).toBe(true);
      expect(l.cells[3]).toMatchObject({ left: 0, top: 88 });
      expect(l.cells[2]).toMatchObject({ left: 176, top: 0 });
    }
  });
});
