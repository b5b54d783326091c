/*
 * Pins down how values from server JSON are read: single fields, nesting depth, times, lists of
 * objects and the reply envelope. Most cases are table rows fed to one shared assertion, so a new
 * rule usually means a new row. The recurring distinction is between absent or null values, which
 * give a default, and values of the wrong type, which raise JsonTypeError. The time reader and the
 * lenient list reader are softer and give null or an empty list instead.
 */
import { describe, expect, it, vi } from "vitest";
import {
  bodyMap,
  checkDepth,
  JsonTypeError,
  jsonDepthWithin,
  parseData,
  readFlag,
  readInt,
  readLenientMapList,
  readLocalTime,
  readMapList,
  readNumber,
  readText,
  readTrueFlag,
  readValueText,
  ServerException,
} from "./json_read";

type Rule = (map: Record<string, unknown>, key: string) => unknown;

describe("reading rules", () => {
  // Columns are the case name, the rule, the stored value and the expected result.
  const ok: [string, Rule, unknown, unknown][] = [
    ["text", readText, "hi", "hi"],
    ["text absent", readText, undefined, ""],
    ["text null", readText, null, ""],
    ["text empty", readText, "", ""],
    ["value text of a number", readValueText, 12, "12"],
    ["value text of a real", readValueText, 1.5, "1.5"],
    ["value text of a flag", readValueText, true, "true"],
    ["value text of null", readValueText, null, ""],
    ["value text of a text", readValueText, "x", "x"],
    ["integer", readInt, 42, 42],
    ["integer written as 12.0", readInt, 12.0, 12],
    ["integer absent", readInt, undefined, 0],
    ["integer negative", readInt, -3, -3],
    ["integer at the safe limit", readInt, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ["integer at the negative safe limit", readInt, -Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
    ["number at the safe limit", readNumber, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ["number truncates", readNumber, 5.9, 5],
    ["number truncates toward zero", readNumber, -5.9, -5],
    ["number small negative gives 0", readNumber, -0.5, 0],
    ["number absent", readNumber, null, 0],
    ["flag", readFlag, true, true],
    ["flag absent", readFlag, undefined, false],
    ["true-only flag true", readTrueFlag, true, true],
    ["true-only flag 1", readTrueFlag, 1, false],
    ["true-only flag text", readTrueFlag, "true", false],
    ["true-only flag absent", readTrueFlag, undefined, false],
  ];
  it.each(ok)("%s", (_name, rule, value, expected) => {
    // An undefined value stands for a missing key, so the map is left empty rather than holding an
    // undefined entry.
    const map = value === undefined ? {} : { k: value };
    // toBe tells 0 from -0, so the -0.5 row also requires that truncation does not return a
    // negative zero.
    expect(rule(map, "k")).toBe(expected);
  });

  // 2 ** 53 is one above the largest safe integer, so these rows and the passing ones at the limit
  // fix the boundary from both sides.
  const bad: [string, Rule, unknown][] = [
    ["text from a number", readText, 5],
    ["text from a flag", readText, false],
    ["text from an object", readText, {}],
    ["integer from a real", readInt, 1.5],
    ["integer from a text", readInt, "12"],
    ["integer from a flag", readInt, true],
    ["integer 2^53", readInt, 2 ** 53],
    ["integer 2^63 (read as a double)", readInt, Number("9223372036854775808")],
    ["integer -2^53", readInt, -(2 ** 53)],
    ["number 2^63", readNumber, 2 ** 63],
    ["number infinite", readNumber, Number.POSITIVE_INFINITY],
    ["number from a text", readNumber, "3"],
    ["number from a list", readNumber, [1]],
    ["flag from 0", readFlag, 0],
    ["flag from a text", readFlag, "true"],
  ];
  it.each(bad)("%s fails with a type error naming the key", (_name, rule, value) => {
    expect(() => rule({ k: value }, "k")).toThrow(JsonTypeError);
    // Callers may catch either class, so JsonTypeError has to stay a subclass of TypeError.
    expect(() => rule({ k: value }, "k")).toThrow(TypeError);
    expect(() => rule({ k: value }, "k")).toThrow(/k/);
  });

  // Empty text, 0 and false are real values and must survive; a fallback written with `||` would
  // replace them with the default.
  it("takes the given default for absent and null only", () => {
    expect(readText({}, "k", "对方")).toBe("对方");
    expect(readText({ k: null }, "k", "对方")).toBe("对方");
    expect(readText({ k: "" }, "k", "对方")).toBe("");
    expect(readInt({}, "k", null)).toBeNull();
    expect(readInt({ k: 0 }, "k", null)).toBe(0);
    expect(readNumber({}, "k", 2)).toBe(2);
    expect(readFlag({}, "k", true)).toBe(true);
    expect(readFlag({ k: false }, "k", true)).toBe(false);
  });
});

describe("nesting depth", () => {
  // Wraps the number 1 in alternating objects and lists, innermost first: three levels give { a:
  // [{ a: 1 }] }.
  const nested = (levels: number): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < levels; i++) v = i % 2 === 0 ? { a: v } : [v];
    return v;
  };

  // Each object or list counts as one level and a scalar as none, with the limit itself allowed.
  // In the wide row the deepest path is outer object, list `a`, object, list `b`, which makes
  // four.
  it.each([
    ["a scalar", 1, 0, true],
    ["64 levels", nested(64), 64, true],
    ["65 levels", nested(65), 64, false],
    ["10,000 levels (measured without recursion)", nested(10_000), 64, false],
    ["wide, four levels", { a: [1, 2, { b: [3] }], c: {} }, 4, true],
  ])("%s", (_n, value, max, within) => {
    expect(jsonDepthWithin(value, max)).toBe(within);
  });

  it("refuses content nested too deep as a wrong type naming the key", () => {
    expect(() => checkDepth("content", nested(10_000))).toThrow(JsonTypeError);
    expect(() => checkDepth("content", nested(10_000))).toThrow("content");
  });
});

describe("local time rule", () => {
  it("reads ISO texts, and none for empty or unparsable values", () => {
    // Compared through toISOString, which is in UTC, so the result does not depend on the time
    // zone of the machine running the test.
    expect(readLocalTime({ t: "2024-05-06T07:08:09Z" }, "t")?.toISOString()).toBe("2024-05-06T07:08:09.000Z");
    expect(readLocalTime({ t: "" }, "t")).toBeNull();
    expect(readLocalTime({}, "t")).toBeNull();
    expect(readLocalTime({ t: "yesterday" }, "t")).toBeNull();
    // Unlike the text and number rules, a value of the wrong type gives null here instead of
    // throwing.
    expect(readLocalTime({ t: 12 }, "t")).toBeNull();
  });
});

describe("map lists", () => {
  const reader = (m: Record<string, unknown>) => readInt(m, "id");

  it("reads objects in order and skips other entries", () => {
    // Only direct entries count: the inner list is skipped whole, so its id 9 never appears in the
    // result.
    const map = { list: [{ id: 1 }, 7, "x", null, [{ id: 9 }], { id: 2 }] };
    expect(readMapList(map, "list", reader)).toEqual([1, 2]);
    expect(readLenientMapList(map, "list", reader)).toEqual([1, 2]);
  });

  it.each([
    ["absent", {}],
    ["null", { list: null }],
  ])("gives an empty list when %s", (_n, map) => {
    expect(readMapList(map, "list", reader)).toEqual([]);
    expect(readLenientMapList(map, "list", reader)).toEqual([]);
  });

  // The two readers differ only in this: a value that is present but not a list is an error for
  // one and an empty list for the other.
  it.each([
    ["a text", "x"],
    ["an object", { id: 1 }],
    ["a number", 3],
  ])("map list fails on %s, lenient map list gives []", (_n, value) => {
    expect(() => readMapList({ list: value }, "list", reader)).toThrow(JsonTypeError);
    expect(readLenientMapList({ list: value }, "list", reader)).toEqual([]);
  });

  it("skips an entry its reader refuses, keeps the others and logs one line without the entry", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The second and fourth ids are texts, which readInt refuses, so two entries drop out and the
    // single log line must give the count 2.
    const list = [{ id: 1 }, { id: "secret" }, { id: 3 }, { id: "4" }];
    expect(readMapList({ list }, "list", reader)).toEqual([1, 3]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain("2 项");
    // Entries can hold user content, so the log may tell how many were skipped but not what they
    // held.
    expect(String(warn.mock.calls[0][0])).not.toContain("secret");
    warn.mockRestore();
  });
});

describe("parseData", () => {
  const reply = (data: unknown) => ({ data });

  it("returns the data of a code-0 envelope", () => {
    expect(parseData(reply({ code: 0, msg: "ok", data: { a: 1 } }))).toEqual({ a: 1 });
  });

  // A missing or non-integer code becomes -1. The default text replaces only an absent msg; an
  // empty msg is passed on as it is.
  it.each<[string, unknown, number, string]>([
    ["an error code with its msg", { code: 1003, msg: "登录已过期" }, 1003, "登录已过期"],
    ["an error code with an empty msg", { code: 40001, msg: "" }, 40001, ""],
    ["an error code without msg", { code: 500 }, 500, "请求失败"],
    ["a msg but no code", { msg: "出错了" }, -1, "出错了"],
    ["an empty object", {}, -1, "请求失败"],
    ["a body that is a text", "<html>", -1, "请求失败"],
    ["a body that is a list", [1, 2], -1, "请求失败"],
    ["no body", undefined, -1, "请求失败"],
    ["a code that is not an integer", { code: "0", data: {} }, -1, "请求失败"],
  ])("raises ServerException for %s", (_n, body, code, message) => {
    // Caught by hand so that class, code and message are checked on the same error; if nothing is
    // thrown, this stays undefined and the first check fails.
    let caught: unknown;
    try {
      parseData(reply(body));
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ServerException);
    expect(caught).toBeInstanceOf(Error);
    expect((caught as ServerException).code).toBe(code);
    expect((caught as ServerException).message).toBe(message);
  });

  // The server reported success here, so a bad `data` is a type error and must not look like a
  // refusal with a server code.
  it.each([
    ["missing", { code: 0 }],
    ["null", { code: 0, data: null }],
    ["a list", { code: 0, data: [] }],
    ["a text", { code: 0, data: "x" }],
  ])("raises a type error when data is %s", (_n, body) => {
    expect(() => parseData(reply(body))).toThrow(TypeError);
    expect(() => parseData(reply(body))).not.toThrow(ServerException);
  });

  // Unlike parseData, this never judges the code and does not throw, even when there is no reply
  // at all.
  it("bodyMap gives the object body or an empty map", () => {
    expect(bodyMap(reply({ code: 0 }))).toEqual({ code: 0 });
    expect(bodyMap(reply("text"))).toEqual({});
    expect(bodyMap(reply(null))).toEqual({});
    expect(bodyMap(undefined)).toEqual({});
  });
});
