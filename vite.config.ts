import { readdirSync, readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

/** The service origin the build talks to: the development/test origin setting, else https://<host>. */
function serviceOrigins(env: Record<string, string>): string[] {
  const origin = env.VITE_KESTOVA_ORIGIN;
  // "self": the service serves the app, so 'self' (which covers ws: and wss: of the same host) is all.
  if (origin === "self") return [];
  if (origin) {
    const u = new URL(origin);
    const ws = u.protocol === "https:" ? "wss:" : "ws:";
    return [u.origin, `${ws}//${u.host}`];
  }
  const host = env.VITE_KESTOVA_HOST || "im.kestova.com";
  return [`https://${host}`, `wss://${host}`];
}

/** The download server of update packages, when the build names one (connections only). */
function downloadOrigins(env: Record<string, string>): string[] {
  const origin = env.VITE_KESTOVA_DOWNLOAD_ORIGIN;
  return origin ? [new URL(origin).origin] : [];
}

/**
 * Content-Security-Policy for built pages: scripts only from the app itself, connections only to
 * the app, the configured service and the update download server. The development server injects
 * inline scripts for hot reload, so the policy is added to builds only.
 */
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  return {
    name: "kestova-csp",
    apply: "build",
    transformIndexHtml(html) {
      const service = serviceOrigins(env).join(" ");
      const csp = [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "worker-src 'self' blob:",
        "style-src 'self' 'unsafe-inline'",
        `img-src 'self' data: blob: ${service}`,
        `media-src 'self' data: blob: ${service}`,
        `connect-src 'self' ${[service, ...downloadOrigins(env)].join(" ")}`,
        "font-src 'self' data:",
        "object-src 'none'",
        "base-uri 'self'",
        "form-action 'none'",
      ].join("; ");
      return html.replace("<!--csp-->", `<meta http-equiv="Content-Security-Policy" content="${csp}" />`);
    },
  };
}

/** The modules whose chunks the first screen needs at once: the app's code and the home page. */
const kFirstScreenModules = ["/src/main.tsx", "/src/pages/home/home_page.tsx"];

/**
 * The page's entry (src/boot.ts) is small and imports the app's code (src/main.tsx) only once it
 * has started its reads; the page itself preloads that code, the home page's (which the app
 * fetches at its start) and every chunk they import, so they download beside the entry instead
 * of after it.
 */
function preloadAppCode(): Plugin {
  let base = "/";
  return {
    name: "kestova-preload-app",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.filename.endsWith("/index.html") || ctx.filename.includes("/e2e/")) return html;
        const files = new Set<string>();
        const walk = (file: string) => {
          const chunk = bundle[file];
          if (files.has(file) || chunk?.type !== "chunk") return;
          files.add(file);
          for (const i of chunk.imports) walk(i);
        };
        for (const chunk of Object.values(bundle))
          if (chunk.type === "chunk" && kFirstScreenModules.some((m) => chunk.facadeModuleId?.endsWith(m)))
            walk(chunk.fileName);
        // What Vite links already (the entry and its own imports) is not linked twice.
        return {
          html,
          tags: [...files]
            .filter((file) => !html.includes(`${base}${file}`))
            .map((file) => ({
              tag: "link",
              attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${file}` },
              injectTo: "head" as const,
            })),
        };
      },
    },
  };
}

/**
 * Pages of the end-to-end tests (e2e/pages/*.html), built beside the app only when
 * KESTOVA_E2E_PAGES=1; every other build has the app's index.html as its one page.
 */
function e2ePageInputs(): Record<string, string> | undefined {
  if (process.env.KESTOVA_E2E_PAGES !== "1") return undefined;
  const dir = "e2e/pages";
  const pages = readdirSync(dir).filter((f) => f.endsWith(".html"));
  return Object.fromEntries([
    ["main", "index.html"],
    ...pages.map((f) => [`e2e_${f.slice(0, -5)}`, `${dir}/${f}`]),
  ]);
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    plugins: [react(), contentSecurityPolicy(env), preloadAppCode()],
    define: {
      "import.meta.env.VITE_APP_VERSION": JSON.stringify(pkg.version),
    },
    build: {
      target: "es2022",
      sourcemap: false,
      chunkSizeWarningLimit: 2000,
      rollupOptions: { input: e2ePageInputs() },
    },
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    server: {
      host: "127.0.0.1",
    },
    preview: {
      host: "127.0.0.1",
    },
  };
});
