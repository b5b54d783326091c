// The K element gallery mounted alone, for screenshots: "?mode=light" (default) or "?mode=dark",
// and optionally "&open=confirm|confirmDanger|prompt|plusMenu|toast" to show one overlay.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { type KGalleryOverlay, KGalleryPage } from "../../src/pages/dev/k_gallery_page";

const kOverlays: readonly KGalleryOverlay[] = ["confirm", "confirmDanger", "prompt", "plusMenu", "toast"];

const params = new URLSearchParams(location.search);
const brightness = params.get("mode") === "dark" ? "dark" : "light";
const openParam = params.get("open");
const open = kOverlays.find((o) => o === openParam);

document.documentElement.dataset.mode = brightness;
createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <KGalleryPage brightness={brightness} open={open} />
  </StrictMode>,
);
