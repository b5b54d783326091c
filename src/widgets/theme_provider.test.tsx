import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { describe, expect, it } from "vitest";
import { KThemeMode, setAppThemeMode, setFontScale } from "../core/theme";
import { KThemeProvider, useKPalette } from "./theme_provider";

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
    expect(screen.getByTestId("page").dataset.bg).toBe("#ffffff");
    await userEvent.type(screen.getByLabelText("草稿"), "写到一半的话");

    act(() => setAppThemeMode(KThemeMode.dark, "light"));
    expect(screen.getByTestId("page").dataset.bg).toBe("#1e1e1e");
    act(() => setFontScale(1.3));
    act(() => setAppThemeMode(KThemeMode.system, "light"));

    expect(screen.getByTestId("page").dataset.bg).toBe("#ffffff");
    expect((screen.getByLabelText("草稿") as HTMLInputElement).value).toBe("写到一半的话");
    expect(mounts).toBe(1);
    act(() => setFontScale(1.0));
  });
});
