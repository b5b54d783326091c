/*
 * Renders the shared widgets one at a time and checks what a user or assistive technology would
 * meet: text, roles, pressed state and callbacks. Elements without a text or role of their own are
 * found by their test ids. Several tests rerender the same instance with new props, because the
 * behaviour under test depends on state kept between renders or on one element giving way to
 * another.
 */
import Inbox from "@mui/icons-material/Inbox";
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import { describe, expect, it, vi } from "vitest";
import { FailureView } from "./failure_boundary";
import { KAvatar, KBadge, KCard, KCell, KErrorView, KFilterChips, KSearchField } from "./ui";

describe("KBadge", () => {
  // The rows sit on both sides of each limit: 0 and 1 for showing at all, 99 and 100 for the
  // shortened text. `exact` lifts only the upper limit, so an exact 0 still draws nothing.
  it.each([
    [0, false, null],
    [-1, false, null],
    [1, false, "1"],
    [99, false, "99"],
    [100, false, "99+"],
    [1234, false, "99+"],
    [0, true, null],
    [1234, true, "1234"],
  ])("count %d (exact %s) shows %j", (count, exact, text) => {
    const { container } = render(<KBadge count={count} exact={exact} />);
    if (text === null) {
      // The badge returns null below 1, so not even an empty pill is left to take up space.
      expect(container.innerHTML).toBe("");
    } else {
      expect(screen.getByTestId("k-badge").textContent).toBe(text);
    }
  });
});

describe("KCell and KCard", () => {
  it("shows the chevron without a count and a badge with one", () => {
    const { rerender } = render(<KCell icon={Inbox} iconColor="#20c064" title="新的朋友" count={0} />);
    expect(screen.getByTestId("k-chevron")).toBeTruthy();
    expect(screen.queryByTestId("k-badge")).toBeNull();
    rerender(<KCell icon={Inbox} iconColor="#20c064" title="新的朋友" count={5} />);
    expect(screen.getByTestId("k-badge").textContent).toBe("5");
    expect(screen.queryByTestId("k-chevron")).toBeNull();
  });

  it("calls back on a tap", async () => {
    const onTap = vi.fn();
    render(<KCell icon={Inbox} iconColor="#20c064" title="群聊" onTap={onTap} />);
    await userEvent.click(screen.getByText("群聊"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Dividers stand only between children, one fewer than the children: 3 rows give 2, and a single
  // row gives none.
  it.each([
    [1, 0],
    [3, 2],
  ])("a card with %d children has %d dividers", (n, dividers) => {
    render(
      <KCard dividerIndent={56}>
        {Array.from({ length: n }, (_, i) => `row ${i}`).map((row) => (
          <div key={row}>{row}</div>
        ))}
      </KCard>,
    );
    expect(screen.queryAllByTestId("k-card-divider")).toHaveLength(dividers);
  });
});

describe("KAvatar", () => {
  // Looks the image up afresh on each call, since a rerender may add or remove it; null means a
  // fallback is showing. The image has an empty alt, so it could not be found by the img role.
  const img = () => screen.getByTestId("k-avatar").querySelector("img");

  it("shows the initial at once without a link, and the person icon without a name", () => {
    const { rerender } = render(<KAvatar name="张三" url="" />);
    expect(img()).toBeNull();
    expect(screen.getByTestId("k-avatar").textContent).toBe("张");
    rerender(<KAvatar name="" url={null} />);
    expect(screen.getByTestId("k-avatar-person")).toBeTruthy();
  });

  // The family is several emoji joined into one, the flag is two code points, and the single emoji
  // is two UTF-16 units. Taking the first unit or code point would cut them apart.
  it.each([
    ["👨‍👩‍👧‍👦 一家人", "👨‍👩‍👧‍👦"],
    ["🇨🇳中国", "🇨🇳"],
    ["é是组合字符", "é"],
    ["😀", "😀"],
  ])("takes the first character of %s as one grapheme", (name, initial) => {
    render(<KAvatar name={name} />);
    expect(screen.getByTestId("k-avatar").textContent).toBe(initial);
  });

  it("falls back when the image fails, stays there, and tries again when the link changes", () => {
    const { rerender } = render(<KAvatar name="李四" url="https://cdn.example/a.png" />);
    expect(img()?.getAttribute("src")).toBe("https://cdn.example/a.png");
    fireEvent.error(img()!);
    expect(img()).toBeNull();
    expect(screen.getByTestId("k-avatar").textContent).toBe("李");

    // Only the radius differs here. The failure is remembered with its link, so an unrelated
    // re-render must not request the broken image again.
    rerender(<KAvatar name="李四" radius={24} url="https://cdn.example/a.png" />);
    expect(img()).toBeNull();

    // A link that differs from the remembered one resets the failed flag during render, so the new
    // image shows without waiting for an effect.
    rerender(<KAvatar name="李四" url="https://cdn.example/b.png" />);
    expect(img()?.getAttribute("src")).toBe("https://cdn.example/b.png");

    // Back to the first link: it is a change too, so it is tried again.
    rerender(<KAvatar name="李四" url="https://cdn.example/a.png" />);
    expect(img()?.getAttribute("src")).toBe("https://cdn.example/a.png");
  });
});

describe("KFilterChips", () => {
  const options = [
    { value: 1, label: "图片" },
    { value: 2, label: "文件" },
  ];

  function pressed(label: string): string | null {
    // The label sits in an element inside the chip, so the search climbs to the ancestor that
    // carries aria-pressed.
    return screen.getByText(label).closest("[aria-pressed]")!.getAttribute("aria-pressed");
  }

  it("selects only the all chip when nothing is selected", () => {
    render(<KFilterChips allLabel="全部" options={options} selected={null} onChanged={() => {}} />);
    expect([pressed("全部"), pressed("图片"), pressed("文件")]).toEqual(["true", "false", "false"]);
  });

  it("calls back with the value of a tapped chip, also when it is already selected", async () => {
    const onChanged = vi.fn();
    render(<KFilterChips allLabel="全部" options={options} selected={2} onChanged={onChanged} />);
    expect(pressed("文件")).toBe("true");
    expect(pressed("全部")).toBe("false");
    // The chips do not toggle: tapping the selected one reports 2 again rather than clearing it,
    // and only the "all" chip reports null. `selected` belongs to the parent and stays 2
    // throughout.
    await userEvent.click(screen.getByText("文件"));
    await userEvent.click(screen.getByText("全部"));
    expect(onChanged.mock.calls).toEqual([[2], [null]]);
  });
});

describe("KSearchField", () => {
  it("is a text field named by its placeholder; typing reports the text and the search key runs once, prevented", () => {
    const onChange = vi.fn();
    const onSearchKey = vi.fn();
    const ref = createRef<HTMLInputElement>();
    render(
      <KSearchField
        value=""
        onChange={onChange}
        placeholder="搜索"
        onSearchKey={onSearchKey}
        inputRef={ref}
      />,
    );
    const field = screen.getByRole("textbox", { name: "搜索" });
    expect(ref.current).toBe(field);
    expect(field.getAttribute("placeholder")).toBe("搜索");
    expect(field.getAttribute("enterkeyhint")).toBe("search");
    // The callback receives the plain text, not the event. The value prop stays "" because the
    // parent owns it.
    fireEvent.change(field, { target: { value: "王" } });
    expect(onChange).toHaveBeenCalledWith("王");
    // Other keys return before preventDefault; otherwise no letter could be typed.
    expect(fireEvent.keyDown(field, { key: "a" })).toBe(true);
    expect(onSearchKey).not.toHaveBeenCalled();
    // fireEvent answers false when the default action was prevented.
    expect(fireEvent.keyDown(field, { key: "Enter" })).toBe(false);
    expect(onSearchKey).toHaveBeenCalledTimes(1);
  });
});

describe("the error and failure views", () => {
  // Each row holds a function rather than a finished element, so every case can pass its own fresh
  // mock as the action.
  it.each([
    ["the error view", (act: () => void) => <KErrorView message="加载失败" onRetry={act} />, "重试"],
    [
      "the compact error view",
      (act: () => void) => <KErrorView compact message="加载失败" onRetry={act} />,
      "重试",
    ],
    [
      "the failure view",
      (act: () => void) => <FailureView text="页面出错了" actionLabel="返回" onAction={act} />,
      "返回",
    ],
  ])("%s has one button that runs its action", async (_name, view, label) => {
    const act = vi.fn();
    render(view(act));
    // getByRole throws on several matches as well as on none, so this also proves that just one
    // button has the label.
    await userEvent.click(screen.getByRole("button", { name: label }));
    expect(act).toHaveBeenCalledTimes(1);
  });
});
