/*
 * Runs `UpdateHttp` against a real HTTP server on the loopback interface. One route never answers,
 * one stalls partway through its body, and other paths get a 404, so each failure comes from real
 * socket behaviour rather than from a mocked `fetch`.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpStatusError, UpdateHttp } from "./update_http";

let server: Server;
let base = "";
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/silent") {
      held.push(res);
      return;
    }
    if (req.url === "/stall") {
      // The head promises 100 bytes and only ten follow. The head ends the connect phase, and the
      // missing 90 bytes then leave the reader waiting until the receive time-out.
      res.writeHead(200, { "content-length": 100 });
      res.write("x".repeat(10));
      held.push(res);
      return;
    }
    res.writeHead(404);
    res.end("{}");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only once the open connections have ended, and the held responses are never
  // finished here, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Reads to the end because `get` resolves at the head; a stalled body shows up only in `chunks()`.
 */
async function drain(http: UpdateHttp, path: string): Promise<number> {
  const res = await http.get(`${base}${path}`);
  let n = 0;
  for await (const c of res.chunks()) n += c.length;
  return n;
}

describe("updater HTTP time-outs and statuses", () => {
  it.each([
    // The other limit is generous, so a loaded machine cannot trip it first.
    ["no response head", "/silent", "connect timeout", 200, 5000],
    ["a body that stops arriving", "/stall", "receive timeout", 5000, 200],
  ])("%s fails with a %s", async (_label, path, message, connectMs, receiveMs) => {
    await expect(drain(new UpdateHttp(connectMs, receiveMs), path)).rejects.toThrow(message);
  });

  it("an error status fails with its status", async () => {
    const e = await new UpdateHttp(1000, 1000).get(`${base}/missing`).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpStatusError);
    expect((e as HttpStatusError).status).toBe(404);
  });
});
