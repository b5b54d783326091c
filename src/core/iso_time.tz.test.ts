// Runs the local-time cases under a zone east of UTC (no daylight saving): a reader that took a
// text without zone as UTC would be eight hours off here.
const savedTz = process.env.TZ;
process.env.TZ = "Asia/Shanghai";

import { afterAll, describe, expect, it } from "vitest";
import { readLocalTime } from "./api/json_read";
import { parseIsoDateTime } from "./iso_time";

describe("parseIsoDateTime in Asia/Shanghai", () => {
  // Leave the zone as found for whatever runs next in this worker.
  afterAll(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it("runs under the Shanghai zone", () => {
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-480);
  });

  it.each([
    ["a date alone is local midnight", "2024-05-06", "2024-05-05T16:00:00.000Z"],
    ["a basic-format date", "20240506", "2024-05-05T16:00:00.000Z"],
    ["hours only", "2024-05-06T10", "2024-05-06T02:00:00.000Z"],
    ["hours and minutes", "2024-05-06T10:30", "2024-05-06T02:30:00.000Z"],
    ["a blank instead of T", "2024-05-06 10:30:15", "2024-05-06T02:30:15.000Z"],
    ["a fraction", "2024-05-06T10:30:15.250", "2024-05-06T02:30:15.250Z"],
    ["end of the day", "2024-05-06T24:00", "2024-05-06T16:00:00.000Z"],
  ])("%s", (_name, text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  it("gives local clock fields equal to the text for a text without zone", () => {
    const d = parseIsoDateTime("2024-05-06T10:30:15")!;
    expect([
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ]).toEqual([2024, 4, 6, 10, 30, 15]);
  });

  it("keeps a year below 100 as written", () => {
    expect(parseIsoDateTime("0050-03-04")?.getFullYear()).toBe(50);
  });

  it("converts a UTC text to the local clock", () => {
    const d = readLocalTime({ t: "2024-05-06T20:00:00Z" }, "t")!;
    expect([d.getDate(), d.getHours()]).toEqual([7, 4]);
  });
});
