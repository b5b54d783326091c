// What the settings pages do beyond drawing: the switches of the settings box, the size and
// clearing of the temporary files, the chat background file, and clearing the history of every
// conversation.
import { apiErrorMessage } from "../../core/api/api_client";
import type { ConversationPage } from "../../core/api/apis/conversation_api";
import { readSwitch as readStoredSwitch, type SwitchKey } from "../../core/storage/box_readers";
import { Boxes } from "../../core/storage/boxes";
import { clearDirectory, directorySize, type FileSystemFacility, writeFileBytes } from "../../platform/files";

/** A switch of the settings box, on when never written (also when it holds something else). */
export async function readSwitch(key: SwitchKey): Promise<boolean> {
  await Boxes.ensureLazy();
  return readStoredSwitch(key);
}

/**
 * The switch as `readSwitch` gives it, when that answer is at hand without waiting (the boxes it
 * waits for are open); null while they are still opening.
 */
export function switchIfKnown(key: SwitchKey): boolean | null {
  return Boxes.users !== null ? readStoredSwitch(key) : null;
}

export async function writeSwitch(key: SwitchKey, value: boolean): Promise<void> {
  await Boxes.ensureLazy();
  await Boxes.settings.put(key, value);
}

/** A count of bytes as 512B, 1.5KB or 1.0MB. */
export function fmtSize(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)}B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / 1048576).toFixed(1)}MB`;
}

/** The size of the temporary directory; 0 when it does not exist. */
export async function cacheSize(fs: FileSystemFacility): Promise<number> {
  return directorySize(fs, await fs.temporaryDirectory());
}

/** Deletes what the temporary directory holds; failures are skipped or end quietly. */
export async function clearCache(fs: FileSystemFacility): Promise<void> {
  try {
    await clearDirectory(fs, await fs.temporaryDirectory());
  } catch {
    // getting, testing or listing the directory failed: nothing more to do
  }
}

export const kChatBgFileName = "chat_bg.jpg";

/** Copies a picked picture to the documents directory as the chat background; gives its path. */
export async function storeChatBackground(fs: FileSystemFacility, picture: Blob): Promise<string> {
  const path = `${await fs.documentsDirectory()}/${kChatBgFileName}`;
  await writeFileBytes(fs, path, new Uint8Array(await picture.arrayBuffer()));
  return path;
}

export interface ClearAllDeps {
  /** The conversation ids loaded so far, in list order, and the cursor of the next page. */
  loaded: () => { ids: number[]; nextCursor: string };
  listPage: (cursor: string) => Promise<ConversationPage>;
  /** Clears on the service; gives the clear seq. */
  clear: (conversationId: number) => Promise<number>;
  /** Clears the local store and the list entry up to the clear seq. */
  clearLocal: (conversationId: number, clearSeq: number) => Promise<void>;
}

export interface ClearAllResult {
  cleared: number;
  failed: number;
  /** The text of the last failed clear. */
  lastError: string | null;
  /** The text of a failed page load; the conversations of later pages were not reached. */
  listError: string | null;
}

/**
 * Clears every conversation's history, one after another: the pages not loaded yet are fetched
 * first, so "all" means all. A failure of one conversation is counted and the next is tried.
 */
export async function clearAllHistory(deps: ClearAllDeps): Promise<ClearAllResult> {
  const { ids: first, nextCursor } = deps.loaded();
  const ids = [...first];
  const seen = new Set(ids);
  let cursor = nextCursor;
  let listError: string | null = null;
  while (cursor !== "") {
    try {
      const page = await deps.listPage(cursor);
      for (const c of page.items) {
        if (!seen.has(c.conversationId)) {
          seen.add(c.conversationId);
          ids.push(c.conversationId);
        }
      }
      if (page.nextCursor === cursor) break;
      cursor = page.nextCursor;
    } catch (e) {
      listError = apiErrorMessage(e);
      break;
    }
  }
  const result: ClearAllResult = { cleared: 0, failed: 0, lastError: null, listError };
  for (const id of ids) {
    try {
      const seq = await deps.clear(id);
      await deps.clearLocal(id, seq);
      result.cleared += 1;
    } catch (e) {
      result.failed += 1;
      result.lastError = apiErrorMessage(e);
    }
  }
  return result;
}

/** The toast after clearing all history. */
export function clearAllHistoryText(r: ClearAllResult): string {
  const parts: string[] = [];
  if (r.cleared > 0) parts.push(`已清空 ${r.cleared} 个会话的聊天记录`);
  if (r.failed > 0) parts.push(`${r.failed} 个会话清空失败：${r.lastError ?? "请求失败，请稍后重试"}`);
  if (r.listError !== null) parts.push(`部分会话未能加载：${r.listError}`);
  return parts.length === 0 ? "没有可清空的会话" : parts.join("，");
}
