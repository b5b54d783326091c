/*
 * Pins the wire form of a packet: the exact text `encode` writes, the defaults `decode` fills in,
 * and the frames it refuses by throwing.
 */
import { describe, expect, it } from "vitest";
import { WsPacket } from "./ws_codec";

describe("WsPacket", () => {
  it("encodes the keys cmd, request_id, data in that order", () => {
    const p = new WsPacket("msg.read", "123", { conversation_id: "c1", seq: 4 });
    expect(p.encode()).toBe('{"cmd":"msg.read","request_id":"123","data":{"conversation_id":"c1","seq":4}}');
    expect(WsPacket.decode(p.encode())).toEqual(p);
  });

  // Missing and null values both fall through `??` to the defaults, and `extra` is dropped because
  // `fromJson` never reads it.
  it.each([
    ['{"cmd":"msg.push"}', "msg.push", "", {}],
    ['{"cmd":null,"request_id":null,"data":null}', "", "", {}],
    ["{}", "", "", {}],
    ['{"cmd":"x","request_id":"7","data":{"a":[1]},"extra":true}', "x", "7", { a: [1] }],
  ])("decodes %s with defaults and ignores other keys", (text, cmd, requestId, data) => {
    const p = WsPacket.decode(text);
    expect(p.cmd).toBe(cmd);
    expect(p.requestId).toBe(requestId);
    expect(p.data).toEqual(data);
  });

  // The first four rows parse as objects and fail a type check in `fromJson`; the next three fail
  // the object check in `decode`; the last already fails in `JSON.parse`.
  it.each([
    ["a number as request id", '{"cmd":"x","request_id":5}'],
    ["a list as data", '{"cmd":"x","data":[1]}'],
    ["a text as data", '{"cmd":"x","data":"{}"}'],
    ["a number as cmd", '{"cmd":1}'],
    ["a list frame", "[1,2]"],
    ["a JSON text frame", '"hello"'],
    ["a null frame", "null"],
    ["broken JSON", '{"cmd":'],
  ])("rejects %s", (_label, text) => {
    expect(() => WsPacket.decode(text)).toThrow();
  });
});
