/*
 * Checks the bounds on durations and file sizes, first on the two clamping functions, then in the
 * texts built from them.
 */
import { describe, expect, it } from "vitest";
import { mergedPreviewText } from "../providers/chat/message_menu";
import { CallRecord } from "./call_record";
import { fileBytes, kMaxDurationSeconds, kMaxFileBytes, wholeSeconds } from "./content_values";
import { Message } from "./message";

describe("durations and sizes from the service are cut to what a message can hold", () => {
  // 1e308 is finite and is cut to the upper bound, whereas infinity is not finite and reads as 0.
  // Numeric text is not converted.
  it.each([
    [12.9, 12, 12],
    [-5, 0, 0],
    [1e308, kMaxDurationSeconds, kMaxFileBytes],
    [Number.POSITIVE_INFINITY, 0, 0],
    [Number.NaN, 0, 0],
    ["30", 0, 0],
    [null, 0, 0],
  ])("%s reads as %i seconds and %i bytes", (value, seconds, bytes) => {
    expect(wholeSeconds(value)).toBe(seconds);
    expect(fileBytes(value)).toBe(bytes);
  });

  // 30 days are 2,592,000 seconds, or 720 hours; 3725 is 3600 + 2 × 60 + 5.
  it("shows a huge duration in a forwarded voice preview and a call's talk time as 30 days at most", () => {
    const voice = new Message({ msgId: 1, conversationId: 1, seq: 1, type: 3, content: { duration: 1e308 } });
    expect(mergedPreviewText(voice)).toBe("2592000″");
    expect(CallRecord.formatDuration(1e308)).toBe("720:00:00");
    expect(CallRecord.formatDuration(3725)).toBe("1:02:05");
  });
});
