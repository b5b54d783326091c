// The safety lists benchmark's page: "?list=blocked&rows=N" blocked users in the blocked list's
// card, "?list=reports&rows=N" report cards of "我的举报" (every kind, badge, description and note),
// or with "&plain=1" the same names as plain blocks in a scrolling box (the baseline).
import { createRoot } from "react-dom/client";
import { MyReport } from "../../src/core/api/apis/report_api";
import { Friend } from "../../src/models/friend";
import { BlockedRows } from "../../src/pages/settings/blocked_list_page";
import { ReportTile } from "../../src/pages/settings/my_reports_page";
import { KThemeProvider } from "../../src/widgets/theme_provider";

const params = new URLSearchParams(location.search);
const count = Number(params.get("rows") ?? 500);
/**
 * Anything but "reports" shows the blocked users, since the code below compares with that one
 * value.
 */
const list = params.get("list") ?? "blocked";
const plain = params.get("plain") === "1";

const names = ["白露", "Bob", "陈大海", "王五", "林小雨", "周晓晴", "Zoe", "老 陈&Co"];
const types = ["user", "group", "message", "moment", "moment_comment", "video"];

/**
 * The names repeat every 8 rows, and the appended number keeps each one distinct: i = 9 gives
 * "Bob10" with the id "ks10009". Rows 0, 3, 6 and so on get an empty kestova_id.
 */
const friends = Array.from({ length: count }, (_, i) =>
  Friend.fromMap({
    user_id: i + 1,
    nickname: `${names[i % names.length]}${i + 1}`,
    kestova_id: i % 3 ? `ks${10000 + i}` : "",
  }),
);
/**
 * Fields cycle at different lengths so that neighbouring cards differ in content. With 200 rows, i
 * = 9 gives id 191, type "moment", status 0, result 4, the description twice, a handling note and
 * a time nine hours ago. Even rows have no description, and every seventh from the first has no
 * time. The ids count down to 1 and stay unique, as the React keys below need.
 */
const reports = Array.from(
  { length: count },
  (_, i) =>
    new MyReport({
      id: count - i,
      targetType: types[i % types.length],
      reason: "诈骗或广告",
      description: i % 2 ? "群里有人发刷单广告，多次劝阻无效，请尽快处理。".repeat(1 + (i % 4)) : "",
      status: i % 3 === 0 ? 0 : 1,
      result: i % 5,
      handleNote: i % 4 === 1 ? "已清理相关广告内容" : "",
      createdAt: i % 7 ? new Date(Date.now() - i * 3_600_000) : null,
    }),
);
const noop = () => {};

// Only one of the two trees is mounted, so the baseline carries none of the cost of the theme
// provider or the real rows. The ids "plain" and "list" are the selectors the benchmark waits for
// and scrolls, so they must change together with it. "list" sets its own height and overflow
// because it has to be the scrolling element itself.
createRoot(document.getElementById("root") as HTMLElement).render(
  plain ? (
    <div id="plain">
      {(list === "reports" ? reports.map((r) => `举报${r.typeName}`) : friends.map((f) => f.nickname)).map(
        (t, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
          <div key={i} className="plain">
            {t}
          </div>
        ),
      )}
    </div>
  ) : (
    <KThemeProvider>
      <div id="list" style={{ height: "100%", overflowY: "auto" }}>
        {list === "reports" ? (
          <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: "10px 0" }}>
            {reports.map((r) => (
              <ReportTile key={r.id} report={r} />
            ))}
          </div>
        ) : (
          <BlockedRows items={friends} onUnblock={noop} />
        )}
      </div>
    </KThemeProvider>
  ),
);
