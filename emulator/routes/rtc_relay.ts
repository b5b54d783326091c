// Test relay for WebRTC probes: a WebSocket at "/__emulator/relay/:room" hands every text frame
// to the room's other connections. Candidates that name an address off this machine are dropped
// (here and in the call relays, as ICE frames and as lines of an SDP), so that media in tests
// stays on loopback like all other traffic.
import type { EmulatorContext } from "../context";

/**
 * Whether an ICE candidate line names a loopback address (127.0.0.0/8 or ::1). The address is the
 * fifth field of "candidate:<foundation> <component> <transport> <priority> <address> <port> …".
 */
export function isLoopbackCandidate(line: string): boolean {
  const fields = line.replace(/^a=/, "").trim().split(/\s+/);
  const address = fields[4] ?? "";
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address) || address === "::1";
}

/**
 * The SDP with its "a=candidate:" lines that name an address off this machine taken out, so that
 * candidates gathered before the description was sent stay on loopback like "call.ice" ones.
 * Every other line is kept as it is, line ends included.
 */
export function loopbackSdp(sdp: string): string {
  return sdp
    .split(/(?<=\n)/)
    .filter((line) => !/^a=candidate:/.test(line) || isLoopbackCandidate(line.trimEnd()))
    .join("");
}

/** A relayed frame whose "candidate" key carries a candidate that is not on loopback. */
function offMachineCandidate(text: string): boolean {
  try {
    const v = JSON.parse(text) as { candidate?: { candidate?: unknown } | string };
    const line = typeof v.candidate === "string" ? v.candidate : v.candidate?.candidate;
    return typeof line === "string" && line !== "" && !isLoopbackCandidate(line);
  } catch {
    return false;
  }
}

export function registerRtcRelay(ctx: EmulatorContext): void {
  const rooms = new Map<string, Set<import("ws").WebSocket>>();

  ctx.root.get("/__emulator/relay/:room", { websocket: true }, (socket, req) => {
    const room = (req.params as { room: string }).room;
    let members = rooms.get(room);
    if (!members) {
      members = new Set();
      rooms.set(room, members);
    }
    const peers = members;
    peers.add(socket);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = String(data);
      if (offMachineCandidate(text)) return;
      for (const other of peers) if (other !== socket && other.readyState === other.OPEN) other.send(text);
    });
    socket.on("close", () => {
      peers.delete(socket);
      if (peers.size === 0) rooms.delete(room);
    });
  });
}
