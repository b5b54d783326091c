// Node-side WebSocket (tests, benchmarks): the `ws` package behind the same factory.
import net from "node:net";
import tls from "node:tls";
import WebSocket, { type ClientOptions } from "ws";
import { adaptStandardSocket, type WebSocketFactory } from "./websocket";

/** What `ws` passes to its connect function: the request's options. */
type ConnectOptions = { host?: string; socketPath?: string; servername?: string } & Record<string, unknown>;

export const nodeWebSocketFactory: WebSocketFactory = (url) => {
  // The connection is made here (as `ws` itself would make it) so that the frames sent in one
  // turn of the event loop can be held and written together: a burst of receipts is then one
  // system call instead of one per frame.
  let stream: net.Socket | null = null;
  const ws = new WebSocket(url, {
    createConnection: ((options: ConnectOptions) => {
      if (url.startsWith("wss:")) {
        const servername = options.servername ?? (net.isIP(options.host ?? "") ? "" : options.host);
        stream = tls.connect({ ...options, path: undefined, servername } as tls.ConnectionOptions);
      } else {
        stream = net.connect({ ...options, path: options.socketPath } as net.NetConnectOpts);
      }
      return stream;
    }) as unknown as ClientOptions["createConnection"],
  });
  const socket = adaptStandardSocket(ws as unknown as Parameters<typeof adaptStandardSocket>[0]);
  let held = false;
  socket.send = (text) => {
    const s = stream;
    if (s !== null && !held && ws.readyState === WebSocket.OPEN) {
      held = true;
      s.cork();
      process.nextTick(() => {
        held = false;
        s.uncork();
      });
    }
    ws.send(text);
  };
  return socket;
};
