/*
 * Checks that a theme change reaches the components below KThemeProvider without remounting them,
 * and that filled buttons get the expected background in both brightnesses. Mode and font scale
 * live outside React and outlast a render, so each test sets the mode before rendering and ends by
 * putting it back to system with a light platform.
 */
import Button from "@mui/material/Button";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { describe, expect, it } from "vitest";
import { KThemeMode, setAppThemeMode, setFontScale } from "../core/theme";
import { KThemeProvider, useKPalette } from "./theme_provider";

/**
 * Kept outside Page so that the count survives a remount: a re-render leaves it alone, a
 * re-created page raises it.
 */
let mounts = 0;

function Page() {
  const c = useKPalette();
  useEffect(() => {
    mounts++;
  }, []);
  return (
    <div data-testid="page" data-bg={c.bgWhite}>
      <input aria-label="草稿" />
    </div>
  );
}

describe("KThemeProvider", () => {
  it("re-themes in place: the page is not re-created and keeps what was typed", async () => {
    act(() => setAppThemeMode(KThemeMode.light, "light"));
    render(
      <KThemeProvider>
        <Page />
      </KThemeProvider>,
    );
    // Counted from the first render on: StrictMode runs the first mount's effect twice.
    const first = mounts;
    expect(screen.getByTestId("page").dataset.bg).toBe("#ffffff");
    await userEvent.type(screen.getByLabelText("草稿"), "写到一半的话");

    // The explicit mode wins over the "light" passed as the system brightness; under
    // KThemeMode.system below, that same argument decides, so the background returns to #ffffff.
    act(() => setAppThemeMode(KThemeMode.dark, "light"));
    expect(screen.getByTestId("page").dataset.bg).toBe("#1e1e1e");
    act(() => setFontScale(1.3));
    act(() => setAppThemeMode(KThemeMode.system, "light"));

    expect(screen.getByTestId("page").dataset.bg).toBe("#ffffff");
    expect((screen.getByLabelText("草稿") as HTMLInputElement).value).toBe("写到一半的话");
    expect(mounts).toBe(first);
    act(() => setFontScale(1.0));
  });
});

describe("filled buttons", () => {
  it.each(["light", "dark"] as const)("accept in the brand green in %s brightness", (mode) => {
    act(() => setAppThemeMode(mode === "dark" ? KThemeMode.dark : KThemeMode.light, "light"));
    render(
      <KThemeProvider>
        <Button variant="contained">保存</Button>
        <Button variant="contained" disabled>
          确定
        </Button>
      </KThemeProvider>,
    );
    // Computed colours read back in rgb() form: #20c064 becomes 32, 192, 100.
    const bg = (name: string) => getComputedStyle(screen.getByRole("button", { name })).backgroundColor;
    expect(bg("保存")).toBe("rgb(32, 192, 100)");
    expect(bg("确定")).toBe(mode === "dark" ? "rgb(94, 94, 94)" : "rgb(204, 204, 204)");
    act(() => setAppThemeMode(KThemeMode.system, "light"));
  });
});
