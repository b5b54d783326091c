/*
 * Checks when a stored consent version counts as agreed, what agreeing and withdrawing leave in
 * the settings box, and which consent outlives a logout. Each test starts with empty in-memory
 * boxes, so a table row sees just the value it stored itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setBoxBackend } from "../platform/box_backend";
import { MemoryBoxBackend } from "../platform/box_backend_memory";
import { LocationConsent } from "./location_consent";
import { PrivacyConsent } from "./privacy_consent";
import { kLocationConsentVersionKey, kPrivacyConsentVersionKey } from "./storage/box_readers";
import { Boxes } from "./storage/boxes";

beforeEach(async () => {
  setBoxBackend(new MemoryBoxBackend());
  Boxes.resetForTests();
  await Boxes.init();
});

describe("PrivacyConsent", () => {
  // Under the bare comparison with 3, both the string "3" (coerced) and 3.5 would pass. They count
  // as not agreed because the value is read through readPrivacyConsentVersion, which has to turn
  // them away.
  it.each([
    [undefined, false],
    [2, false],
    [3, true],
    [4, true],
    ["3", false],
    [3.5, false],
  ])("stored %j counts as agreed: %s", async (stored, agreed) => {
    if (stored !== undefined) await Boxes.settings.put(kPrivacyConsentVersionKey, stored);
    expect(PrivacyConsent.agreed).toBe(agreed);
  });

  it("agreeing stores 3 over an older version; withdrawing removes the key", async () => {
    await Boxes.settings.put(kPrivacyConsentVersionKey, 2);
    await PrivacyConsent.agree();
    expect(Boxes.settings.get(kPrivacyConsentVersionKey)).toBe(3);
    await PrivacyConsent.withdraw();
    // A missing key reads as version 0, which is below 3, so removal alone is enough to end the
    // consent.
    expect(Boxes.settings.containsKey(kPrivacyConsentVersionKey)).toBe(false);
    expect(PrivacyConsent.agreed).toBe(false);
  });

  it("survives logout, while the location consent does not", async () => {
    await PrivacyConsent.agree();
    await LocationConsent.agree();
    expect(LocationConsent.agreed).toBe(true);
    // Both consents are agreed before the boxes are cleared, so the differing results come from
    // the clearing itself.
    await Boxes.clearAll();
    expect(PrivacyConsent.agreed).toBe(true);
    expect(LocationConsent.agreed).toBe(false);
  });
});

describe("LocationConsent", () => {
  it.each([
    [undefined, false],
    [0, false],
    [1, true],
  ])("stored %j counts as agreed: %s", async (stored, agreed) => {
    if (stored !== undefined) await Boxes.settings.put(kLocationConsentVersionKey, stored);
    expect(LocationConsent.agreed).toBe(agreed);
  });

  it("agreeing stores 1", async () => {
    await LocationConsent.agree();
    expect(Boxes.settings.get(kLocationConsentVersionKey)).toBe(1);
  });
});
