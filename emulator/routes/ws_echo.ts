// Test-only WebSocket command: "test.echo" answers "test.echo.ok" with the same request id and
// data, a plain request/reply round trip for transport tests.
import type { EmulatorContext } from "../context";

export function registerWsEcho(ctx: EmulatorContext): void {
  ctx.hub.on("test.echo", (conn, frame) => {
    conn.reply("test.echo.ok", frame.request_id, frame.data);
  });
}
