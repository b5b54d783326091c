// Command line: starts the emulator and lists the demo accounts.
import { kContactsAccount } from "./routes/contacts_seed";
import { startEmulator } from "./server";
import { DEMO_ACCOUNTS } from "./state";

// A port given on the command line wins over the environment's.
const port = Number(process.argv[2] ?? process.env.KESTOVA_EMULATOR_PORT ?? 8787);
const appOrigins = (process.env.KESTOVA_APP_ORIGINS ?? "").split(",").filter(Boolean);

// KESTOVA_EMULATOR_STATIC: a built app (e.g. the end-to-end build) served from the emulator's origin.
const staticDir = process.env.KESTOVA_EMULATOR_STATIC || undefined;

const emu = await startEmulator({ port, appOrigins, staticDir });
console.log(
  `[emulator] listening on ${emu.url} (API ${emu.url}/api/v1, WebSocket ws://127.0.0.1:${emu.port}/ws)`,
);
console.log("[emulator] demo accounts (password login, or e-mail code printed here):");
for (const a of [...DEMO_ACCOUNTS, kContactsAccount]) {
  console.log(`[emulator]   ${a.email}  密码 ${a.password}  (${a.nickname})`);
}

const stop = async () => {
  await emu.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
