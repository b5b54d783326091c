/*
 * Tests the order-keeping JSON reader and printer, both directly and through the export call of
 * `AuthApi`. The export cases use an axios client whose adapter answers with a fixed body text, so
 * no network is needed. The direct cases compare the printed layout character by character or
 * expect a refusal.
 */
import axios, { type AxiosAdapter } from "axios";
import { describe, expect, it } from "vitest";
import { AuthApi } from "./apis/auth_api";
import { formatOrderedJson, OrderedJsonError, parseOrderedJson } from "./ordered_json";

/** A client whose every reply is this body text, sent as the service would. */
const clientReplying = (text: string, status = 200) => {
  const adapter: AxiosAdapter = async (config) => {
    const data = config.transformResponse
      ? (config.transformResponse as ((d: unknown, h: unknown, s: number) => unknown)[]).reduce(
          (d, f) => f(d, {}, status),
          text as unknown,
        )
      : text;
    return { data, status, statusText: "", headers: {}, config };
  };
  return axios.create({ adapter });
};

describe("order-keeping JSON", () => {
  it("exports the data text with the keys in the order sent, Chinese, {} and [] as they are", async () => {
    const api = new AuthApi(
      clientReplying('{"code":0,"msg":"ok","data":{"b": 1, "10": "中文", "a": {}, "c": []}}'),
    );
    const r = await api.exportData();
    expect(r.text).toBe('{\n  "b": 1,\n  "10": "中文",\n  "a": {},\n  "c": []\n}');
    // `toEqual` ignores key order, so only the text above proves the order sent; a plain object
    // would list "10" first.
    expect(r.data).toEqual({ b: 1, 10: "中文", a: {}, c: [] });
  });

  it("prints an empty map as {}, and refuses a reply that fails the envelope", async () => {
    expect((await new AuthApi(clientReplying('{"code":0,"data":{}}')).exportData()).text).toBe("{}");
    await expect(
      new AuthApi(clientReplying('{"code":3,"msg":"不行","data":{}}')).exportData(),
    ).rejects.toThrow("不行");
    await expect(new AuthApi(clientReplying("<html>")).exportData()).rejects.toThrow();
  });

  it.each([
    [
      '{"x":[1,{"y":"\\u4e2d\\n"}],"big":12345678901234567890,"f":1.50}',
      '{\n  "x": [\n    1,\n    {\n      "y": "中\\n"\n    }\n  ],\n  "big": 12345678901234567890,\n  "f": 1.50\n}',
    ],
    ["[]", "[]"],
    ['"a"', '"a"'],
  ])("formats %s like JSON.stringify with two spaces", (input, output) => {
    expect(formatOrderedJson(parseOrderedJson(input))).toBe(output);
  });

  it.each(['{"a":1,}', "[1 2]", '{"a"}', "tru", '"open'])("refuses %s", (bad) => {
    expect(() => parseOrderedJson(bad)).toThrow(OrderedJsonError);
  });
});
