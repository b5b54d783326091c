// Upload endpoints ("/files/image", "/files/video", "/files/audio", "/files/file") and the file
// server at the host root ("/files/obj/<key>"), with byte ranges. Uploaded bytes live in a
// temporary folder that is removed on reset and when the emulator closes.
import { randomBytes } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { EmulatorContext } from "../context";
import { fail, ok, refuseRequest, requireSession, validateBody } from "../envelope";
import { excerpt } from "../limits";
import { takeFileFault } from "../request_faults";
import type { EmulatorState } from "../state";

export type UploadKind = "image" | "video" | "audio" | "file";

export interface StoredFile {
  key: string;
  /** Absolute path inside the temporary folder; never derived from client input. */
  path: string;
  name: string;
  contentType: string;
  size: number;
  ownerId: number;
  kind: UploadKind;
}

export interface FileStore {
  dir: string | null;
  files: Map<string, StoredFile>;
}

const EXT_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  heic: "image/heic",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  m4a: "audio/mp4",
  aac: "audio/aac",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  wav: "audio/wav",
  amr: "audio/amr",
  pdf: "application/pdf",
  txt: "text/plain; charset=utf-8",
  zip: "application/zip",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};

export function fileStoreOf(state: EmulatorState): FileStore {
  return state.store<FileStore>("files", () => ({ dir: null, files: new Map() }));
}

function dirOf(store: FileStore): string {
  if (store.dir === null) store.dir = mkdtempSync(join(tmpdir(), "kestova-emu-files-"));
  return store.dir;
}

/** Deletes every stored file and the temporary folder. */
export function clearFileStore(store: FileStore): void {
  if (store.dir !== null) rmSync(store.dir, { recursive: true, force: true });
  store.dir = null;
  store.files.clear();
}

function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  return m ? m[1].toLowerCase() : "";
}

/** Recognises the common image formats by their first bytes. */
export function sniffImage(b: Buffer): { type: string; width: number; height: number } | null {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString("ascii", 12, 16) === "IHDR") {
    return { type: "image/png", width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 10 && b.toString("ascii", 0, 4) === "GIF8") {
    return { type: "image/gif", width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) {
        i++;
        continue;
      }
      const marker = b[i + 1];
      const len = b.readUInt16BE(i + 2);
      const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isSof) return { type: "image/jpeg", width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
      if (len < 2) break;
      i += 2 + len;
    }
    return { type: "image/jpeg", width: 0, height: 0 };
  }
  if (b.length >= 30 && b.toString("ascii", 0, 4) === "RIFF" && b.toString("ascii", 8, 12) === "WEBP") {
    const chunk = b.toString("ascii", 12, 16);
    if (chunk === "VP8X")
      return { type: "image/webp", width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
    if (chunk === "VP8 ")
      return { type: "image/webp", width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    if (chunk === "VP8L") {
      const bits = b.readUInt32LE(21);
      return { type: "image/webp", width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    return { type: "image/webp", width: 0, height: 0 };
  }
  return null;
}

interface ReceivedForm {
  name: string;
  mimetype: string;
  bytes: Buffer;
  fields: Record<string, string>;
}

/**
 * Reads the multipart body: exactly one file part named "file" and the text fields in
 * `fieldNames`. Anything else answers 400 and gives null.
 */
async function readForm(
  req: FastifyRequest,
  reply: FastifyReply,
  fieldNames: string[],
): Promise<ReceivedForm | null> {
  const problems: string[] = [];
  let file: { name: string; mimetype: string; bytes: Buffer } | null = null;
  const fields: Record<string, string> = {};
  const order: string[] = [];
  if (!req.isMultipart()) {
    problems.push("body is not multipart/form-data");
  } else {
    try {
      for await (const part of req.parts()) {
        order.push(part.fieldname);
        if (part.type === "file") {
          const bytes = await part.toBuffer();
          if (part.fieldname !== "file") problems.push(`unexpected file part ${excerpt(part.fieldname)}`);
          else if (file) problems.push("more than one file part");
          else file = { name: part.filename ?? "", mimetype: part.mimetype, bytes };
        } else if (fieldNames.includes(part.fieldname)) {
          fields[part.fieldname] = String(part.value);
        } else {
          problems.push(`unexpected field ${excerpt(part.fieldname)}`);
        }
      }
    } catch (e) {
      problems.push(`unreadable multipart body: ${(e as Error).message}`);
    }
  }
  if (!file) problems.push('missing file part "file"');
  for (const f of fieldNames) if (!(f in fields)) problems.push(`missing field ${f}`);
  const expected = ["file", ...fieldNames];
  if (problems.length === 0 && order.join(",") !== expected.join(",")) {
    problems.push(`part order ${order.join(",")} != ${expected.join(",")}`);
  }
  if (problems.length > 0 || !file) {
    refuseRequest(req, reply, problems);
    return null;
  }
  return { ...file, fields };
}

/**
 * Types an upload is served back as, inline: pictures, video and sound that a browser only
 * shows or plays. The document types of file messages keep their type but are served as
 * attachments. Anything else (an SVG picture, HTML, whatever a browser may run script in) is
 * served as an attachment of "application/octet-stream".
 */
const kInlineTypes = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/heic",
  "video/mp4",
  "video/quicktime",
  "video/webm",
  "audio/mp4",
  "audio/aac",
  "audio/mpeg",
  "audio/ogg",
  "audio/wav",
  "audio/amr",
  "audio/webm",
]);

/** Document types of file messages, served under their own type as downloads. */
const kDocumentTypes = new Set([
  "application/pdf",
  "application/zip",
  "application/msword",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.ms-excel",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "text/plain; charset=utf-8",
]);

/** How a stored file is served: its type, and whether only as a download. */
export function servedAs(f: StoredFile): { type: string; attachment: boolean } {
  if (kInlineTypes.has(f.contentType)) return { type: f.contentType, attachment: false };
  if (kDocumentTypes.has(f.contentType)) return { type: f.contentType, attachment: true };
  return { type: "application/octet-stream", attachment: true };
}

function contentTypeFor(name: string, mimetype: string, bytes: Buffer): string {
  const byExt = EXT_TYPES[extensionOf(name)];
  if (byExt) return byExt;
  const sniffed = sniffImage(bytes);
  if (sniffed) return sniffed.type;
  const claimed = mimetype.toLowerCase();
  if (kInlineTypes.has(claimed)) return claimed;
  return "application/octet-stream";
}

/** Keeps the bytes and returns the stored entry. The key is chosen here, never by the client. */
export function putFile(
  state: EmulatorState,
  p: { kind: UploadKind; name: string; mimetype?: string; bytes: Buffer; ownerId: number },
): StoredFile {
  const ext = extensionOf(p.name);
  const id = randomBytes(12).toString("hex");
  return storeFileAt(state, `${p.kind}/${id}${ext ? `.${ext}` : ""}`, `${p.kind}-${id}`, p);
}

/** Serves `bytes` under the fixed key `key` ("sample/photo.png"); for seeded sample files. */
export function putSampleFile(
  state: EmulatorState,
  key: string,
  p: { kind: UploadKind; name: string; bytes: Buffer; ownerId: number },
): StoredFile {
  return storeFileAt(state, key, `sample-${randomBytes(8).toString("hex")}`, p);
}

function storeFileAt(
  state: EmulatorState,
  key: string,
  fileName: string,
  p: { kind: UploadKind; name: string; mimetype?: string; bytes: Buffer; ownerId: number },
): StoredFile {
  const store = fileStoreOf(state);
  const path = join(dirOf(store), fileName);
  writeFileSync(path, p.bytes);
  const f: StoredFile = {
    key,
    path,
    name: p.name,
    contentType: contentTypeFor(p.name, p.mimetype ?? "", p.bytes),
    size: p.bytes.length,
    ownerId: p.ownerId,
    kind: p.kind,
  };
  store.files.set(key, f);
  return f;
}

export function fileUrl(ctx: EmulatorContext, key: string): string {
  return `${ctx.baseUrl()}/files/obj/${key}`;
}

/**
 * One byte range of a file of `size` bytes from a "Range" header. Gives null when the header
 * asks for no usable single range (the whole file is sent), "unsatisfiable" for a 416.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (start >= size) return "unsatisfiable";
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (end < start) return null;
  return { start, end };
}

export function registerFiles(ctx: EmulatorContext): void {
  const { api, root, state } = ctx;

  // Bodiless POSTs ("/moments/{id}/likes", "/groups/{g}/follow/{u}", "/calls/read") come from
  // axios under Node with an empty form content type; the browser sends none. Accept the empty
  // form, refuse a non-empty one (the protocol never sends forms).
  if (!api.hasContentTypeParser("application/x-www-form-urlencoded")) {
    api.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string" },
      (_req, body, done) => {
        if (String(body) === "") return done(null, undefined);
        const err = new Error("不支持的请求体格式") as Error & { statusCode: number };
        err.statusCode = 415;
        done(err, undefined);
      },
    );
  }

  state.onReset(() => clearFileStore(fileStoreOf(state)));
  api.addHook("onClose", async () => clearFileStore(fileStoreOf(state)));

  api.post("/files/image", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const form = await readForm(req, reply, []);
    if (!form) return reply;
    if (form.bytes.length === 0) return fail(reply, 400, 4101, "图片内容为空");
    const dims = sniffImage(form.bytes);
    const f = putFile(state, {
      kind: "image",
      name: form.name,
      mimetype: form.mimetype,
      bytes: form.bytes,
      ownerId: s.userId,
    });
    return ok(reply, { url: fileUrl(ctx, f.key), width: dims?.width ?? 0, height: dims?.height ?? 0 });
  });

  // Control: POST "/__emulator/video-review" {"on"}: video uploads answer "reviewing" with it.
  const videoReview = { on: false };
  state.onReset(() => {
    videoReview.on = false;
  });
  ctx.root.post("/__emulator/video-review", async (req, reply) => {
    const body = validateBody<{ on: boolean }>(req, reply, { on: "bool" });
    if (!body) return reply;
    videoReview.on = body.on;
    return reply.send({ on: body.on });
  });

  api.post("/files/video", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const form = await readForm(req, reply, []);
    if (!form) return reply;
    if (form.bytes.length === 0) return fail(reply, 400, 4102, "视频内容为空");
    const f = putFile(state, {
      kind: "video",
      name: form.name,
      mimetype: form.mimetype,
      bytes: form.bytes,
      ownerId: s.userId,
    });
    return ok(reply, { url: fileUrl(ctx, f.key), size: f.size, reviewing: videoReview.on });
  });

  api.post("/files/audio", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const form = await readForm(req, reply, ["duration"]);
    if (!form) return reply;
    const duration = form.fields.duration;
    if (!/^\d+$/.test(duration) || Number(duration) > 60) {
      console.warn(`[emulator] 400 ${req.url}: duration ${excerpt(duration)} is not whole seconds ≤ 60`);
      return fail(reply, 400, 4000, "请求参数错误: duration");
    }
    if (form.bytes.length === 0) return fail(reply, 400, 4103, "语音内容为空");
    const f = putFile(state, {
      kind: "audio",
      name: form.name,
      mimetype: form.mimetype,
      bytes: form.bytes,
      ownerId: s.userId,
    });
    return ok(reply, { url: fileUrl(ctx, f.key), duration: Number(duration), size: f.size });
  });

  api.post("/files/file", async (req, reply) => {
    const s = requireSession(state, req, reply);
    if (!s) return reply;
    const form = await readForm(req, reply, []);
    if (!form) return reply;
    const f = putFile(state, {
      kind: "file",
      name: form.name,
      mimetype: form.mimetype,
      bytes: form.bytes,
      ownerId: s.userId,
    });
    return ok(reply, { url: fileUrl(ctx, f.key), name: f.name, size: f.size });
  });

  // Downloads need no token but tolerate one (the cover-video cache sends it).
  root.get("/files/obj/*", async (req, reply) => {
    const raw = (req.params as { "*": string })["*"] ?? "";
    let key: string;
    try {
      key = decodeURIComponent(raw);
    } catch {
      return fail(reply, 404, 4040, "文件不存在");
    }
    const f = fileStoreOf(state).files.get(key);
    if (!f) return fail(reply, 404, 4040, "文件不存在");
    const fault = takeFileFault(state, key);
    if (fault !== null) return fail(reply, fault, 5003, "文件下载失败");
    reply.header("Accept-Ranges", "bytes");
    const served = servedAs(f);
    reply.header("Content-Type", served.type);
    if (served.attachment) {
      reply.header(
        "Content-Disposition",
        `attachment; filename*=UTF-8''${encodeURIComponent(f.name || "file")}`,
      );
    }
    reply.header("X-Content-Type-Options", "nosniff");
    // Opened on its own, a file is a sandboxed document that may load and run nothing.
    reply.header("Content-Security-Policy", "sandbox; default-src 'none'");
    reply.header("Cache-Control", "private, max-age=3600");
    const range = parseRange(req.headers.range, f.size);
    if (range === "unsatisfiable") {
      reply.header("Content-Range", `bytes */${f.size}`);
      return reply.code(416).send();
    }
    if (range === null) {
      reply.header("Content-Length", String(f.size));
      return reply.code(200).send(f.size === 0 ? "" : createReadStream(f.path));
    }
    reply.header("Content-Range", `bytes ${range.start}-${range.end}/${f.size}`);
    reply.header("Content-Length", String(range.end - range.start + 1));
    return reply.code(206).send(createReadStream(f.path, { start: range.start, end: range.end }));
  });
}
