// The group call picker benchmark's page: "?rows=N" members in the picker sheet's own rows (avatar
// letter, name, checkbox), every third one ticked up to five, or with "&plain=1" the same names as
// plain blocks of the same height in a scrolling box (the baseline).
import { createRoot } from "react-dom/client";
import { GroupMember } from "../../src/core/api/apis/group_api";
import { GroupCallPickerSheet } from "../../src/pages/chat/group_call_picker_sheet";
import { Lifetime } from "../../src/widgets/lifetime";
import { KThemeProvider } from "../../src/widgets/theme_provider";

const params = new URLSearchParams(location.search);
const count = Number(params.get("rows") ?? 500);
const plain = params.get("plain") === "1";
const names = ["林小雨", "陈大海", "王五", "周晓晴", "山野", "小溪"];

const members = Array.from({ length: count }, (_, i) =>
  GroupMember.fromMap({
    user_id: i + 2,
    role: 0,
    member_nickname: i % 3 === 0 ? `${names[i % names.length]}${i}` : "",
    nickname: `${names[(i + 1) % names.length]}${i}`,
    avatar: "",
  }),
);

createRoot(document.getElementById("root") as HTMLElement).render(
  plain ? (
    <div id="plain">
      {members.map((m) => (
        <div key={m.userId} className="plain">
          {m.memberNickname || m.nickname}
        </div>
      ))}
    </div>
  ) : (
    <KThemeProvider>
      <div id="picker">
        <GroupCallPickerSheet members={members} sheet={{ close: () => {}, lifetime: new Lifetime() }} />
      </div>
    </KThemeProvider>
  ),
);
