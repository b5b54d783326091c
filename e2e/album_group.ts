// The service as a user's own client reads it, for specs that set up a group journey: a login
// and the seeded album group with its members.
import type { APIRequestContext } from "@playwright/test";
import { kAlbumGroupName } from "../emulator/routes/group_seed";

/** A password login of `email` (a demo account): the user's id and the headers that carry its token. */
export async function probeLogin(request: APIRequestContext, email = "demo2@kestova.test") {
  const login = await request.post("/api/v1/auth/login", {
    data: { account: email, password: "demo12345", device_id: "probe", device_name: "测试", platform: "web" },
  });
  const { access_token, user_id } = (
    (await login.json()) as { data: { access_token: string; user_id: number } }
  ).data;
  return { userId: user_id, headers: { Authorization: `Bearer ${access_token}` } };
}

/** The seeded album group as `email` sees it: its ids, its members and the login's headers. */
export async function albumGroup(request: APIRequestContext, email = "demo2@kestova.test") {
  const { headers } = await probeLogin(request, email);
  const list = (await (
    await request.get("/api/v1/conversations", { params: { cursor: "0", limit: 50 }, headers })
  ).json()) as { data: { list: { conversation_id: number; group_id: number; name: string }[] } };
  const entry = list.data.list.find((c) => c.name === kAlbumGroupName);
  if (!entry) throw new Error("the album group is not seeded");
  const members = (await (
    await request.get(`/api/v1/groups/${entry.group_id}/members`, { headers })
  ).json()) as { data: { list: { user_id: number; nickname: string; role: number }[] } };
  return {
    groupId: entry.group_id,
    conversationId: entry.conversation_id,
    headers,
    /** The user id of the member called `nickname` (0 when there is none). */
    memberId: (nickname: string) => members.data.list.find((m) => m.nickname === nickname)?.user_id ?? 0,
    owner: members.data.list.find((m) => m.role === 2)?.user_id ?? 0,
  };
}
