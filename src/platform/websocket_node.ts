// Node-side WebSocket (tests, benchmarks): the `ws` package behind the same factory.
import WebSocket from "ws";
import { adaptStandardSocket, type WebSocketFactory } from "./websocket";

export const nodeWebSocketFactory: WebSocketFactory = (url) =>
  adaptStandardSocket(new WebSocket(url) as unknown as Parameters<typeof adaptStandardSocket>[0]);
