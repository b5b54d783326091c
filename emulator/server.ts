// Builds the service stand-in: HTTP API under "/api/v1", the WebSocket at "/ws", host-root files
// and the control API. Listens on loopback only.
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import type { EmulatorContext } from "./context";
import { isControlPath } from "./control_path";
import { fail } from "./envelope";
import { registerFaults } from "./faults";
import { depthWithin, excerpt, kMaxJsonBodyBytes, kMaxRequestDepth } from "./limits";
import { registerReplyDelays } from "./reply_delays";
import { registerRequestFaults } from "./request_faults";
import { registerAccount } from "./routes/account";
import { registerAuth } from "./routes/auth";
import { registerCallSignal } from "./routes/call_signal";
import { registerCalls } from "./routes/calls";
import { registerCardsSeed } from "./routes/cards_seed";
import { registerChatSeed } from "./routes/chat_seed";
import { registerContactsSeed } from "./routes/contacts_seed";
import { registerControl } from "./routes/control";
import { registerConversationControls } from "./routes/conversation_controls";
import { registerConversations } from "./routes/conversations";
import { registerDemoSeed } from "./routes/demo_seed";
import { registerFavorites } from "./routes/favorites";
import { registerFiles } from "./routes/files";
import { registerFriends } from "./routes/friends";
import { registerGroupCallSignal } from "./routes/group_call_signal";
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
import { registerSearchSeed } from "./routes/search_seed";
import { registerUpdate } from "./routes/update";
import { registerWsEcho } from "./routes/ws_echo";
import { EmulatorState } from "./state";
import { staticAppHandler } from "./static_app";
import { WsHub } from "./ws_hub";

export interface EmulatorOptions {
  port?: number;
  /**
   * Origins allowed by CORS (the app's). Loopback origins are always allowed on the service API;
   * the control API answers only these and the emulator's own origin.
   */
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
  registerChatSeed,
  registerMoments,
  registerCalls,
  registerCallSignal,
  registerGroupCallSignal,
  registerReports,
  registerUpdate,
  registerLegalWeb,
  registerRtcRelay,
  // Last: the users it seeds take ids after everyone else's, which stay as they were.
  registerMediaSeed,
  registerSearchSeed,
  // After the seeds above, so their ids stay as they were.
  registerCardsSeed,
];

function isLoopbackOrigin(origin: string): boolean {
  return /^https?:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/.test(origin);
}

/** A Host header naming this machine (a page on a rebound name carries that name instead). */
function isLoopbackHostHeader(host: string | undefined): boolean {
  return host !== undefined && /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/i.test(host);
}

/** Whether a request carries a body (a length above 0, or one sent in chunks). */
function hasBody(req: FastifyRequest): boolean {
  const length = req.headers["content-length"];
  return (length !== undefined && length !== "0") || req.headers["transfer-encoding"] !== undefined;
}

export async function startEmulator(opts: EmulatorOptions = {}): Promise<Emulator> {
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 50 * 1024 * 1024 });
  const state = new EmulatorState();
  const hub = new WsHub(state);
  let baseUrl = "";
  let boundPort = 0;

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
  // No request of the protocol comes near 1 MiB; a larger frame closes the socket (1009).
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });

  // DELETE requests carry JSON bodies in this protocol; accept an empty body too.
  // Capped before it is read whole: no request of the protocol comes near the limit, and every
  // later check (lengths, depth, types) then walks a bounded text.
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: kMaxJsonBodyBytes },
    (_req, body, done) => {
      const text = String(body);
      if (text.trim() === "") return done(null, undefined);
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        const err = new Error("请求体不是合法的 JSON") as Error & { statusCode: number };
        err.statusCode = 400;
        return done(err, undefined);
      }
      // Refused before any handler walks it (a value thousands of levels deep overflows the stack).
      if (!depthWithin(value, kMaxRequestDepth)) {
        const err = new Error(`请求体嵌套超过 ${kMaxRequestDepth} 层`) as Error & { statusCode: number };
        err.statusCode = 400;
        return done(err, undefined);
      }
      done(null, value);
    },
  );

  // A foreign page must not reach the emulator: every request must name this machine as its host
  // (a DNS-rebinding page names its own), and the control API answers only the app's pages (no
  // Origin: tests and tools) and only JSON bodies, which a page cannot send without a preflight.
  const controlOrigins = (origin: string): boolean => {
    if ((opts.appOrigins ?? []).includes(origin)) return true;
    // The emulator's own origin under any loopback name (it may serve the built app itself).
    const m = /^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\]):(\d+)$/i.exec(origin);
    return m !== null && Number(m[2]) === boundPort;
  };
  app.addHook("onRequest", async (req, reply) => {
    if (!isLoopbackHostHeader(req.headers.host)) {
      console.warn(
        `[emulator] 403 ${req.method}: host ${excerpt(req.headers.host ?? "")} is not this machine`,
      );
      return fail(reply, 403, 4030, "只接受本机地址的请求");
    }
    // Judged on the path the router matched (decoded), so "/%5F%5Femulator/…" is guarded too; the
    // hook runs for WebSocket upgrades as well.
    if (!isControlPath(req)) return;
    const origin = req.headers.origin;
    if (origin !== undefined && !controlOrigins(origin)) {
      console.warn(`[emulator] 403 ${req.method} ${req.url.split("?")[0]}: origin ${excerpt(origin)}`);
      return fail(reply, 403, 4031, "控制接口只接受应用自己的页面");
    }
    const type = String(req.headers["content-type"] ?? "");
    if (hasBody(req) && !/^application\/json(\s*;|$)/i.test(type)) {
      console.warn(`[emulator] 415 ${req.method} ${req.url.split("?")[0]}: body of type ${excerpt(type)}`);
      return fail(reply, 415, 4150, "控制接口只接受 JSON 请求体");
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
  boundPort = port;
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
