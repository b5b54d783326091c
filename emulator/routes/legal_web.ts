// The web copies of the user agreement and the privacy policy at the host root
// ("/agreement.html", "/privacy.html"), rendered from the same documents the app shows.

import { kPrivacyPolicy, kUserAgreement, type LegalDoc } from "../../src/pages/legal/legal_docs";
import type { EmulatorContext } from "../context";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function legalHtml(doc: LegalDoc): string {
  const sections = doc.sections
    .map(
      (s) =>
        `<section><h2>${escapeHtml(s.heading)}</h2>${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join("")}</section>`,
    )
    .join("\n");
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.title)}</title></head>
<body><h1>${escapeHtml(doc.title)}</h1><p>更新日期：${escapeHtml(doc.updateDate)}</p>
${sections}
</body></html>`;
}

export function registerLegalWeb(ctx: EmulatorContext): void {
  const { root } = ctx;
  for (const [path, doc] of [
    ["/agreement.html", kUserAgreement],
    ["/privacy.html", kPrivacyPolicy],
  ] as const) {
    root.get(path, async (_req, reply) => reply.type("text/html; charset=utf-8").send(legalHtml(doc)));
  }
}
