// Direction controls in received texts. A name, file name or link text may carry characters that
// reorder what follows them (U+202E turns "季度报表\u202Efdp.exe" into "季度报表exe.pdf" on
// screen). Texts drawn as their own element are isolated where they are drawn (`<bdi>`); where a
// received text is spliced into a sentence or names a file, its controls are taken out instead.

/** The embedding, override and isolate controls and the direction marks (ALM, LRM, RLM). */
const kBidiControls = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** `text` without its direction controls (so it shows in the order its characters are stored). */
export function withoutBidiControls(text: string): string {
  return text.replace(kBidiControls, "");
}
