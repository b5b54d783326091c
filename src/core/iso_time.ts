// ISO-8601 date-time reader.
//
// Accepts a date alone ("2024-05-06", "20240506") or a date and a time joined by "T" or a blank;
// the time has hours with optional minutes, seconds and a fraction ("10", "10:30", "10:30:15.250",
// "103015"), optionally followed by "Z" or an offset ("+08", "+0800", "+08:00"). A text without a
// zone is read as local time of the device. Date.parse cannot serve: it reads a date alone as UTC
// and refuses an hours-only time.

const kIsoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?([Zz]|[+-]\d\d(?::?\d\d)?)?)?$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC avoids any zone effect.
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Parses an ISO-8601 date or date-time; null when the text is not one (or names no real date). */
export function parseIsoDateTime(text: string): Date | null {
  const m = kIsoPattern.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Milliseconds are the finest unit of a Date: further digits are cut off.
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  const zone = m[8];

  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (minute > 59 || second > 59) return null;
  // "24:00" (end of the day) is the one valid time with hour 24.
  if (hour > 24 || (hour === 24 && (minute > 0 || second > 0 || millis > 0))) return null;

  if (zone === undefined) {
    // setFullYear keeps years 0 to 99 as they are (the Date constructor maps them to 19xx).
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return Number.isNaN(local.getTime()) ? null : local;
  }

  let offsetMinutes = 0;
  if (zone !== "Z" && zone !== "z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return Number.isNaN(utc.getTime()) ? null : utc;
}
