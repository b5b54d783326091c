/*
 * Runs the daily limit, the switches and the guardian password against a settings box held in
 * memory. Tests either go through MinorMode or plant a count or stored password form directly in
 * the box, then read back both the getters and the raw keys. The clock decides which day a count
 * or suspension belongs to, so it is fixed at noon on 7 March 2026 and moved by hand where a new
 * day matters. Password checks run the real digest, so every call that needs one is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setBoxBackend } from "../platform/box_backend";
import { MemoryBoxBackend } from "../platform/box_backend_memory";
import { localDayText, MinorMode } from "./minor_mode";
import {
  kMinorAutoEnabledKey,
  kMinorEnabledKey,
  kMinorLimitMinutesKey,
  kMinorPwdHashKey,
  kMinorSuspendDateKey,
  kMinorUsageDateKey,
  kMinorUsageMinutesKey,
} from "./storage/box_readers";
import { Boxes } from "./storage/boxes";

/** Sets the local clock to the given day (month 1-12) and time. */
function at(year: number, month: number, day: number, hour = 12, minute = 0): void {
  // Date counts months from zero, so March is passed on as 2. The parts are local time, as are
  // those localDayText reads back, so the expected day texts hold in any time zone.
  vi.setSystemTime(new Date(year, month - 1, day, hour, minute));
}

/**
 * Copies the whole box into a plain object, so a toEqual on it also fails on a key that should not
 * have been written.
 */
function settings(): Record<string, unknown> {
  return Object.fromEntries(Boxes.settings.entries());
}

beforeEach(async () => {
  // Only Date is replaced. Real timers and the asynchronous crypto calls keep running, so awaiting
  // a digest still completes.
  vi.useFakeTimers({ toFake: ["Date"] });
  at(2026, 3, 7);
  // The fresh backend goes in before the boxes are opened again, so no test sees settings left by
  // the one before.
  setBoxBackend(new MemoryBoxBackend());
  Boxes.resetForTests();
  await Boxes.init();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("day text", () => {
  it("pads month and day", () => {
    expect(localDayText(new Date(2026, 2, 7))).toBe("2026-03-07");
    expect(localDayText(new Date(2026, 11, 31, 23, 59))).toBe("2026-12-31");
  });
});

describe("usage count and lock", () => {
  it("the first minute on a new day starts the count from zero", async () => {
    await MinorMode.enableAuto();
    // 59 is one minute short of the limit of 60 and belongs to 7 March. After midnight the getter
    // gives 0 although the box still holds 59; addUsage then writes the new date and 0 + 1.
    await Boxes.settings.putAll({ [kMinorUsageDateKey]: "2026-03-07", [kMinorUsageMinutesKey]: 59 });
    expect(MinorMode.usedMinutes).toBe(59);

    at(2026, 3, 8, 0, 1);
    expect(MinorMode.usedMinutes).toBe(0);
    await MinorMode.addUsage();
    expect(Boxes.settings.get(kMinorUsageDateKey)).toBe("2026-03-08");
    expect(Boxes.settings.get(kMinorUsageMinutesKey)).toBe(1);
    expect(MinorMode.usedMinutes).toBe(1);
  });

  it.each([
    [59, false],
    [60, true],
    [61, true],
  ])("with the limit 60 and %d minutes counted, locked is %s", async (minutes, locked) => {
    await MinorMode.enableAuto();
    // enableAuto has already stored today's date and the limit 60, so only the count is planted,
    // one short of the target. For the middle row, 59 is stored, addUsage makes it 60, and 60 >=
    // 60 locks.
    await Boxes.settings.put(kMinorUsageMinutesKey, minutes - 1);
    await MinorMode.addUsage();
    expect(MinorMode.usedMinutes).toBe(minutes);
    expect(MinorMode.locked).toBe(locked);
  });

  it("counts nothing and never locks while off", async () => {
    await Boxes.settings.putAll({ [kMinorUsageDateKey]: "2026-03-07", [kMinorUsageMinutesKey]: 100 });
    // Without the enabled flag addUsage returns before writing, and locked is false whatever the
    // count says.
    await MinorMode.addUsage();
    expect(Boxes.settings.get(kMinorUsageMinutesKey)).toBe(100);
    expect(MinorMode.locked).toBe(false);
  });

  it("lowering the limit below the minutes counted locks", async () => {
    await MinorMode.enable("1234", 120);
    await Boxes.settings.put(kMinorUsageMinutesKey, 45);
    expect(MinorMode.locked).toBe(false);
    // Nothing stores the locked state; it is worked out at each read. The same 45 minutes are
    // below 120 but not below 30, so writing the limit alone is enough to lock.
    await MinorMode.setLimit(30);
    expect(MinorMode.locked).toBe(true);
  });

  it("a suspension lifts the lock for the rest of the day only, while minutes keep counting", async () => {
    await MinorMode.enable("1234", 60);
    await Boxes.settings.put(kMinorUsageMinutesKey, 60);
    expect(MinorMode.locked).toBe(true);

    expect(await MinorMode.suspendToday("1234")).toBe(true);
    expect(MinorMode.suspendedToday).toBe(true);
    expect(MinorMode.locked).toBe(false);
    // addUsage looks at the enabled flag and not at the suspension, so the count moves on from 60
    // to 61 while the lock stays lifted.
    await MinorMode.addUsage();
    expect(MinorMode.usedMinutes).toBe(61);
    expect(MinorMode.locked).toBe(false);

    at(2026, 3, 8, 9);
    // The suspension date stays in the box as 2026-03-07. It ends simply because it no longer
    // equals today's text.
    expect(MinorMode.suspendedToday).toBe(false);
    expect(MinorMode.usedMinutes).toBe(0);
    // Each call is awaited before the next, because addUsage reads the count and then writes it
    // plus one; overlapping calls could read the same value and lose minutes.
    for (let i = 0; i < 60; i++) await MinorMode.addUsage();
    expect(MinorMode.locked).toBe(true);
  });

  it("without a guardian password a suspension always fails", async () => {
    await MinorMode.enableAuto();
    // enableAuto stores no password, so verify returns false before it compares anything, whatever
    // is typed.
    expect(await MinorMode.suspendToday("")).toBe(false);
    expect(await MinorMode.suspendToday("1234")).toBe(false);
    expect(Boxes.settings.get(kMinorSuspendDateKey)).toBeUndefined();
  });
});

describe("switching on and off", () => {
  it("the automatic switch-on writes its defaults and leaves a guardian's settings alone", async () => {
    await MinorMode.enableAuto();
    // The whole box is compared, which also shows that no password key is written.
    expect(settings()).toEqual({
      [kMinorEnabledKey]: true,
      [kMinorAutoEnabledKey]: true,
      [kMinorLimitMinutesKey]: 60,
      [kMinorUsageDateKey]: "2026-03-07",
      [kMinorUsageMinutesKey]: 0,
    });

    await MinorMode.enable("123456", 120);
    await Boxes.settings.put(kMinorUsageMinutesKey, 17);
    // Minor mode is already on, so this returns at once. Otherwise it would put the limit back to
    // 60, the count to 0 and the automatic flag to true.
    await MinorMode.enableAuto();
    expect(MinorMode.limitMinutes).toBe(120);
    expect(MinorMode.usedMinutes).toBe(17);
    expect(MinorMode.autoEnabled).toBe(false);
  });

  it("switch-off needs the set password and keeps password, limit and count", async () => {
    // The leading zero matters: passwords are handled as text, never as numbers.
    await MinorMode.enable("0420", 30);
    await Boxes.settings.put(kMinorUsageMinutesKey, 12);
    const before = settings();

    expect(await MinorMode.disable("0421")).toBe(false);
    // Input is not trimmed, so a leading space makes it a different password.
    expect(await MinorMode.disable(" 0420")).toBe(false);
    expect(settings()).toEqual(before);

    // disable writes only the two flags to false, which is why the password, the limit of 30 and
    // the 12 minutes remain.
    expect(await MinorMode.disable("0420")).toBe(true);
    expect(MinorMode.enabled).toBe(false);
    expect(MinorMode.autoEnabled).toBe(false);
    expect(MinorMode.hasPassword).toBe(true);
    expect(Boxes.settings.get(kMinorLimitMinutesKey)).toBe(30);
    expect(Boxes.settings.get(kMinorUsageMinutesKey)).toBe(12);
  });

  it("switch-off fails without a password set", async () => {
    await MinorMode.enableAuto();
    expect(await MinorMode.disable("1234")).toBe(false);
    expect(MinorMode.enabled).toBe(true);
  });

  it("setting a password ends the automatic state; the old one is not asked for", async () => {
    await MinorMode.enableAuto();
    // The format is checked before anything is written, so a rejected password leaves the
    // automatic flag on.
    expect(await MinorMode.setPassword("12a4")).toBe(false);
    expect(MinorMode.autoEnabled).toBe(true);
    expect(await MinorMode.setPassword("5678")).toBe(true);
    expect(MinorMode.autoEnabled).toBe(false);
    expect(await MinorMode.setPassword("8765")).toBe(true);
    expect(await MinorMode.verify("5678")).toBe(false);
    expect(await MinorMode.verify("8765")).toBe(true);
  });

  it("an invalid password switches nothing on", async () => {
    // Three digits fail the pattern before the first write, so the box stays empty.
    expect(await MinorMode.enable("123", 60)).toBe(false);
    expect(settings()).toEqual({});
  });
});

describe("guardian password", () => {
  // The pattern takes ASCII digits only, which rules out the full-width ones, and in JavaScript
  // its end anchor does not let a trailing line break through.
  it.each([
    ["1234", true],
    ["123456", true],
    ["123", false],
    ["1234567", false],
    ["12a4", false],
    [" 1234", false],
    ["1234\n", false],
    ["-1234", false],
    ["１２３４", false],
    ["", false],
  ])("%j is valid: %s", (text, valid) => {
    expect(MinorMode._validPwd(text)).toBe(valid);
  });

  // Both rows end in the same early return of verify, so no digest is computed.
  it.each([[undefined], [""]])("verify is false for any input when the stored form is %j", async (stored) => {
    if (stored !== undefined) await Boxes.settings.put(kMinorPwdHashKey, stored);
    expect(MinorMode.hasPassword).toBe(false);
    for (const input of ["", "1234", "0000"]) expect(await MinorMode.verify(input)).toBe(false);
  });

  it("stores a salted slow digest that does not give the password back", async () => {
    await MinorMode.enable("2468", 60);
    const first = String(Boxes.settings.get(kMinorPwdHashKey));
    await MinorMode.setPassword("2468");
    const second = String(Boxes.settings.get(kMinorPwdHashKey));

    // Four fields parted by dollar signs: scheme, iterations, salt and digest. Base64 has no
    // dollar sign, so splitting the text is unambiguous.
    expect(first).toMatch(/^pbkdf2-sha256\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // A lower bound rather than the exact 310,000, so the iteration count can be raised without
    // touching this test.
    expect(Number(first.split("$")[1])).toBeGreaterThanOrEqual(100_000);
    expect(first).not.toContain("2468");
    // A fresh salt each time: the same password never gives the same stored text.
    expect(second).not.toBe(first);
    expect(await MinorMode.verify("2468")).toBe(true);
    expect(await MinorMode.verify("2469")).toBe(false);
  });

  it("a damaged stored form verifies nothing", async () => {
    await MinorMode.enable("2468", 60);
    const [scheme, iter, salt] = String(Boxes.settings.get(kMinorPwdHashKey)).split("$");
    // In turn: three fields instead of four, zero iterations, and another scheme name. Each is
    // turned down before the digest is derived; Web Crypto would reject zero iterations with an
    // error instead of a plain false.
    for (const broken of [
      `${scheme}$${iter}$${salt}`,
      `${scheme}$0$${salt}$AAAA`,
      `md5$${iter}$${salt}$AAAA`,
    ]) {
      await Boxes.settings.put(kMinorPwdHashKey, broken);
      expect(await MinorMode.verify("2468")).toBe(false);
    }
  });

  it("accepts a password kept in the former FNV-1a form once and then stores the new form", async () => {
    // FNV-1a of "1234" is 0xfdc422fd.
    await Boxes.settings.putAll({ [kMinorEnabledKey]: true, [kMinorPwdHashKey]: "fdc422fd" });
    // The stored text is eight hex digits, so verify takes the FNV-1a branch. A wrong password
    // leaves the old form in place.
    expect(await MinorMode.verify("1235")).toBe(false);
    // verify alone does not rewrite the stored form; suspendToday does so after a match, and so
    // does disable.
    expect(await MinorMode.suspendToday("1234")).toBe(true);
    const upgraded = String(Boxes.settings.get(kMinorPwdHashKey));
    expect(upgraded.startsWith("pbkdf2-sha256$")).toBe(true);
    // This check now runs against the new digest, which proves that the replacement was made from
    // the same password.
    expect(await MinorMode.disable("1234")).toBe(true);
  });
});
