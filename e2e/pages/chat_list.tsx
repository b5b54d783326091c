// The chat list alone, for the end-to-end checks and the benchmark: "?rows=N" rows of mixed
// heights (default 1,000). `window.chatList` drives it: the list's handle, `prepend(n)` puts n
// older rows in front, `setLoading(on)` shows the loading row.
import { createRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { ChatList, type ChatListHandle } from "../../src/widgets/chat_list";

interface Row {
  key: string;
  n: number;
}

const params = new URLSearchParams(location.search);
const count = Number(params.get("rows") ?? 1000);

/** Mixed heights, fixed per row number: one line, a few lines, an image-sized block. */
function heightOf(n: number): number {
  const k = ((n % 7) + 7) % 7;
  return k === 0 ? 180 : k < 3 ? 44 : 44 + k * 18;
}

function rowsFrom(first: number, last: number): Row[] {
  const out: Row[] = [];
  for (let n = first; n <= last; n++) out.push({ key: `m${n}`, n });
  return out;
}

const handle = createRef<ChatListHandle>();
const keyOf = (r: Row) => r.key;
const renderRow = (r: Row) => (
  <div
    style={{
      height: heightOf(r.n),
      margin: "0 12px",
      borderBottom: "1px solid #ddd",
      fontFamily: "sans-serif",
      fontSize: 15,
      display: "flex",
      alignItems: "center",
    }}
  >
    消息 {r.n}
  </div>
);

function Page() {
  const [items, setItems] = useState<Row[]>(() => rowsFrom(1, count));
  const [loading, setLoading] = useState(false);
  Object.assign(window, {
    chatList: {
      handle,
      prepend(n: number) {
        setItems((list) => [...rowsFrom(list[0].n - n, list[0].n - 1), ...list]);
      },
      setLoading,
    },
  });
  return (
    <div style={{ height: "100%" }}>
      <ChatList
        ref={handle}
        items={items}
        keyOf={keyOf}
        renderRow={renderRow}
        loading={loading}
        label="消息"
      />
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Page />);
