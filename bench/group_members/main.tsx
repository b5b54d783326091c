// The group members benchmark's page: "?members=N" members in the members page's two cards (the
// owner and two admins, then everyone else; avatar letter, name and badges per row), or with
// "&plain=1" the same names as plain blocks of the same height in a scrolling box (the baseline).
import { createRoot } from "react-dom/client";
import { GroupMember } from "../../src/core/api/apis/group_api";
import { MemberCards, MemberRow } from "../../src/pages/group/group_members_page";
import { KThemeProvider } from "../../src/widgets/theme_provider";

const params = new URLSearchParams(location.search);
const count = Number(params.get("members") ?? 10_000);
const plain = params.get("plain") === "1";
const names = ["林小雨", "陈大海", "王五", "周晓晴", "山野", "小溪"];

const members = Array.from({ length: count }, (_, i) =>
  GroupMember.fromMap({
    user_id: i + 2,
    role: i === 0 ? 2 : i < 3 ? 1 : 0,
    member_nickname: i % 3 === 0 ? `${names[i % names.length]}${i}` : "",
    nickname: `${names[(i + 1) % names.length]}${i}`,
    title: i % 97 === 0 ? "气氛组组长" : "",
    muted_until: i % 53 === 0 ? "2099-01-01T00:00:00Z" : null,
    avatar: "",
  }),
);
const managers = members.filter((m) => m.role > 0);
const normals = members.filter((m) => m.role === 0);
const noop = () => {};
const row = (m: GroupMember) => <MemberRow member={m} tappable={m.role === 0} onOpen={noop} />;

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
      <div id="members">
        <MemberCards managers={managers} normals={normals} row={row} />
      </div>
    </KThemeProvider>
  ),
);
