// WebSocket facility: the transport core opens sockets only through this factory, so it runs
// against the browser's WebSocket, the `ws` package in Node, or a scripted fake in tests.

export interface PlatformSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onmessage: ((data: string) => void) | null;
  onclose: ((code: number, reason: string) => void) | null;
  onerror: ((error: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => PlatformSocket;

let factory: WebSocketFactory | null = null;

export function setWebSocketFactory(f: WebSocketFactory): void {
  factory = f;
}

export function webSocketFactory(): WebSocketFactory {
  if (!factory) throw new Error("WebSocket factory not installed");
  return factory;
}

/** Adapts any object with the standard WebSocket surface (browser or `ws`). */
export function adaptStandardSocket(ws: {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: unknown;
  onmessage: unknown;
  onclose: unknown;
  onerror: unknown;
}): PlatformSocket {
  const s: PlatformSocket = {
    send: (t) => ws.send(t),
    close: (c, r) => ws.close(c, r),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  const raw = ws as unknown as Record<string, unknown>;
  raw.onopen = () => s.onopen?.();
  raw.onmessage = (ev: { data: unknown }) => {
    // Only text frames are part of the protocol; binary frames are ignored entirely (they do not
    // count as a sign of life either).
    if (typeof ev.data === "string") s.onmessage?.(ev.data);
  };
  raw.onclose = (ev: { code?: number; reason?: string }) =>
    s.onclose?.(ev?.code ?? 1006, String(ev?.reason ?? ""));
  raw.onerror = (ev: unknown) => s.onerror?.(ev);
  return s;
}
