/*
 * Exercises the picture viewer's save flow, its failure texts, its file names and closing by a
 * tap. Each test starts with a fresh in-memory gallery and a fake axios client whose requests stay
 * pending until the test settles them through `replies`. That lets a test act in the middle of a
 * save, for instance click again or remove the viewer, before the bytes arrive.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import axios from "axios";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { GallerySaveError, setGallerySaver } from "../platform/gallery_saver";
import { MemoryGallerySaver } from "../platform/gallery_saver_memory";
import { KDialogHost } from "./dialog_host";
import { ImageViewerPage, kSavedText, kSaveFailedText, savedFileName, saveFailureText } from "./image_viewer";
import { KThemeProvider } from "./theme_provider";

const kPng = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

let saver: MemoryGallerySaver;
/**
 * Filled in step with `requested`: the promise executor runs synchronously, so `replies[0]` exists
 * as soon as the click has returned.
 */
let replies: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[];
let requested: { url: string; options: unknown }[];

beforeEach(() => {
  saver = new MemoryGallerySaver();
  setGallerySaver(saver);
  replies = [];
  requested = [];
  vi.spyOn(axios, "create").mockImplementation(
    () =>
      ({
        get: (url: string, options: unknown) => {
          requested.push({ url, options });
          return new Promise((resolve, reject) => replies.push({ resolve, reject }));
        },
      }) as never,
  );
  // Vitest runs a function returned from `beforeEach` as the cleanup after each test.
  return () => vi.restoreAllMocks();
});

function mount(url = "https://f.cn/files/obj/a.png") {
  const onClose = vi.fn();
  const view = render(
    <KThemeProvider>
      <ImageViewerPage url={url} onClose={onClose} />
      <KDialogHost />
    </KThemeProvider>,
  );
  const unmountViewer = () =>
    view.rerender(
      <KThemeProvider>
        <KDialogHost />
      </KThemeProvider>,
    );
  return { onClose, unmountViewer };
}

/**
 * Queries anew on each call; the name still matches during a save because the aria-label sits on
 * the button, not on the icon that the spinner replaces.
 */
const saveButton = () => screen.getByRole("button", { name: "保存到相册" });

describe("image viewer", () => {
  it("two quick taps on save store the picture once, on a plain client without a token", async () => {
    mount();
    fireEvent.click(saveButton());
    fireEvent.click(saveButton());
    expect(requested).toHaveLength(1);
    expect(requested[0]).toEqual({
      url: "https://f.cn/files/obj/a.png",
      options: { responseType: "arraybuffer" },
    });
    expect(axios.create).toHaveBeenCalledWith();
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    // The save accepts only an `ArrayBuffer`, hence `.buffer`; a typed array would count as an
    // empty image.
    await act(async () => replies[0].resolve({ data: kPng.buffer }));
    expect(await screen.findByText(kSavedText)).toBeTruthy();
    expect(saver.saved).toEqual([{ fileName: "a.png", type: "image/png", size: kPng.byteLength }]);
    // The button is enabled in `save`'s `finally`, which runs after the toast, so this has to
    // wait.
    await waitFor(() => expect((saveButton() as HTMLButtonElement).disabled).toBe(false));
  });

  it("closing the viewer during a save shows no toast afterwards", async () => {
    const { unmountViewer } = mount();
    fireEvent.click(saveButton());
    unmountViewer();
    await act(async () => replies[0].resolve({ data: kPng.buffer }));
    // Gives a late toast time to appear before its absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    // Ending the lifetime mutes the toast but does not cancel the save.
    expect(saver.saved).toHaveLength(1);
    expect(screen.queryByText(kSavedText)).toBeNull();
  });

  it.each([
    ["an empty body", { data: new ArrayBuffer(0) }, null, kSaveFailedText],
    ["a network failure", null, new Error("Network Error"), kSaveFailedText],
    ["bytes that are no picture", { data: new Uint8Array([1, 2, 3]).buffer }, null, "该图片格式暂不支持保存"],
  ])("%s gives its toast", async (_n, reply, error, text) => {
    mount();
    fireEvent.click(saveButton());
    // The empty body is refused before the gallery is called; the three bytes reach it, and its
    // own refusal picks the text.
    await act(async () => (error ? replies[0].reject(error) : replies[0].resolve(reply)));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(saver.saved).toEqual([]);
  });

  it.each([
    ["access_denied", "未获得相册权限，请在系统设置中允许后重试"],
    ["no_space", "存储空间不足，无法保存"],
    ["unsupported_format", "该图片格式暂不支持保存"],
    ["other", kSaveFailedText],
  ] as const)("a gallery refusal %s reads %s", (kind, text) => {
    expect(saveFailureText(new GallerySaveError(kind, "x"))).toBe(text);
  });

  it("a picture that cannot be loaded shows its failure text; a tap closes the viewer", async () => {
    const { onClose } = mount();
    fireEvent.error(screen.getByTestId("image-viewer-picture"));
    expect(screen.getByText("图片加载失败")).toBeTruthy();
    const viewer = screen.getByTestId("k-viewer");
    const area = viewer.firstElementChild as HTMLElement;
    // Down and up at the same point, so the press counts as a tap and not a pan.
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 50, clientY: 50 });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 50, clientY: 50 });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["https://f.cn/files/obj/a%20b.png", "a_b.png"],
    ["https://f.cn/files/obj/..", "kestova_1.jpg"],
    ["https://f.cn/", "kestova_1.jpg"],
    ["not a url", "kestova_1.jpg"],
  ])("saves %s as %s", (url, name) => {
    // The fixed 1 makes the fallback name predictable. `a%20b.png` decodes to `a b.png` and the
    // space becomes `_`; `/files/obj/..` is resolved to `/files/`, whose last segment is empty.
    expect(savedFileName(url, 1)).toBe(name);
  });
});
