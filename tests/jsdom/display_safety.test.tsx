// Received texts holding markup are shown as text: message texts, nicknames, file names and
// notice texts never become elements, attributes or script, in the shared widgets and in the
// notice center.
import Inbox from "@mui/icons-material/Inbox";
import { render, screen } from "@testing-library/react";
import type { AxiosAdapter, InternalAxiosRequestConfig } from "axios";
import { createStore, Provider } from "jotai";
import { describe, expect, it, vi } from "vitest";
import { NoticeCenterPage } from "../../src/pages/notice/notice_center_page";
import { AppRouter } from "../../src/router/navigator";
import { kRoutes } from "../../src/router/route_table";
import { RouterProvider } from "../../src/router/router_view";
import { KAvatar, KCell, KEmptyView, KErrorView, KUserCell } from "../../src/widgets/ui";

/**
 * The holder is hoisted because vi.mock factories run before the file's imports are evaluated,
 * when an ordinary constant would not exist yet. A test swaps `reply`, and the adapter looks it up
 * at request time.
 */
const fakes = vi.hoisted(() => ({ reply: (_c: InternalAxiosRequestConfig): unknown => ({}) }));
vi.mock("../../src/providers/account/http_client_provider", async () => {
  const { atom } = await import("jotai");
  const axios = (await import("axios")).default;
  // Answers each request in memory, wrapped in the envelope with code 0, so page code runs its
  // success path without a network.
  const adapter: AxiosAdapter = async (config) => ({
    data: { code: 0, msg: "ok", data: fakes.reply(config) },
    status: 200,
    statusText: "",
    headers: {},
    config,
  });
  return { httpClientProvider: atom(() => axios.create({ adapter })) };
});

const kHostile = [
  '<img src=x onerror="window.__pwned=1">',
  "<script>window.__pwned=1</script>",
  '"><svg onload=window.__pwned=1>',
  '<a href="javascript:window.__pwned=1">点我</a>',
  "文件<iframe src=javascript:1>.pdf",
];

/** Nothing but text came from `text`: no element of markup, no event attribute, no script ran. */
function expectOnlyText(container: HTMLElement, text: string): void {
  // Checked first: without the text on the page, the absence checks below would pass on an empty
  // render too.
  expect(container.textContent).toContain(text);
  // Each selector names what a sample would become if it were parsed. The svg and img entries are
  // narrowed to their event attribute, since icons are svg elements themselves.
  for (const tag of ["script", "iframe", "svg[onload]", "img[onerror]", "a[href^='javascript']"]) {
    expect(container.querySelector(tag)).toBeNull();
  }
  // React attaches handlers as listeners, not as attributes, so a button with a click handler
  // passes here and an attribute starting with "on" can only come from markup.
  for (const el of container.querySelectorAll("*")) {
    for (const attr of el.getAttributeNames()) expect(attr.startsWith("on")).toBe(false);
  }
  // Four of the five samples assign 1 to this global. Nothing resets it, so one script that ran
  // would fail later cases in the same window as well.
  expect((window as { __pwned?: number }).__pwned).toBeUndefined();
}

describe("shared widgets show received texts as text", () => {
  it.each(kHostile)("%s", (text) => {
    const views = [
      render(<KUserCell name={text} subtitle={text} />),
      render(<KAvatar name={text} />),
      render(<KCell icon={Inbox} iconColor="#20c064" title={text} />),
      render(<KEmptyView text={text} icon={Inbox} />),
      render(<KErrorView message={text} onRetry={() => {}} />),
    ];
    // Leaves out index 1, the avatar, and keeps 0, 2, 3 and 4: the full text is not in the avatar,
    // so the containment check would fail there.
    for (const v of views.slice(0, 1).concat(views.slice(2))) expectOnlyText(v.container, text);
    // The avatar shows a single character of the name, still as text.
    expect(views[1].container.querySelector("script, img[onerror]")).toBeNull();
  });
});

describe("the notice center shows notice texts as text", () => {
  it("renders each hostile notice literally", async () => {
    // Set before the render, because the page may ask for its notices as soon as it mounts.
    // Requests to other addresses get an empty object.
    fakes.reply = (c) =>
      c.url === "/notices"
        ? {
            list: kHostile.map((text, i) => ({
              id: i + 1,
              text,
              reason: text,
              is_read: 0,
              created_at: "2026-03-07T09:05:00",
              type: "system",
            })),
            total: kHostile.length,
            unread: kHostile.length,
          }
        : {};
    // The page is rendered directly as a child, so the router only supplies the context it needs;
    // the initial location does not choose the page.
    const router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: "/home" });
    const { container } = render(
      <Provider store={createStore()}>
        <RouterProvider router={router}>
          <NoticeCenterPage />
        </RouterProvider>
      </Provider>,
    );
    // Waits for the faked reply to arrive and render. The plural query is needed because each
    // sample is sent both as text and as reason and may match more than one element.
    await screen.findAllByText(kHostile[0], { exact: false });
    for (const text of kHostile) expectOnlyText(container, text);
  });
});
