// Builds the service stand-in: HTTP API under "/api/v1", the WebSocket at "/ws", host-root files
// and the control API. Listens on loopback only.
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import type { EmulatorContext } from "./context";
import { fail } from "./envelope";
import { registerFaults } from "./faults";
import { registerReplyDelays } from "./reply_delays";
import { registerRequestFaults } from "./request_faults";
import { registerAccount } from "./routes/account";
import { registerAuth } from "./routes/auth";
import { registerCallSignal } from "./routes/call_signal";
import { registerCalls } from "./routes/calls";
import { registerContactsSeed } from "./routes/contacts_seed";
import { registerControl } from "./routes/control";
import { registerConversationControls } from "./routes/conversation_controls";
import { registerConversations } from "./routes/conversations";
import { registerDemoSeed } from "./routes/demo_seed";
import { registerFavorites } from "./routes/favorites";
import { registerFiles } from "./routes/files";
import { registerFriends } from "./routes/friends";
import { registerGroupSeed } from "./routes/group_seed";
import { registerGroups } from "./routes/groups";
import { registerLegalWeb } from "./routes/legal_web";
import { registerMediaSeed } from "./routes/media_seed";
import { registerMessaging } from "./routes/messaging";
import { registerMessagingSend } from "./routes/messaging_send";
import { registerMoments } from "./routes/moments";
import { registerPush } from "./routes/push";
import { registerReports } from "./routes/reports";
import { registerRtcRelay } from "./routes/rtc_relay";
import { registerUpdate } from "./routes/update";
import { registerWsEcho } from "./routes/ws_echo";
import { EmulatorState } from "./state";
import { staticAppHandler } from "./static_app";
import { WsHub } from "./ws_hub";

export interface EmulatorOptions {
  port?: number;
  /** Origins allowed by CORS (the app's). Loopback origins are always allowed. */
  appOrigins?: string[];
  logger?: boolean;
  /** A built app to serve from the emulator's own origin (page addresses fall back to its index.html). */
  staticDir?: string;
}

export interface Emulator {
  app: FastifyInstance;
  state: EmulatorState;
  hub: WsHub;
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Route modules; each later feature adds its own file and one line here. */
const MODULES: ((ctx: EmulatorContext) => void)[] = [
  registerControl,
  registerFaults,
  registerRequestFaults,
  registerReplyDelays,
  registerAuth,
  registerAccount,
  registerPush,
  registerConversations,
  registerConversationControls,
  registerDemoSeed,
  registerMessaging,
  registerMessagingSend,
  registerFriends,
  registerContactsSeed,
  registerFavorites,
  registerWsEcho,
  registerFiles,
  registerGroups,
  registerGroupSeed,
  registerMoments,
  registerCalls,
  registerCallSignal,
  registerReports,
  registerUpdate,
  registerLegalWeb,
  registerRtcRelay,
  // Last: the users it seeds take ids after everyone else's, which stay as they were.
  registerMediaSeed,
];

function isLoopbackOrigin(origin: string): boolean {
  return /^https?:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/.test(origin);
}

export async function startEmulator(opts: EmulatorOptions = {}): Promise<Emulator> {
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 50 * 1024 * 1024 });
  const state = new EmulatorState();
  const hub = new WsHub(state);
  let baseUrl = "";

  await app.register(cors, {
    origin: (origin, cb) => {
      if (!origin || isLoopbackOrigin(origin) || (opts.appOrigins ?? []).includes(origin)) cb(null, true);
      else cb(null, false);
    },
    methods: ["GET", "POST", "PUT", "DELETE", "PATCH", "OPTIONS", "HEAD"],
    allowedHeaders: ["Authorization", "Content-Type", "Range"],
    exposedHeaders: ["Content-Range", "Content-Length", "Accept-Ranges"],
  });
  await app.register(multipart, { limits: { fileSize: 200 * 1024 * 1024 } });
  await app.register(websocket);

  // DELETE requests carry JSON bodies in this protocol; accept an empty body too.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error("请求体不是合法的 JSON") as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) console.warn(`[emulator] ${req.method} ${req.url} failed: ${err.stack}`);
    fail(reply, status, status === 500 ? 5000 : 4000, err.message || "服务器错误");
  });
  const serveApp = opts.staticDir ? staticAppHandler(opts.staticDir) : undefined;
  app.setNotFoundHandler(async (req, reply) => {
    if (serveApp && (await serveApp(req, reply))) return reply;
    console.warn(`[emulator] 404 ${req.method} ${req.url}`);
    fail(reply, 404, 4040, "接口不存在");
  });

  app.get("/ws", { websocket: true }, (socket) => hub.attach(socket));

  await app.register(
    async (api) => {
      const ctx: EmulatorContext = { state, hub, root: app, api, baseUrl: () => baseUrl };
      for (const m of MODULES) m(ctx);
    },
    { prefix: "/api/v1" },
  );

  await app.listen({ host: "127.0.0.1", port: opts.port ?? 0 });
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : (opts.port ?? 0);
  baseUrl = `http://127.0.0.1:${port}`;
  return {
    app,
    state,
    hub,
    url: baseUrl,
    port,
    async close() {
      hub.closeAll();
      await app.close();
    },
  };
}
