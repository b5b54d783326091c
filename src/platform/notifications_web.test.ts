/*
 * Checks how the browser layer emulates notification channels when a Notification global exists,
 * and that it answers null when there is none.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { kImportanceHigh, type NotificationChannelConfig } from "./notifications";
import { WebNotifications } from "./notifications_web";

const channel = (id: string): NotificationChannelConfig => ({
  id,
  name: id,
  description: "",
  importance: kImportanceHigh,
  sound: true,
  vibration: true,
  lights: false,
  showBadge: true,
  bypassDnd: false,
  audioUsage: "notification",
});

// The second test needs the global absent; a stub left behind would make channels() return a list.
afterEach(() => vi.unstubAllGlobals());

describe("browser notification channels", () => {
  it("lists the created channels once each, in creation order", async () => {
    // A plain object is enough, since channels() only checks that the global exists.
    vi.stubGlobal("Notification", { permission: "granted" });
    const web = new WebNotifications();
    expect(await web.channels()).toEqual([]);
    // The repeated id is ignored: three calls leave two entries.
    for (const id of ["chat_messages", "chat_messages_silent", "chat_messages"])
      await web.createChannel(channel(id));
    expect(await web.channels()).toEqual([
      { id: "chat_messages", importance: 4 },
      { id: "chat_messages_silent", importance: 4 },
    ]);
  });

  it("has no channels and cannot tell the permission without the Notification API", async () => {
    const web = new WebNotifications();
    // The channel is still stored, so the null below comes from the absent API, not from an empty
    // list.
    await web.createChannel(channel("chat_messages"));
    expect(await web.channels()).toBeNull();
    expect(await web.enabled()).toBeNull();
  });
});
