// Media the moments journeys post: solid-colour PNG pictures made here, a short WebM video
// recorded by the browser itself, and uploads and moments made at the emulator as a demo user.
import type { APIRequestContext, Page } from "@playwright/test";
import { encodeRgbPng } from "../emulator/png";
import { expect } from "./fixtures";

/** A PNG of one colour. */
export function pngOf(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  return encodeRgbPng(width, height, Buffer.concat(Array.from({ length: height }, () => row)));
}

/** About `ms` of a changing canvas recorded as WebM by the page's own browser. */
export async function recordWebm(page: Page, ms = 1500): Promise<Buffer> {
  const b64 = await page.evaluate(async (duration) => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    const rec = new MediaRecorder(canvas.captureStream(25), { mimeType: "video/webm" });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    let frame = 0;
    const paint = () => {
      g.fillStyle = `hsl(${(frame++ * 12) % 360}, 80%, 50%)`;
      g.fillRect(0, 0, 160, 120);
    };
    paint();
    const timer = setInterval(paint, 40);
    const stopped = new Promise((r) => {
      rec.onstop = r;
    });
    rec.start(100);
    await new Promise((r) => setTimeout(r, duration));
    rec.stop();
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let s = "";
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, ms);
  return Buffer.from(b64, "base64");
}

/** The access token of a fresh password login of a demo account. */
export async function tokenOf(request: APIRequestContext, emulator: string, email: string): Promise<string> {
  const r = await request.post(`${emulator}/api/v1/auth/login`, {
    data: {
      account: email,
      password: "demo12345",
      device_id: `e2e-${email}`,
      device_name: "测试机",
      platform: "android",
    },
  });
  expect(r.ok()).toBe(true);
  return ((await r.json()) as { data: { access_token: string } }).data.access_token;
}

/** Uploads a file as the token's user; its address. */
export async function upload(
  request: APIRequestContext,
  emulator: string,
  token: string,
  kind: "image" | "video",
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<string> {
  const r = await request.post(`${emulator}/api/v1/files/${kind}`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file },
  });
  expect(r.ok()).toBe(true);
  return ((await r.json()) as { data: { url: string } }).data.url;
}

/** Posts moments as a demo user through the control API; their ids, oldest first. */
export async function postMoment(
  request: APIRequestContext,
  emulator: string,
  body: Record<string, unknown>,
): Promise<number[]> {
  const r = await request.post(`${emulator}/__emulator/moments`, { data: body });
  expect(r.ok()).toBe(true);
  return ((await r.json()) as { ids: number[] }).ids;
}

/** Comments on a moment as the token's user. */
export async function commentOn(
  request: APIRequestContext,
  emulator: string,
  token: string,
  momentId: number,
  content: string,
): Promise<void> {
  const r = await request.post(`${emulator}/api/v1/moments/${momentId}/comments`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { content, reply_to_user_id: 0 },
  });
  expect(r.ok()).toBe(true);
}
