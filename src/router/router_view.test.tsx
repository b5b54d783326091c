/*
 * These tests mount RouterView over a real AppRouter with small pages and check what ends up in
 * the document after each navigation. The draft typed into page A is the probe for staying
 * mounted: its input is uncontrolled, so the text lives in the DOM node and a remount would lose
 * it. Navigation runs inside act, which flushes React's updates before the next query. The last
 * test also uses state outside React: the address, localStorage and the start snapshot module.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ErrorReporter } from "../core/monitoring/error_reporter";
import { drawStartSnapshot, kStartSnapshotKey, startSnapshotShown } from "../start_snapshot";
import { AppRouter } from "./navigator";
import type { RouteDef } from "./route_table";
import { RouterProvider, RouterView, useRouter } from "./router_view";

/**
 * Page B gets its id as the raw path text, which lets one test pass "__proto__" through to it.
 */
const routes: RouteDef[] = [
  { path: "/a", page: "A", args: () => ({}) },
  { path: "/b/:id", page: "B", args: (m) => ({ id: m.params.id }) },
];

function A() {
  const router = useRouter();
  return (
    <div>
      <input aria-label="草稿" />
      <button onClick={() => void router.push("/b/7")}>下一页</button>
    </div>
  );
}

/**
 * The id "7" draws a working button; "__proto__" makes the label an object, and React throws while
 * rendering it.
 */
function B({ id }: { id: string }) {
  const router = useRouter();
  // A value from the service that React cannot draw (a plain-object lookup of "__proto__").
  const label: unknown = id === "__proto__" ? Object.prototype : id;
  return <button onClick={() => router.pop()}>返回 {label as string}</button>;
}

/** The router on page A, with a half-typed draft in its field. */
function showDraftPage() {
  const router = new AppRouter({ routes, redirect: () => null, initialLocation: "/a" });
  // The provider and the view need the same router: the pages navigate through the context, while
  // the view draws the stack of its prop.
  const { container } = render(
    <RouterProvider router={router}>
      <RouterView router={router} pages={{ A, B } as never} />
    </RouterProvider>,
  );
  fireEvent.change(screen.getByLabelText("草稿"), { target: { value: "写了一半" } });
  return { router, container };
}

describe("RouterView", () => {
  it("keeps the pages below the top mounted, so returning keeps what was typed", () => {
    const { container } = showDraftPage();
    act(() => {
      fireEvent.click(screen.getByText("下一页"));
    });
    const layers = container.querySelectorAll("[data-route]");
    expect(layers).toHaveLength(2);
    // Layers follow the stack's order, so index 0 is the page below and the last one is the top.
    expect(layers[0].getAttribute("aria-hidden")).toBe("true");
    expect(layers[1].getAttribute("data-top")).toBe("true");
    act(() => {
      fireEvent.click(screen.getByText("返回 7"));
    });
    expect(container.querySelectorAll("[data-route]")).toHaveLength(1);
    expect((screen.getByLabelText("草稿") as HTMLInputElement).value).toBe("写了一半");
  });

  it("shows a page that fails while drawn as a failure view with a way back, and reports it", () => {
    // The stub replaces the real reporter, so the error is only recorded for the assertions below.
    const report = vi.spyOn(ErrorReporter, "report").mockResolvedValue();
    // React also logs errors caught by a boundary; silencing the console keeps the expected one
    // out of the test output.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { router, container } = showDraftPage();
    act(() => {
      void router.push("/b/__proto__");
    });
    const layers = container.querySelectorAll("[data-route]");
    expect(layers).toHaveLength(2);
    expect(layers[1].querySelector("[role=alert]")?.textContent).toContain("页面出错了");
    expect(report).toHaveBeenCalled();
    // Matching React's own message shows that the drawing error itself was reported, not some
    // later failure.
    expect(String(report.mock.calls[0][0])).toContain("Objects are not valid as a React child");
    // The page below and the navigator still work: the way back leads there.
    act(() => {
      // The name has to match in full and hidden layers are left out of role queries, so this
      // finds the failure view's button, which calls router.back().
      fireEvent.click(screen.getByRole("button", { name: "返回" }));
    });
    expect(container.querySelectorAll("[data-route]")).toHaveLength(1);
    expect((screen.getByLabelText("草稿") as HTMLInputElement).value).toBe("写了一半");
    act(() => {
      void router.push("/b/8");
    });
    // The failure boundary belongs to its layer, so a newly pushed entry starts with a clean one
    // and draws normally.
    expect(screen.getByText("返回 8")).toBeTruthy();
    report.mockRestore();
    logged.mockRestore();
  });

  it("shows a clear message for a path no route matches", () => {
    // No provider is needed here, since the default not-found view does not call useRouter.
    const router = new AppRouter({ routes, redirect: () => null, initialLocation: "/x" });
    render(<RouterView router={router} pages={{ A, B } as never} />);
    expect(screen.getByRole("alert").textContent).toBe("页面不存在");
  });

  it("keeps the start snapshot over the holding page and the home page, and takes it away on any other", () => {
    // A snapshot is drawn only when the address is "/" or "/home", so this has to come before
    // drawStartSnapshot.
    window.history.replaceState(null, "", "/home");
    localStorage.setItem(
      kStartSnapshotKey,
      JSON.stringify({
        v: 1,
        html: "<p>列表</p>",
        css: "",
        rows: 1,
        w: innerWidth,
        h: innerHeight,
        mode: "light",
        dark: false,
      }),
    );
    // The stored size and brightness match this window, otherwise the snapshot would be deleted
    // without being drawn.
    drawStartSnapshot();
    expect(startSnapshotShown()).toBe(true);
    const page = () => <p>页</p>;
    const router = new AppRouter({
      routes: ["/splash", "/home", "/login"].map((path) => ({ path, page: "P", args: () => ({}) })),
      redirect: () => null,
      initialLocation: "/splash",
    });
    render(<RouterView router={router} pages={{ P: page } as never} />);
    // The view's layout effect has already run for "/splash" by now and left the snapshot in
    // place.
    expect(startSnapshotShown()).toBe(true);
    act(() => router.go("/home"));
    expect(startSnapshotShown()).toBe(true);
    // The effect depends on the top path, so this change runs it again, and "/login" is neither of
    // the two paths that keep the snapshot.
    act(() => router.go("/login"));
    expect(startSnapshotShown()).toBe(false);
    expect(document.querySelector("[data-start-snapshot]")).toBeNull();
  });
});
