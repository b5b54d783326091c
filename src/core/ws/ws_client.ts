// The app's one WebSocket connection to the service: it authenticates with the access token in
// the first frame, keeps the connection alive with a ping every 30 s, reconnects after failures
// with growing delays, queues outgoing packets until it is authenticated, and hands every
// received packet to the router.
//
// Connection state is published as changes: `state` is the current value, `subscribe` delivers
// every later change (never the current value) to a listener, each delivery in a microtask of its
// own after the step that made the change, so listeners never re-enter the client mid-step.
import { atom } from "jotai";
import { type PlatformSocket, webSocketFactory } from "../../platform/websocket";
import { kWsUrl } from "../constants";
import { newRequestId } from "../request_id";
import { type WsData, WsPacket } from "./ws_codec";
import { type WsRouter, wsRouterProvider } from "./ws_router";

export const WsState = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
} as const;
export type WsState = (typeof WsState)[keyof typeof WsState];

export type WsStateListener = (state: WsState) => void;

/** Liveness check period. */
export const kWsPingIntervalMs = 30_000;
/** Reconnect delays by consecutive failure count (the last repeats). */
export const kWsBackoffMs: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000];
/** Most packets kept while not authenticated; the oldest goes first. */
export const kWsOutboxLimit = 200;

export class WsClient {
  /** Run after every "auth.ok", synchronously inside the frame handling. */
  onAuthed: (() => void) | null = null;
  /** Run after "auth.err" (token refused); no reconnection follows until `connect`/`setToken`. */
  onAuthError: (() => void) | null = null;

  private readonly router: WsRouter;
  private socket: PlatformSocket | null = null;
  private token: string | null = null;
  private authenticated = false;
  private awaitingAnswer = false;
  private manualClose = false;
  private failureCount = 0;
  private outbox: WsPacket[] = [];
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private current: WsState = WsState.disconnected;
  private readonly listeners = new Set<WsStateListener>();

  constructor(router: WsRouter) {
    this.router = router;
  }

  /** The last published connection state. */
  get state(): WsState {
    return this.current;
  }

  /** True from "auth.ok" until the socket goes, "auth.err" or `disconnect()`. */
  get authed(): boolean {
    return this.authenticated;
  }

  /** Listens to later state changes; returns the function that stops listening. */
  subscribe(listener: WsStateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Closes any current connection and opens a new one with `token`. */
  connect(token: string): void {
    this.disconnect();
    this.token = token;
    this.manualClose = false;
    this._doConnect();
  }

  /** Closes the connection for good: no reconnection, queued packets dropped. */
  disconnect(): void {
    this.manualClose = true;
    this.token = null;
    this.authenticated = false;
    this.awaitingAnswer = false;
    this.outbox = [];
    this.cancelPing();
    this.cancelReconnect();
    this._setState(WsState.disconnected);
    const s = this.socket;
    this.socket = null;
    if (s) closeQuietly(s);
  }

  /**
   * Takes a new access token. While authenticated it only serves the next connection; otherwise
   * the current attempt is abandoned and a new connection opens at once.
   */
  setToken(token: string): void {
    this.token = token;
    if (this.authenticated) return;
    this.cancelReconnect();
    this.cancelPing();
    const s = this.socket;
    this.socket = null;
    if (s) closeQuietly(s);
    this.awaitingAnswer = false;
    this.manualClose = false;
    this._doConnect();
  }

  /**
   * Sends one packet and returns its request id (`requestId`, or the current microseconds).
   * Before "auth.ok" everything but "auth" waits in the outbox and "msg.typing" is dropped;
   * with no socket the packet is dropped. Never throws.
   */
  send(cmd: string, data: WsData = {}, requestId?: string): string {
    const id = requestId ?? newRequestId();
    const packet = new WsPacket(cmd, id, data);
    if (!this.authenticated && cmd !== "auth") {
      if (cmd === "msg.typing") return id;
      this.outbox.push(packet);
      if (this.outbox.length > kWsOutboxLimit) this.outbox.shift();
      return id;
    }
    if (this.socket) this.write(this.socket, packet);
    return id;
  }

  private write(socket: PlatformSocket, packet: WsPacket): void {
    try {
      socket.send(packet.encode());
    } catch (e) {
      // A socket that is going away; the packet is lost like any written to a dying socket.
      console.warn(`[WS] send failed: ${String(e)}`);
    }
  }

  private _doConnect(): void {
    if (this.token === null) return;
    this._setState(WsState.connecting);
    let socket: PlatformSocket;
    try {
      socket = webSocketFactory()(kWsUrl);
    } catch (e) {
      console.warn(`[WS] open failed: ${String(e)}`);
      this.socket = null;
      this.handleLoss();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.onReady(socket);
    socket.onmessage = (data) => this._onData(socket, data);
    socket.onclose = () => this._onClosed(socket);
    socket.onerror = () => this._onClosed(socket);
  }

  private onReady(socket: PlatformSocket): void {
    if (socket !== this.socket) {
      closeQuietly(socket);
      return;
    }
    this.awaitingAnswer = false;
    this.send("auth", { token: this.token ?? "" });
    this._startPing();
  }

  /** Handles the end, failure or death of `socket`; events of replaced sockets are ignored. */
  private _onClosed(socket: PlatformSocket): void {
    if (socket !== this.socket) return;
    this.handleLoss();
  }

  private handleLoss(): void {
    this.cancelPing();
    const s = this.socket;
    this.socket = null;
    this.authenticated = false;
    if (s) closeQuietly(s);
    if (this.manualClose) return;
    this._setState(WsState.disconnected);
    const delay = kWsBackoffMs[Math.min(this.failureCount, kWsBackoffMs.length - 1)];
    this.failureCount++;
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this._doConnect();
    }, delay);
  }

  private _startPing(): void {
    this.cancelPing();
    this.pingTimer = setInterval(() => {
      if (this.awaitingAnswer) {
        // Nothing arrived since the last ping: the socket is dead.
        this.handleLoss();
        return;
      }
      this.awaitingAnswer = true;
      this.send("ping", {});
    }, kWsPingIntervalMs);
  }

  private _onData(socket: PlatformSocket, data: unknown): void {
    if (socket !== this.socket) return;
    if (typeof data !== "string") return;
    this.awaitingAnswer = false;
    try {
      const packet = WsPacket.decode(data);
      if (packet.cmd === "auth.ok") {
        this.authenticated = true;
        this.failureCount = 0;
        this._setState(WsState.connected);
        this.router.dispatch(packet);
        this._flushOutbox();
        this.onAuthed?.();
      } else if (packet.cmd === "auth.err") {
        this.manualClose = true;
        this.cancelPing();
        const s = this.socket;
        this.socket = null;
        if (s) closeQuietly(s);
        this.authenticated = false;
        this._setState(WsState.disconnected);
        this.onAuthError?.();
      } else {
        this.router.dispatch(packet);
      }
    } catch (e) {
      console.error("[WS] frame error: " + String(e));
    }
  }

  private _flushOutbox(): void {
    const socket = this.socket;
    if (this.outbox.length === 0 || !socket) return;
    const queued = this.outbox;
    this.outbox = [];
    for (const p of queued) this.write(socket, p);
  }

  private _setState(next: WsState): void {
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) {
      deliverLater(() => {
        if (this.listeners.has(l)) l(next);
      });
    }
  }

  private cancelPing(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}

function closeQuietly(socket: PlatformSocket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}

// Promise jobs are never replaced by fake timers, so deliveries keep their order in tests too.
function deliverLater(job: () => void): void {
  void Promise.resolve().then(job);
}

/** The app's one WebSocket client, on the app's router. */
export const wsClientProvider = atom((get) => new WsClient(get(wsRouterProvider)));

const latestWsStateAtom = atom<WsState | null>(null);

/**
 * The latest connection state: null (no value) until the first change after it is first
 * followed; while mounted it mirrors every change of the client's state.
 */
export const wsStateProvider = atom(
  (get) => get(latestWsStateAtom),
  (get, set) => {
    const client = get(wsClientProvider);
    // Changes made while nobody followed are not replayed; catch up with the current value.
    if (get(latestWsStateAtom) !== null) set(latestWsStateAtom, client.state);
    return client.subscribe((s) => set(latestWsStateAtom, s));
  },
);
wsStateProvider.onMount = (follow) => follow();
