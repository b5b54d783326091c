// A start-up floor: React with the app's theme provider (MUI's ThemeProvider, CssBaseline and the
// global styles) drawing one MUI Box, built by the app's Vite.
import Box from "@mui/material/Box";
import { createRoot } from "react-dom/client";
import { KThemeProvider } from "../../src/widgets/theme_provider";

createRoot(document.getElementById("root") as HTMLElement).render(
  <KThemeProvider>
    <Box id="ready" sx={{ p: 2, color: "text.primary" }}>
      就绪
    </Box>
  </KThemeProvider>,
);
