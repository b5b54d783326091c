import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/** One visible run of text on the page, with what decides whether it can be read. */
interface TextRun {
  text: string;
  width: number;
  height: number;
  fontSize: number;
  /** WCAG contrast ratio of the text colour against the background it sits on; null over an image. */
  contrast: number | null;
  color: string;
  background: string;
}

/** Every visible text run of the page, its size and its contrast with what lies beneath it. */
function textRuns(page: Page): Promise<TextRun[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | null => {
      const m = /^rgba?\(([^)]+)\)$/.exec(c.trim());
      if (!m) return null;
      const p = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = (c: Rgba) => {
      const [r, g, b] = [0, 1, 2].map((i) => {
        const s = c[i] / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    /** The opaque colour behind an element: its own and its ancestors' backgrounds, composited. */
    const backgroundOf = (el: Element | null): Rgba | "image" => {
      const layers: Rgba[] = [];
      for (let e = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.backgroundImage !== "none") return "image";
        const c = parse(cs.backgroundColor);
        if (c && c[3] > 0) {
          layers.push(c);
          if (c[3] >= 1) break;
        }
      }
      let base: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) base = over(layer, base);
      return base;
    };
    const fmt = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(",")})`;

    const out: TextRun[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const el = node.parentElement;
      if (!text || !el || el.closest("script, style, svg")) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility !== "visible" || cs.display === "none") continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      const bg = backgroundOf(el);
      const fg = parse(cs.color);
      let contrast: number | null = null;
      let background = "image";
      if (bg !== "image" && fg) {
        const shown = over(fg, bg);
        const [l1, l2] = [luminance(shown), luminance(bg)].sort((a, b) => b - a);
        contrast = (l1 + 0.05) / (l2 + 0.05);
        background = fmt(bg);
      }
      out.push({
        text,
        width: rect.width,
        height: rect.height,
        fontSize: Number.parseFloat(cs.fontSize),
        contrast,
        color: cs.color,
        background,
      });
    }
    return out;
  });
}

/**
 * Whether Chinese characters in the font of the given element render as real, distinct glyphs:
 * two different characters must differ from each other and from a character no font has (which
 * renders as the same empty box as any other missing glyph).
 */
function cjkGlyphsRender(
  page: Page,
  selector: string,
): Promise<{ distinct: boolean; ink: number[]; font: string }> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    const font = getComputedStyle(el).font;
    const glyph = (ch: string) => {
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 64;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      ctx.font = font.replace(/\d+(\.\d+)?px/, "48px");
      ctx.textBaseline = "middle";
      ctx.fillText(ch, 4, 32);
      return Array.from(ctx.getImageData(0, 0, 64, 64).data.filter((_, i) => i % 4 === 3));
    };
    const differ = (a: number[], b: number[]) => a.filter((x, i) => Math.abs(x - b[i]) > 64).length;
    const a = glyph("澄");
    const b = glyph("舟");
    const missing = glyph("\uE000");
    const ink = [a, b].map((g) => g.filter((x) => x > 64).length);
    const distinct = differ(a, b) > 40 && differ(a, missing) > 40 && differ(b, missing) > 40;
    return { distinct, ink, font };
  }, selector);
}

// Screenshots go to "screens" in the run's results folder (KESTOVA_E2E_OUT), for a person to look at.
const screens = resolve(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  process.env.KESTOVA_E2E_OUT ?? "test-results",
  "screens",
);

test.describe("K element gallery", () => {
  for (const mode of ["light", "dark"] as const) {
    test(`renders legibly in the ${mode} theme (screenshot k-gallery-${mode}.png)`, async ({ page }) => {
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(String(e)));
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      await page.emulateMedia({ reducedMotion: "reduce", colorScheme: mode });
      await page.goto(`/e2e/pages/k_gallery.html?mode=${mode}`);
      await expect(page.getByText("澄舟 · 组件一览")).toBeVisible();
      await page.evaluate(() => document.fonts.ready);

      mkdirSync(screens, { recursive: true });
      await page.screenshot({
        path: resolve(screens, `k-gallery-${mode}.png`),
        fullPage: true,
        animations: "disabled",
      });

      // The page is in the requested theme: dark text on a light page, or light text on a dark one.
      const pageBg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const channels = (pageBg.match(/\d+/g) ?? []).slice(0, 3).map(Number);
      const pageLuma = channels.reduce((s, x) => s + x, 0) / 3;
      if (mode === "light") expect(pageLuma, `body background ${pageBg}`).toBeGreaterThan(200);
      else expect(pageLuma, `body background ${pageBg}`).toBeLessThan(60);

      const runs = await textRuns(page);
      const texts = runs.map((r) => r.text);
      for (const expected of [
        "新的朋友",
        "周末一起去爬山吗？",
        "暂无聊天记录",
        "网络连接失败，请稍后重试",
        "确认框",
      ]) {
        expect(texts).toContain(expected);
      }

      // Chinese text is drawn with a font that has Chinese glyphs, not as empty boxes.
      const title = page.getByText("澄舟 · 组件一览");
      await title.evaluate((el) => el.setAttribute("data-probe", "title"));
      const glyphs = await cjkGlyphsRender(page, '[data-probe="title"]');
      expect(glyphs.distinct, `glyphs in ${glyphs.font}`).toBe(true);
      expect(Math.min(...glyphs.ink)).toBeGreaterThan(100);

      // Every text run takes up room, is at least 10 px, and stands out from its background.
      const tooSmall = runs.filter((r) => r.width < 1 || r.height < 1 || r.fontSize < 10);
      expect(tooSmall, "text runs without size").toEqual([]);
      const measured = runs.filter((r) => r.contrast !== null);
      expect(measured.length).toBeGreaterThan(20);
      // Primary text reads clearly; nothing at all is in or near the colour of its background
      // (a broken theme). The palette's secondary and tertiary greys and white on the avatar
      // colours sit lower than 4.5:1 by design; those runs are listed on the test.
      const describe = (r: TextRun) =>
        `${r.text}: ${r.color} on ${r.background} = ${(r.contrast as number).toFixed(2)}`;
      const primary = ["澄舟 · 组件一览", "新的朋友", "群聊", "张三", "相亲相爱一家人", "选择操作"];
      const dimPrimary = measured.filter((r) => primary.includes(r.text) && (r.contrast as number) < 4.5);
      expect(dimPrimary.map(describe), "primary text below 4.5:1").toEqual([]);
      expect(measured.filter((r) => primary.includes(r.text)).length).toBeGreaterThanOrEqual(primary.length);
      const faint = measured.filter((r) => (r.contrast as number) < 1.5).map(describe);
      expect(faint, "text runs with contrast below 1.5:1").toEqual([]);
      const belowAa = measured.filter((r) => (r.contrast as number) < 4.5).map(describe);
      if (belowAa.length > 0)
        test.info().annotations.push({ type: "contrast below 4.5:1", description: belowAa.join("\n") });
      expect(errors).toEqual([]);
    });
  }
});

/**
 * The overlays of the gallery and the texts each must show: its main texts, which read as body
 * text (4.5:1), and the rest: the dialog body and "取消" in the palette's secondary grey and white
 * on the danger red sit near 2.7:1 and 3.3:1 by design, so they only need to stand clear (2.5:1);
 * white on the brand green of the accepting buttons sits near 2.4:1 by design (2.2:1).
 */
const kOverlayTexts: Record<string, { main: string[]; rest: string[]; accept?: string[] }> = {
  confirm: { main: ["清空聊天记录"], accept: ["确定"], rest: ["确定清空与张三的聊天记录吗？", "取消"] },
  confirmDanger: { main: ["删除好友"], rest: ["删除后将无法恢复，确定删除这位好友吗？", "取消", "删除"] },
  prompt: { main: ["设置备注"], accept: ["确定"], rest: ["取消"] },
  plusMenu: { main: ["发起群聊", "加好友 / 群", "扫一扫"], rest: [] },
  toast: { main: ["已复制到剪贴板"], rest: [] },
};

test.describe("K dialogs, menu and toast", () => {
  for (const mode of ["light", "dark"] as const) {
    test(`read clearly in the ${mode} theme (screenshots k-overlay-*-${mode}.png)`, async ({ page }) => {
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(String(e)));
      await page.emulateMedia({ reducedMotion: "reduce", colorScheme: mode });
      mkdirSync(screens, { recursive: true });
      const report: string[] = [];
      for (const [overlay, { main, rest, accept = [] }] of Object.entries(kOverlayTexts)) {
        const texts = [...main, ...accept, ...rest];
        await page.goto(`/e2e/pages/k_gallery.html?mode=${mode}&open=${overlay}`);
        for (const t of texts) await expect(page.getByText(t, { exact: true }).last()).toBeVisible();
        if (overlay === "prompt") await expect(page.getByRole("textbox")).toHaveValue("老同学");
        await page.evaluate(() => document.fonts.ready);
        // Fades end before the picture is taken.
        await page.waitForTimeout(300);
        await page.screenshot({
          path: resolve(screens, `k-overlay-${overlay}-${mode}.png`),
          animations: "disabled",
        });

        // These words appear only in the overlay, once each, on its opaque surface.
        const runs = (await textRuns(page)).filter((r) => texts.includes(r.text));
        expect(runs.map((r) => r.text).sort()).toEqual([...texts].sort());
        for (const t of texts) {
          const c = runs.find((r) => r.text === t)?.contrast ?? 0;
          report.push(`${overlay} ${t}: ${c.toFixed(2)}`);
          const least = main.includes(t) ? 4.5 : accept.includes(t) ? 2.2 : 2.5;
          expect(c, `${overlay}: contrast of "${t}"`).toBeGreaterThanOrEqual(least);
        }
      }
      test.info().annotations.push({ type: "contrast", description: report.join("\n") });
      expect(errors).toEqual([]);
    });
  }
});
