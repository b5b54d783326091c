import type { FastifyInstance } from "fastify";
import type { EmulatorState } from "./state";
import type { WsHub } from "./ws_hub";

/** What every route module receives. API routes are registered under `api` (prefix "/api/v1"). */
export interface EmulatorContext {
  state: EmulatorState;
  hub: WsHub;
  /** The root Fastify instance (host-root paths such as "/version.json", "/files/obj/"). */
  root: FastifyInstance;
  /** Scoped instance with the "/api/v1" prefix. */
  api: FastifyInstance;
  /** Public base address of the emulator, e.g. "http://127.0.0.1:8787". */
  baseUrl: () => string;
}
