import { beforeEach, describe, expect, it } from "vitest";
import { ConversationPage } from "../../core/api/apis/conversation_api";
import { ServerException } from "../../core/api/json_read";
import { Boxes } from "../../core/storage/boxes";
import { Conversation } from "../../models/conversation";
import { MemoryFiles } from "../../platform/files_memory";
import { installMemoryPlatform } from "../../platform/install_memory";
import {
  cacheSize,
  clearAllHistory,
  clearAllHistoryText,
  clearCache,
  fmtSize,
  readSwitch,
  storeChatBackground,
  writeSwitch,
} from "./general_settings";

describe("sizes", () => {
  // The unit is chosen before rounding. 1048575 is one byte short of the MB limit, so it stays in
  // KB, and 1048575 / 1024 = 1023.999 rounds up to "1024.0KB".
  it.each([
    [512, "512B"],
    [1023, "1023B"],
    [1024, "1.0KB"],
    [1536, "1.5KB"],
    [1048575, "1024.0KB"],
    [1048576, "1.0MB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });
});

describe("switches", () => {
  beforeEach(async () => {
    installMemoryPlatform();
    Boxes.resetForTests();
    await Boxes.init();
  });

  it("reads on when never written, and when the key holds something else", async () => {
    expect(await readSwitch("general_auto_load_images")).toBe(true);
    // The text "off" is not a boolean, so it must not switch anything off; only the real `false`
    // written below does.
    await Boxes.settings.put("general_auto_save_capture", "off");
    expect(await readSwitch("general_auto_save_capture")).toBe(true);
    await writeSwitch("general_auto_save_capture", false);
    expect(await readSwitch("general_auto_save_capture")).toBe(false);
  });
});

describe("temporary files", () => {
  it("measures everything under the directory and clears it", async () => {
    const fs = new MemoryFiles("/tmp", "/docs");
    // 1000 + 536 + 512 = 2048, so files at each depth have to be counted; the 9999 bytes under
    // /docs must not be.
    fs.put("/tmp/a.bin", new Uint8Array(1000));
    fs.put("/tmp/img/b.jpg", new Uint8Array(536));
    fs.put("/tmp/img/deep/c.jpg", new Uint8Array(512));
    fs.put("/docs/chat_bg.jpg", new Uint8Array(9999));
    expect(await cacheSize(fs)).toBe(2048);
    await clearCache(fs);
    expect(await cacheSize(fs)).toBe(0);
    // Clearing empties the directory but keeps the directory itself.
    expect(await fs.isDirectory("/tmp")).toBe(true);
    expect(await fs.length("/docs/chat_bg.jpg")).toBe(9999);
  });

  it("gives 0 for a directory that does not exist, and clearing it deletes nothing", async () => {
    const fs = new MemoryFiles("/tmp", "/docs");
    await fs.deleteTree("/tmp");
    expect(fmtSize(await cacheSize(fs))).toBe("0B");
    await clearCache(fs);
    expect(await cacheSize(fs)).toBe(0);
  });

  it("keeps the chat background as one file in the documents directory", async () => {
    const fs = new MemoryFiles("/tmp", "/docs");
    expect(await storeChatBackground(fs, new Blob([new Uint8Array(10)]))).toBe("/docs/chat_bg.jpg");
    // The second picture is shorter on purpose: a length of 4 shows that it replaced the first
    // one, with none of the earlier 10 bytes left behind.
    expect(await storeChatBackground(fs, new Blob([new Uint8Array(4)]))).toBe("/docs/chat_bg.jpg");
    expect(await fs.length("/docs/chat_bg.jpg")).toBe(4);
  });
});

describe("clearing all history", () => {
  const conv = (id: number) => Conversation.fromMap({ conversation_id: id, type: 1 });
  /** 40 conversations on pages of 15, the first page already loaded. */
  function service(failing: Set<number>) {
    const ids = Array.from({ length: 40 }, (_, i) => i + 1);
    // The cursor is an offset written as text: "0" gives ids 1 to 15, "15" gives 16 to 30 and "30"
    // gives 31 to 40. There 30 + 15 is past the end, so the next cursor is "" and the paging loop
    // stops.
    const pageAt = (cursor: string) => {
      const at = Number(cursor);
      const items = ids.slice(at, at + 15).map(conv);
      return new ConversationPage(items, at + 15 < ids.length ? String(at + 15) : "", 0);
    };
    const order: string[] = [];
    const deps = {
      loaded: () => ({ ids: pageAt("0").items.map((c) => c.conversationId), nextCursor: "15" }),
      listPage: async (cursor: string) => pageAt(cursor),
      clear: async (id: number) => {
        // Logged before the possible throw, so a failing attempt counts as well. The returned seq
        // is ten times the id, which keeps the two apart in the log.
        order.push(`clear ${id}`);
        if (failing.has(id)) throw new ServerException(5000, "清空失败了");
        return id * 10;
      },
      clearLocal: async (id: number, seq: number) => {
        order.push(`local ${id} ${seq}`);
      },
    };
    return { deps, order };
  }

  it("clears the pages not loaded yet too, one conversation after another, and counts failures", async () => {
    // One failure on each page: 3 on the loaded one, 20 on the second and 40 as the very last id.
    const { deps, order } = service(new Set([3, 20, 40]));
    const r = await clearAllHistory(deps);
    expect(r).toEqual({ cleared: 37, failed: 3, lastError: "清空失败了", listError: null });
    expect(order.filter((o) => o.startsWith("clear"))).toHaveLength(40);
    // The local clear of a conversation follows its service clear, with the seq that gave (1 *
    // 10), before the next conversation is touched.
    expect(order.slice(0, 3)).toEqual(["clear 1", "local 1 10", "clear 2"]);
    expect(clearAllHistoryText(r)).toBe("已清空 37 个会话的聊天记录，3 个会话清空失败：清空失败了");
  });

  it("says there is nothing to clear for an empty list", async () => {
    const r = await clearAllHistory({
      // An empty cursor means no further page, so the loop is skipped and both counts stay 0.
      loaded: () => ({ ids: [], nextCursor: "" }),
      listPage: async () => new ConversationPage([], "", 0),
      clear: async () => 0,
      clearLocal: async () => {},
    });
    expect(clearAllHistoryText(r)).toBe("没有可清空的会话");
  });

  it("reports every clear failing instead of saying there was nothing", async () => {
    // With nothing cleared the first part of the text is left out, and the failure part stands
    // alone.
    const { deps } = service(new Set(Array.from({ length: 40 }, (_, i) => i + 1)));
    expect(clearAllHistoryText(await clearAllHistory(deps))).toBe("40 个会话清空失败：清空失败了");
  });
});
