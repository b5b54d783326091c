// End-to-end probe of the local message store: the web platform and the app's store, opened the
// way the app opens it (through `appDbProvider` in a Jotai store), with a small API on window for
// the browser tests. Every call resolves to an outcome record instead of throwing, so a test sees
// the store's own error (its name and Chinese message) rather than a serialised rejection.
import { createStore } from "jotai";
import { appDbProvider } from "../../src/core/db/app_database";
import { companionOf, messageFromRow } from "../../src/core/db/message_mapping";
import { Message, type MessageFields } from "../../src/models/message";
import { installWebPlatform } from "../../src/platform/install_web";

export type ProbeOutcome<T> =
  { ok: true; value: T } | { ok: false; name: string; message: string; reason?: string };

export interface DbProbe {
  /** Stores one message (upsert by its key). */
  store(fields: MessageFields): Promise<ProbeOutcome<string>>;
  /** Every stored message of the conversation, as plain field records. */
  read(conversationId: number): Promise<ProbeOutcome<Required<MessageFields>[]>>;
  /** Deletes every stored row. */
  clear(): Promise<ProbeOutcome<null>>;
}

declare global {
  interface Window {
    dbProbe: DbProbe;
  }
}

installWebPlatform();
const scope = createStore();
// Mounting the provider is what the app does for its whole run; the store opens at first use.
scope.sub(appDbProvider, () => {});
const db = scope.get(appDbProvider);

const status = document.getElementById("status") as HTMLElement;

async function attempt<T>(what: string, run: () => Promise<T>): Promise<ProbeOutcome<T>> {
  try {
    const value = await run();
    status.textContent = `${what}: ok`;
    return { ok: true, value };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    status.textContent = `${what}: ${err.name}: ${err.message}`;
    return { ok: false, name: err.name, message: err.message, reason: (err as { reason?: string }).reason };
  }
}

window.dbProbe = {
  store: (fields) =>
    attempt("store", async () => {
      const m = new Message(fields);
      await db.upsertMessage(companionOf(m));
      return m.boxKey;
    }),
  read: (conversationId) =>
    attempt("read", async () => {
      const rows = await db.allMessages(conversationId);
      return rows.map((r) => messageFromRow(r).fields());
    }),
  clear: () =>
    attempt("clear", async () => {
      await db.clearAllLocal();
      return null;
    }),
};
status.textContent = "ready";
