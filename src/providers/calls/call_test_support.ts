// A socket stand-in for the call engines' tests: it records what is sent (with request ids the
// test can answer through a router) and reports the connection states a test emits.
export interface Sent {
  cmd: string;
  requestId: string;
  data: Record<string, unknown>;
}

export class FakeWs {
  authed = true;
  readonly sent: Sent[] = [];
  onSend: ((s: Sent) => void) | null = null;
  private n = 0;
  private readonly listeners = new Set<(s: string) => void>();
  send(cmd: string, data: Record<string, unknown> = {}): string {
    const s = { cmd, requestId: `r${++this.n}`, data };
    this.sent.push(s);
    this.onSend?.(s);
    return s.requestId;
  }
  subscribe(l: (s: string) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  emit(s: string): void {
    for (const l of [...this.listeners]) l(s);
  }
  cmds(): string[] {
    return this.sent.map((s) => s.cmd);
  }
  last(cmd: string): Sent | undefined {
    return this.sent.filter((s) => s.cmd === cmd).at(-1);
  }
  all(cmd: string): Sent[] {
    return this.sent.filter((s) => s.cmd === cmd);
  }
}
