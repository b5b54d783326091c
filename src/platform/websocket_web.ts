/*
 * Opens the platform's global `WebSocket` and adapts it to `PlatformSocket`.
 */
import { adaptStandardSocket, type WebSocketFactory } from "./websocket";

export const webWebSocketFactory: WebSocketFactory = (url) => adaptStandardSocket(new WebSocket(url));
