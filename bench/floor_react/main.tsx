// A start-up floor: React and react-dom rendering one element, built by the app's Vite.
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root") as HTMLElement).render(<div id="ready">就绪</div>);
