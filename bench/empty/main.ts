// The baseline page: built by the same Vite as the app, it draws one element at once, or with
// "?rows=N" a plain list of N rows of the conversation list's height (the scrolling baseline).
const root = document.getElementById("root") as HTMLElement;
const rows = Number(new URLSearchParams(location.search).get("rows") ?? 0);
const ready = document.createElement("div");
ready.id = "ready";
ready.textContent = "就绪";
root.append(ready);
for (let i = 0; i < rows; i++) {
  const row = document.createElement("div");
  row.className = "row";
  row.dataset.testid = "baseline-row";
  row.innerHTML = `<div class="avatar"></div><div><div class="name">好友 ${i}</div><div class="line">晚上吃火锅怎么样（${i}）</div></div>`;
  root.append(row);
}
