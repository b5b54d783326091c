// Sample files under "/files/obj/sample/" (a picture with its size, a voice clip, a video cover, a
// PDF) and a demo account whose one conversation holds a message of every kind the chat draws:
// system line, text with a link, picture, voice, video, file, contact card, location, relay, poll,
// meeting notice, merged record, a recalled, an edited, a reacted and a quoting message, and
// messages whose content carries values of the wrong types. Its address "media@kestova.test"
// logs in with the demo password; the other demo accounts do not see it.
import type { EmulatorContext } from "../context";
import { encodeRgbPng } from "../png";
import type { EmulatorState } from "../state";
import { appendMessage, directConversation, type EmuMessage } from "./conversations";
import { putSampleFile } from "./files";

export const kMediaAccountEmail = "media@kestova.test";
export const kMediaPeerName = "素材小助手";
/** The picture's size, as the message states it. */
export const kSamplePhoto = { width: 400, height: 300 };
export const kSampleVoiceSeconds = 2;

/**
 * Links as the service stores them: the bucket form, which the app rewrites onto its own file
 * base, so the samples load from whichever emulator the app talks to.
 */
export const sampleUrl = (key: string) => `https://oss.kestova.com/kestova/sample/${key}`;

/** A PNG of `width` × `height` with a diagonal two-colour pattern. */
export function makePng(width: number, height: number, a: number[], b: number[]): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < width; x++) {
      const col = (Math.floor(x / 40) + Math.floor(y / 40)) % 2 === 0 ? a : b;
      col.forEach((v, i) => {
        raw[y * row + 1 + x * 3 + i] = v;
      });
    }
  }
  return encodeRgbPng(width, height, raw);
}

/** A mono 8 kHz WAV of a soft 440 Hz tone, `seconds` long. */
export function makeWav(seconds: number): Buffer {
  const rate = 8000;
  const n = rate * seconds;
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 3000), i * 2);
  const h = Buffer.alloc(44);
  h.write("RIFF", 0, "ascii");
  h.writeUInt32LE(36 + data.length, 4);
  h.write("WAVEfmt ", 8, "ascii");
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36, "ascii");
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** A one-page PDF. */
export function makePdf(): Buffer {
  const objs = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    "<< /Length 44 >>\nstream\nBT /F1 18 Tf 20 40 Td (Kestova guide) Tj ET\nendstream",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

let cached: { photo: Buffer; cover: Buffer; voice: Buffer; pdf: Buffer } | null = null;
function sampleBytes() {
  cached ??= {
    photo: makePng(kSamplePhoto.width, kSamplePhoto.height, [32, 192, 100], [240, 248, 244]),
    cover: makePng(320, 180, [40, 40, 40], [90, 90, 90]),
    voice: makeWav(kSampleVoiceSeconds),
    pdf: makePdf(),
  };
  return cached;
}

function seedMedia(state: EmulatorState): void {
  const files = sampleBytes();
  putSampleFile(state, "sample/photo.png", {
    kind: "image",
    name: "photo.png",
    bytes: files.photo,
    ownerId: 0,
  });
  putSampleFile(state, "sample/cover.png", {
    kind: "image",
    name: "cover.png",
    bytes: files.cover,
    ownerId: 0,
  });
  putSampleFile(state, "sample/voice.wav", {
    kind: "audio",
    name: "voice.wav",
    bytes: files.voice,
    ownerId: 0,
  });
  putSampleFile(state, "sample/guide.pdf", { kind: "file", name: "guide.pdf", bytes: files.pdf, ownerId: 0 });

  const me = state.createUser({
    email: kMediaAccountEmail,
    password: "demo12345",
    nickname: "素材测试",
    birthYear: 1995,
  });
  const peer = state.createUser({
    email: "media-peer@kestova.test",
    password: null,
    nickname: kMediaPeerName,
    birthYear: 1990,
  });
  const c = directConversation(state, me.userId, peer.userId);
  const t0 = Date.now() - 60 * 60_000;
  let n = 0;
  const add = (
    from: number,
    type: number,
    content: Record<string, unknown>,
    more: Partial<EmuMessage> = {},
  ) => {
    const m = appendMessage(state, c, from, {
      type,
      content,
      createdAt: new Date(t0 + n++ * 60_000).toISOString(),
    });
    Object.assign(m, more);
    return m;
  };
  const p = peer.userId;
  add(p, 99, { text: "以下是各类消息的示例" });
  const first = add(p, 1, { text: "使用说明见 https://example.com/kestova/guide，有问题随时问我" });
  add(p, 2, { url: sampleUrl("photo.png"), width: kSamplePhoto.width, height: kSamplePhoto.height });
  add(p, 3, { url: sampleUrl("voice.wav"), duration: kSampleVoiceSeconds });
  add(p, 4, { url: sampleUrl("clip.mp4"), thumb: sampleUrl("cover.png"), duration: 5 });
  add(p, 5, { file_name: "使用手册.pdf", size: files.pdf.length, url: sampleUrl("guide.pdf") });
  add(p, 7, { user_id: me.userId, nickname: "素材测试", avatar: "", kestova_id: me.kestovaId });
  add(p, 6, { address: "杭州市西湖区文三路 90 号", latitude: 30.2741, longitude: 120.1551 });
  add(p, 1, {
    text: "[接龙] 周末徒步报名",
    relay_id: "r1",
    relay_title: "周末徒步报名",
    relay_items: [{ uid: p, name: kMediaPeerName }],
  });
  add(p, 1, {
    text: "[投票] 聚餐去哪",
    poll_id: "p1",
    poll_title: "聚餐去哪",
    poll_multi: false,
    poll_options: [
      { id: 1, text: "火锅", votes: [{ uid: p, name: kMediaPeerName }] },
      { id: 2, text: "烧烤", votes: [] },
    ],
  });
  add(p, 1, {
    text: "[群会议] 周会",
    meet_room: "room-1",
    meet_title: "周会",
    meet_time: new Date(t0).toISOString(),
  });
  add(p, 1, {
    text: "[聊天记录]",
    merged_items: [
      { name: kMediaPeerName, type: 1, text: "第一条", url: "" },
      { name: "素材测试", type: 2, text: "", url: sampleUrl("photo.png") },
    ],
  });
  add(p, 1, { text: "这条消息已被撤回" }, { status: 1 });
  add(p, 1, { text: "改过的内容" }, { edited_at: new Date(t0 + 30 * 60_000).toISOString() });
  add(
    p,
    1,
    { text: "大家觉得怎么样？" },
    {
      reactions: [
        { emoji: "👍", user_ids: [p, me.userId] },
        { emoji: "🎉", user_ids: [p] },
      ],
    },
  );
  const quoting = appendMessage(state, c, me.userId, {
    type: 1,
    content: { text: "收到，我看看" },
    quoteMsgId: first.msg_id,
    createdAt: new Date(t0 + n++ * 60_000).toISOString(),
  });
  void quoting;
  // Values of the wrong types: drawn as missing, never as an error.
  add(p, 1, { text: 12345 });
  add(p, 2, { url: sampleUrl("photo.png"), width: "400", height: null });
  add(p, 5, { file_name: ["x"], size: "很大", url: 7 });
  add(p, 3, { url: sampleUrl("voice.wav"), duration: "2" });
  const mine = c.members.get(me.userId);
  if (mine) mine.readSeq = 0;
}

export function registerMediaSeed(ctx: EmulatorContext): void {
  ctx.state.onSeed(() => seedMedia(ctx.state));
}
