// The chat list benchmark's page: "?rows=N" rows of mixed heights in the app's `ChatList`, or
// with "&plain=1" the same rows as plain elements in a scrolling box (the baseline).
import { createRoot } from "react-dom/client";
import { ChatList } from "../../src/widgets/chat_list";

interface Row {
  key: string;
  n: number;
}

const params = new URLSearchParams(location.search);
const count = Number(params.get("rows") ?? 10000);
const plain = params.get("plain") === "1";

/** Mixed heights, fixed per row: one line, a few lines, a picture-sized block. */
function heightOf(n: number): number {
  const k = n % 7;
  return k === 0 ? 180 : k < 3 ? 44 : 44 + k * 18;
}

const rows: Row[] = Array.from({ length: count }, (_, i) => ({ key: `m${i + 1}`, n: i + 1 }));
const keyOf = (r: Row) => r.key;
const renderRow = (r: Row) => (
  <div className="row" style={{ height: heightOf(r.n) }}>
    消息 {r.n}
  </div>
);

const root = createRoot(document.getElementById("root") as HTMLElement);
root.render(
  plain ? (
    <div id="plain">
      {rows.map((r) => (
        <div key={r.key}>{renderRow(r)}</div>
      ))}
    </div>
  ) : (
    <ChatList items={rows} keyOf={keyOf} renderRow={renderRow} label="消息" />
  ),
);
