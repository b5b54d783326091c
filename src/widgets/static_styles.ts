// Style sheets written once: a component that renders many times (a list row) takes its class
// names from a sheet added to the document at its first use, so no style is worked out per
// element or per render. Colours that follow the theme come in as CSS variables.
const added = new Set<string>();

/** Adds `css` to the document once under `id`; returns `id`. */
export function staticStyles(id: string, css: string): string {
  if (!added.has(id) && typeof document !== "undefined") {
    const sheet = document.createElement("style");
    sheet.dataset.kStyles = id;
    sheet.textContent = css;
    document.head.appendChild(sheet);
    added.add(id);
  }
  return id;
}
