import type { Page } from "@playwright/test";
import type { MessageFields } from "../src/models/message";
import { expect, test } from "./fixtures";
import type { DbProbe, ProbeOutcome } from "./pages/db_probe";

// The text the local store shows when another tab owns the database.
const kLockedText = "应用已在其他标签页中打开，请关闭其他标签页后重试";

const kDbProbe = "/e2e/pages/db_probe.html";

async function openDbProbe(page: Page): Promise<void> {
  await page.goto(kDbProbe);
  await expect(page.locator("#status")).toHaveText("ready");
}

/** Runs one probe call in the page; a call that does not settle in time fails the test. */
async function probe<K extends keyof DbProbe>(
  page: Page,
  method: K,
  ...args: Parameters<DbProbe[K]>
): Promise<Awaited<ReturnType<DbProbe[K]>>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const call = page.evaluate(
    ([m, a]) => (window.dbProbe[m] as (...x: unknown[]) => Promise<ProbeOutcome<unknown>>)(...a),
    [method, args] as [K, unknown[]],
  );
  try {
    return (await Promise.race([
      call,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${method} did not settle within 15 s`)), 15_000);
      }),
    ])) as Awaited<ReturnType<DbProbe[K]>>;
  } finally {
    clearTimeout(timer);
  }
}

const received: MessageFields = {
  msgId: 9001,
  conversationId: 77,
  seq: 12,
  senderId: 2,
  senderNickname: "李四",
  type: 1,
  content: { text: "明天上午十点在老地方见 😀 <b>&amp;</b>" },
  createdAt: "2026-12-21T09:30:15.000",
  mentions: [1, -1],
  reactions: [{ emoji: "👍", user_ids: [1, 3] }],
  quoteMsgId: 8990,
  quotePreview: "几点？",
  quoteSenderName: "我",
};

const pending: MessageFields = {
  conversationId: 77,
  senderId: 1,
  type: 1,
  clientMsgId: "1766309415000001",
  sendState: 1,
  content: { text: "好的，不见不散" },
  createdAt: "2026-12-21T09:31:02.000",
};

test.describe("local message store in the browser", () => {
  test("stored messages survive a page reload unchanged", async ({ page }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await openDbProbe(page);

    for (const m of [received, pending]) {
      const r = await probe(page, "store", m);
      expect(r).toEqual({ ok: true, value: expect.any(String) });
    }
    const before = await probe(page, "read", 77);
    expect(before.ok).toBe(true);
    // The rows live in the origin's private file system, in the pool of the "opfs-sahpool" VFS.
    const opfsRoot = await page.evaluate(async () => {
      const names: string[] = [];
      for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
      return names;
    });
    expect(opfsRoot).toContain(".opfs-sahpool");

    await page.reload();
    await expect(page.locator("#status")).toHaveText("ready");
    const after = await probe(page, "read", 77);
    expect(after).toEqual(before);
    if (!after.ok) throw new Error(after.message);

    expect(after.value).toHaveLength(2);
    const [first, second] = after.value;
    // Sequenced rows come first, rows without a seq after them.
    expect(first).toMatchObject({
      msgId: 9001,
      seq: 12,
      senderNickname: "李四",
      content: received.content,
      mentions: [1, -1],
      reactions: received.reactions,
      quotePreview: "几点？",
      createdAt: "2026-12-21T09:30:15.000",
    });
    expect(second).toMatchObject({
      msgId: null,
      seq: 0,
      clientMsgId: pending.clientMsgId,
      sendState: 1,
      content: pending.content,
    });
    expect(errors).toEqual([]);
  });

  test("a second tab gets the Chinese 'other tab' message, and can open once the first tab is gone", async ({
    context,
  }) => {
    const first = await context.newPage();
    await openDbProbe(first);
    expect(
      await probe(first, "store", {
        conversationId: 5,
        msgId: 1,
        seq: 1,
        senderId: 2,
        content: { text: "你好" },
      }),
    ).toMatchObject({ ok: true });

    const second = await context.newPage();
    await openDbProbe(second);
    const refused = await probe(second, "read", 5);
    expect(refused).toEqual({
      ok: false,
      name: "DatabaseUnavailableError",
      message: kLockedText,
      reason: "locked",
    });
    await expect(second.locator("#status")).toContainText(kLockedText);

    // The first tab keeps working while the second is refused.
    const still = await probe(first, "read", 5);
    expect(still).toMatchObject({ ok: true, value: [{ msgId: 1, content: { text: "你好" } }] });

    // Once the first tab is closed, the same store object in the second tab opens on the next call.
    await first.close();
    const retried = await probe(second, "read", 5);
    expect(retried).toMatchObject({ ok: true, value: [{ msgId: 1, content: { text: "你好" } }] });
  });
});

/** One stored entry of the page's origin: where it is kept, and its key and value as text. */
interface StoredEntry {
  where: string;
  text: string;
}

/**
 * Everything the page's origin keeps in IndexedDB (every database, every object store, keys and
 * values), localStorage, sessionStorage and cookies, one entry per record. Binary data is written
 * as hex and as decoded text, so a token stored as bytes is found as well as one stored as text.
 */
async function dumpOriginStorage(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(async () => {
    const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
    const bytesOut = (b: Uint8Array) => ({
      hex: hex(b),
      utf8: new TextDecoder("utf-8", { fatal: false }).decode(b),
      latin1: Array.from(b, (x) => String.fromCharCode(x)).join(""),
    });
    const plain = async (v: unknown, depth = 0): Promise<unknown> => {
      if (depth > 20) return "[too deep]";
      if (v instanceof ArrayBuffer) return bytesOut(new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return bytesOut(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (v instanceof Blob) return bytesOut(new Uint8Array(await v.arrayBuffer()));
      if (typeof CryptoKey !== "undefined" && v instanceof CryptoKey)
        return { cryptoKey: v.type, extractable: v.extractable, usages: v.usages };
      if (v instanceof Date) return v.toISOString();
      if (v instanceof Map) return plain([...v.entries()], depth + 1);
      if (v instanceof Set) return plain([...v.values()], depth + 1);
      if (Array.isArray(v)) return Promise.all(v.map((x) => plain(x, depth + 1)));
      if (typeof v === "object" && v !== null) {
        const out: Record<string, unknown> = {};
        for (const [k, x] of Object.entries(v)) out[k] = await plain(x, depth + 1);
        return out;
      }
      if (typeof v === "bigint") return v.toString();
      return v;
    };
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });

    const out: { where: string; text: string }[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await req(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, "readonly").objectStore(storeName);
        const keys = await req(store.getAllKeys());
        const values = await req(store.getAll());
        for (let i = 0; i < keys.length; i++) {
          const key = await plain(keys[i]);
          out.push({
            where: `indexedDB ${info.name}/${storeName}/${typeof key === "string" ? key : JSON.stringify(key)}`,
            text: JSON.stringify([key, await plain(values[i])]),
          });
        }
      }
      db.close();
    }
    for (const [label, s] of [
      ["localStorage", localStorage],
      ["sessionStorage", sessionStorage],
    ] as const) {
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i) as string;
        out.push({ where: `${label} ${k}`, text: JSON.stringify([k, s.getItem(k)]) });
      }
    }
    out.push({ where: "document.cookie", text: document.cookie });
    return out;
  });
}

async function demoUserId(page: Page, email: string): Promise<number> {
  const res = await page.request.get(`/__emulator/accounts`);
  const accounts = (await res.json()) as { email: string; user_id: number | null }[];
  const id = accounts.find((a) => a.email === email)?.user_id;
  if (!id) throw new Error(`no emulator account ${email}`);
  return id;
}

async function tokensOf(page: Page, userId: number): Promise<string[]> {
  const res = await page.request.get(`/__emulator/sessions?user_id=${userId}`);
  expect(res.status()).toBe(200);
  const sessions = (await res.json()) as { access_token: string; refresh_token: string }[];
  return sessions.flatMap((s) => [s.access_token, s.refresh_token]);
}

/** The user's one current session, or null when there is none or more than one. */
async function sessionOf(
  page: Page,
  userId: number,
): Promise<{ access_token: string; refresh_token: string } | null> {
  const res = await page.request.get(`/__emulator/sessions?user_id=${userId}`);
  const sessions = (await res.json()) as { access_token: string; refresh_token: string }[];
  return sessions.length === 1 ? sessions[0] : null;
}

/** Records the bearer tokens of the page's service requests and the refresh tokens it refreshes with. */
function watchBearers(page: Page): { sent: string[]; refreshedWith: string[] } {
  const seen = { sent: [] as string[], refreshedWith: [] as string[] };
  page.on("request", (req) => {
    if (!req.url().startsWith("http://127.0.0.1:")) return;
    const auth = req.headers().authorization;
    if (auth?.startsWith("Bearer ")) seen.sent.push(auth.slice(7));
    if (new URL(req.url()).pathname.endsWith("/auth/refresh")) {
      const body = req.postDataJSON() as { refresh_token?: unknown } | null;
      if (typeof body?.refresh_token === "string") seen.refreshedWith.push(body.refresh_token);
    }
  });
  return seen;
}

test.describe("login tokens in the browser", () => {
  test("a login survives a reload, and its tokens are nowhere in clear text", async ({ page, context }) => {
    const consoleLines: string[] = [];
    const watch = (p: Page) => {
      p.on("console", (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
      p.on("pageerror", (e) => consoleLines.push(`pageerror: ${e.stack ?? e.message}`));
      p.on("worker", (w) => w.on("console", (m) => consoleLines.push(`worker ${m.type()}: ${m.text()}`)));
    };
    watch(page);
    await page.request.post(`/__emulator/reset`);
    const userId = await demoUserId(page, "demo1@kestova.test");

    await page.goto("/");
    await expect.poll(() => new URL(page.url()).pathname).toBe("/privacy-consent");
    await page.getByRole("button", { name: "同意并继续" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/login");
    await page.getByRole("button", { name: "密码登录" }).click();
    await page.getByLabel("澄舟号 / 邮箱 / 手机号").fill("demo1@kestova.test");
    await page.getByLabel("密码", { exact: true }).fill("demo12345");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/home");
    await expect(page.locator('[data-top="true"][data-route="/home"]')).toBeVisible();

    const login = await sessionOf(page, userId);
    if (!login) throw new Error("expected exactly one session after the login");
    const seen = new Set([login.access_token, login.refresh_token]);

    // After a reload the app's service requests carry the access token it was given at login.
    const bearers = watchBearers(page);
    await page.reload();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/home");
    await expect(page.locator('[data-top="true"][data-route="/home"]')).toBeVisible();
    await expect.poll(() => bearers.sent.includes(login.access_token)).toBe(true);
    // The app may have refreshed its tokens meanwhile; every token it was ever given counts.
    for (const t of await tokensOf(page, userId)) seen.add(t);

    // The refresh token survived too: with the access token expired, the next start refreshes
    // with the stored refresh token and carries on signed in with the new pair.
    // The app is closed first: a running app would refresh on its next request, and a refresh
    // cut short by the reload rotates the tokens on the service without the app learning of it.
    await page.goto("about:blank");
    const held = await sessionOf(page, userId);
    if (!held) throw new Error("expected exactly one session after the reload");
    await page.request.post(`/__emulator/expire-tokens`, { data: { user_id: userId } });
    bearers.sent.length = 0;
    await page.goto("/");
    await expect.poll(() => bearers.refreshedWith.includes(held.refresh_token)).toBe(true);
    await expect
      .poll(async () => {
        const s = await sessionOf(page, userId);
        return s !== null && s.access_token !== held.access_token;
      })
      .toBe(true);
    const renewed = await sessionOf(page, userId);
    if (!renewed) throw new Error("no session after the refresh");
    await expect
      .poll(() => bearers.sent.includes(renewed.access_token), {
        message: `requests after the refresh carry ${renewed.access_token}`,
      })
      .toBe(true);
    await expect(page.locator('[data-top="true"][data-route="/home"]')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/home");
    seen.add(renewed.access_token);
    seen.add(renewed.refresh_token);

    // A second tab of the same browser profile finds the login too.
    const other = await context.newPage();
    watch(other);
    await other.goto("/");
    await expect.poll(() => new URL(other.url()).pathname).toBe("/home");
    for (const t of await tokensOf(page, userId)) seen.add(t);

    const entries = await dumpOriginStorage(page);
    const at = (where: string) => entries.find((e) => e.where === where)?.text ?? "";
    // The dump did reach the encrypted entries and the key: the entries are there, in sealed form.
    expect(at("indexedDB kestova_secure/kv/access_token")).toMatch(/"v":1,"iv":\{"hex":"[0-9a-f]{24}"/);
    expect(at("indexedDB kestova_secure/kv/refresh_token")).toMatch(/"v":1,"iv":\{"hex":"[0-9a-f]{24}"/);
    expect(at("indexedDB kestova_secure_key/kv/aes_gcm_key")).toContain(
      '"cryptoKey":"secret","extractable":false',
    );
    // Neither token, nor its random part without the "at_"/"rt_" prefix, is anywhere in clear text.
    const needles = [...seen].flatMap((t) => [t, t.slice(3)]);
    const leaks = entries.flatMap((e) => needles.filter((n) => e.text.includes(n)).map(() => e.where));
    expect(leaks, "stored entries holding a token in clear text").toEqual([]);
    const loud = consoleLines.filter((l) => needles.some((n) => l.includes(n)));
    expect(loud, "console lines showing a token").toEqual([]);
  });
});
