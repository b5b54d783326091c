// What the moment card and its media grid compute before drawing: the time text of a moment,
// the name a comment answers, the likes line and the sizes of the media block.
import type { MomentComment, MomentItem, MomentMedia } from "../../core/api/apis/moment_api";
import { appNow } from "../../core/app_clock";
import { parseIsoDateTime } from "../../core/iso_time";

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The time text of a moment, in local time: "刚刚" under a minute (a future time included),
 * minutes, hours of the same day, "昨天 HH:mm" under 48 h, "MM-DD" in the current year, else the
 * short year ("9-03-07"). An unreadable text gives "".
 */
export function _fmtMomentTime(text: string, now: Date = appNow()): string {
  const t = parseIsoDateTime(text);
  if (!t) return "";
  const d = now.getTime() - t.getTime();
  if (d < 60_000) return "刚刚";
  if (d < 3_600_000) return `${Math.floor(d / 60_000)}分钟前`;
  if (d < 86_400_000 && t.getDate() === now.getDate()) return `${Math.floor(d / 3_600_000)}小时前`;
  if (d < 172_800_000) return `昨天 ${two(t.getHours())}:${two(t.getMinutes())}`;
  if (t.getFullYear() === now.getFullYear()) return `${two(t.getMonth() + 1)}-${two(t.getDate())}`;
  return `${t.getFullYear() % 100}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

/**
 * The name of the user a comment answers: the nickname of another preview comment by that user,
 * else "用户" and the last four digits of the id without leading zeros.
 */
export function _replyTargetName(item: MomentItem, comment: MomentComment): string {
  const target = item.commentsPreview.find(
    (c) => c.userId === comment.replyToUserId && c.commentId !== comment.commentId,
  );
  if (target) return target.nickname;
  const id = comment.replyToUserId;
  return `用户${((id % 10000) + 10000) % 10000}`;
}

/** The likes line: "我觉得赞" when the user liked it, else the count and " 人觉得很赞". */
export function likesLine(item: MomentItem): string {
  return item.likedByMe ? "我觉得赞" : `${item.likeCount} 人觉得很赞`;
}

/** An IP region worth showing ("" and "未知" are not). */
export function shownRegion(region: string): boolean {
  return region !== "" && region !== "未知";
}

export const kGridCell = 84;
export const kGridGap = 4;
export const kGridWidth = 260;
export const kSingleMaxWidth = 220;
export const kSingleMaxHeight = 260;
export const kSingleVideoHeight = 150;
const kMissingSide = 150;

export interface GridCell {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The media block of a moment: its size and each item's box, in logical pixels. */
export interface MediaLayout {
  width: number;
  height: number;
  cells: GridCell[];
}

/**
 * One picture keeps its proportions within 220 × 260 and is never enlarged (150 for a missing
 * side); one video is 220 × 150; two items or more are 84 px squares, three to a row.
 */
export function mediaLayout(media: readonly MomentMedia[]): MediaLayout {
  if (media.length === 1) {
    const m = media[0];
    if (m.type === "video") {
      const cell = { left: 0, top: 0, width: kSingleMaxWidth, height: kSingleVideoHeight };
      return { width: cell.width, height: cell.height, cells: [cell] };
    }
    const w = m.width >= 1 ? m.width : kMissingSide;
    const h = m.height >= 1 ? m.height : kMissingSide;
    const s = Math.max(w / kSingleMaxWidth, h / kSingleMaxHeight, 1);
    const cell = { left: 0, top: 0, width: w / s, height: h / s };
    return { width: cell.width, height: cell.height, cells: [cell] };
  }
  const rows = Math.ceil(media.length / 3);
  const cells = media.map((_, i) => ({
    left: (i % 3) * (kGridCell + kGridGap),
    top: Math.floor(i / 3) * (kGridCell + kGridGap),
    width: kGridCell,
    height: kGridCell,
  }));
  return { width: kGridWidth, height: rows * kGridCell + (rows - 1) * kGridGap, cells };
}

/** The report page of a comment, its content as the title. */
export function commentReportRoute(comment: MomentComment): string {
  return `/report?type=moment_comment&id=${comment.commentId}&title=${encodeURIComponent(comment.content)}`;
}
