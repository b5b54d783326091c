// Starts the service emulator and the app (Vite dev server) together, pointed at each other.
import { spawn } from "node:child_process";

const EMU_PORT = process.env.KESTOVA_EMULATOR_PORT ?? "8787";
const APP_PORT = process.env.KESTOVA_APP_PORT ?? "5173";
const origin = `http://127.0.0.1:${EMU_PORT}`;

const children = [];
function start(cmd, args, env) {
  const c = spawn(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  children.push(c);
  c.on("exit", (code) => {
    for (const o of children) if (o !== c) o.kill("SIGTERM");
    process.exit(code ?? 0);
  });
  return c;
}

start("npx", ["tsx", "emulator/main.ts", EMU_PORT], {});
start("npx", ["vite", "--port", APP_PORT, "--strictPort"], { VITE_KESTOVA_ORIGIN: origin });

setTimeout(() => {
  console.log("");
  console.log(`Kestova is running: open http://127.0.0.1:${APP_PORT}/ in a browser (the service emulator is at ${origin}).`);
  console.log("The emulator lists the demo logins on this console and prints every e-mail login code here.");
}, 2500);

for (const sig of ["SIGINT", "SIGTERM"]) {
  process.on(sig, () => {
    for (const c of children) c.kill("SIGTERM");
    process.exit(0);
  });
}
