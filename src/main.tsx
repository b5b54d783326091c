// Start-up. The full start-up order (boxes, error hooks, push and notification set-up) is added
// with the app shell; until then this renders the splash screen so the build can be served.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installWebPlatform } from "./platform/install_web";

installWebPlatform();

function Splash() {
  return (
    <div style={{ display: "flex", height: "100vh", alignItems: "center", justifyContent: "center", fontSize: 28 }}>
      Kestova
    </div>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Splash />
    </StrictMode>,
  );
}
