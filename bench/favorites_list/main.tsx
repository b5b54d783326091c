// The favourites benchmark's page: "?rows=N" favourites in the page's own rows (text, picture,
// voice and other kinds, with categories and times), or with "&plain=1" the same titles as plain
// blocks of the same height in a scrolling box (the baseline).
import { createRoot } from "react-dom/client";
import { FavoriteItem } from "../../src/core/api/apis/favorites_api";
import { FavoriteRows } from "../../src/pages/profile/favorites_page";
import { KThemeProvider } from "../../src/widgets/theme_provider";

const params = new URLSearchParams(location.search);
const count = Number(params.get("rows") ?? 1000);
const plain = params.get("plain") === "1";

const kPicture =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#6a9"/></svg>',
  );

const texts = ["会议纪要：下周一上午十点", "出差清单", "https://example.com/article/12345", "周末聚餐的地址"];
const categories = ["", "笔记", "链接", "旅行"];

function item(i: number): FavoriteItem {
  const type = [1, 2, 3, 4][i % 4];
  const content =
    type === 2
      ? { url: kPicture }
      : type === 3
        ? { url: "", duration: 5 + (i % 50) }
        : { text: `${texts[i % texts.length]}（${i + 1}）` };
  return new FavoriteItem(
    count - i,
    0,
    type,
    content,
    new Date(Date.now() - i * 600_000).toISOString(),
    categories[i % 4],
  );
}

const items = Array.from({ length: count }, (_, i) => item(i));
const noop = () => {};

createRoot(document.getElementById("root") as HTMLElement).render(
  plain ? (
    <div id="plain">
      {items.map((f) => (
        <div key={f.favoriteId} className="plain">
          {String(f.content.text ?? f.type)}
        </div>
      ))}
    </div>
  ) : (
    <KThemeProvider>
      <div id="favorites" style={{ height: "100%", overflowY: "auto" }}>
        <FavoriteRows items={items} onMenu={noop} onLongPress={noop} />
      </div>
    </KThemeProvider>
  ),
);
