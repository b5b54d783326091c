// JSON read with the order of object keys kept as written. `JSON.parse` puts integer-like keys
// ("10") in front of the others, which is wrong for text shown to the user as the service sent
// it. The printer writes the layout of `JSON.stringify(value, null, indent)`: every member and
// element on a line of its own, empty objects and arrays as {} and [], characters beyond ASCII
// as they are. Numbers keep the digits they were written with.

export type OrderedJson =
  | { kind: "object"; entries: [string, OrderedJson][] }
  | { kind: "array"; items: OrderedJson[] }
  | { kind: "string"; value: string }
  | { kind: "literal"; text: string };

export class OrderedJsonError extends Error {
  constructor(at: number) {
    super(`JSON 格式错误（位置 ${at}）`);
    this.name = "OrderedJsonError";
  }
}

export function parseOrderedJson(text: string): OrderedJson {
  let i = 0;
  const ws = () => {
    while (i < text.length && " \t\n\r".includes(text[i]!)) i++;
  };
  const fail = (): never => {
    throw new OrderedJsonError(i);
  };
  const str = (): string => {
    const start = i;
    i++; // opening quote
    while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    if (i >= text.length) fail();
    i++;
    try {
      return JSON.parse(text.slice(start, i)) as string;
    } catch {
      return fail();
    }
  };
  const value = (): OrderedJson => {
    ws();
    const ch = text[i];
    if (ch === "{") {
      i++;
      const entries: [string, OrderedJson][] = [];
      ws();
      if (text[i] === "}") {
        i++;
        return { kind: "object", entries };
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail();
        const key = str();
        ws();
        if (text[i++] !== ":") fail();
        entries.push([key, value()]);
        ws();
        const sep = text[i++];
        if (sep === "}") return { kind: "object", entries };
        if (sep !== ",") fail();
      }
    }
    if (ch === "[") {
      i++;
      const items: OrderedJson[] = [];
      ws();
      if (text[i] === "]") {
        i++;
        return { kind: "array", items };
      }
      for (;;) {
        items.push(value());
        ws();
        const sep = text[i++];
        if (sep === "]") return { kind: "array", items };
        if (sep !== ",") fail();
      }
    }
    if (ch === '"') return { kind: "string", value: str() };
    const m = /^(-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(text.slice(i, i + 400));
    if (!m) return fail();
    i += m[0].length;
    return { kind: "literal", text: m[0] };
  };
  const v = value();
  ws();
  if (i !== text.length) fail();
  return v;
}

/** The member `key` of an object, or null. */
export function orderedMember(v: OrderedJson, key: string): OrderedJson | null {
  if (v.kind !== "object") return null;
  for (let k = v.entries.length - 1; k >= 0; k--) if (v.entries[k]![0] === key) return v.entries[k]![1];
  return null;
}

export function formatOrderedJson(v: OrderedJson, indent = 2): string {
  const pad = (depth: number) => " ".repeat(indent * depth);
  const out = (x: OrderedJson, depth: number): string => {
    switch (x.kind) {
      case "string":
        return JSON.stringify(x.value);
      case "literal":
        return x.text;
      case "array":
        if (x.items.length === 0) return "[]";
        return `[\n${x.items.map((e) => pad(depth + 1) + out(e, depth + 1)).join(",\n")}\n${pad(depth)}]`;
      case "object":
        if (x.entries.length === 0) return "{}";
        return `{\n${x.entries
          .map(([k, e]) => `${pad(depth + 1)}${JSON.stringify(k)}: ${out(e, depth + 1)}`)
          .join(",\n")}\n${pad(depth)}}`;
    }
  };
  return out(v, 0);
}
