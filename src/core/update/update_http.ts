// The updater's own HTTP client: plain GETs with no base address, tokens or envelope. A request
// fails when no response head arrives within the connect time-out, and while reading the body
// when no data arrives within the receive time-out.

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly headers: Headers,
  ) {
    super(`HTTP ${status}`);
    this.name = "HttpStatusError";
  }
}

export class HttpTimeoutError extends Error {
  constructor(readonly phase: "connect" | "receive") {
    super(phase === "connect" ? "connect timeout" : "receive timeout");
    this.name = "HttpTimeoutError";
  }
}

export interface UpdateResponse {
  status: number;
  headers: Headers;
  /** Yields the body chunk by chunk; each wait for a chunk is bounded by the receive time-out. */
  chunks(): AsyncGenerator<Uint8Array>;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

export class UpdateHttp {
  constructor(
    readonly connectTimeoutMs: number,
    readonly receiveTimeoutMs: number,
  ) {}

  /** GET with the given headers; a status outside 200..299 fails with `HttpStatusError`. */
  async get(url: string, headers: Record<string, string> = {}): Promise<UpdateResponse> {
    const abort = new AbortController();
    let timedOut: HttpTimeoutError | null = null;
    const connectTimer = setTimeout(() => {
      timedOut = new HttpTimeoutError("connect");
      abort.abort(timedOut);
    }, this.connectTimeoutMs);
    let res: Response;
    try {
      res = await fetch(url, {
        method: "GET",
        headers: { "Accept-Encoding": "identity", ...headers },
        cache: "no-store",
        redirect: "follow",
        signal: abort.signal,
      });
    } catch (e) {
      throw timedOut ?? e;
    } finally {
      clearTimeout(connectTimer);
    }
    if (res.status < 200 || res.status > 299) {
      res.body?.cancel().catch(() => {});
      throw new HttpStatusError(res.status, res.headers);
    }
    const receiveMs = this.receiveTimeoutMs;
    const body = res.body;
    return {
      status: res.status,
      headers: res.headers,
      cancel: () => abort.abort(),
      async *chunks() {
        if (!body) return;
        const reader = body.getReader();
        try {
          for (;;) {
            let timer: ReturnType<typeof setTimeout> | undefined;
            const idle = new Promise<never>((_, reject) => {
              timer = setTimeout(() => {
                reject(new HttpTimeoutError("receive"));
                abort.abort();
              }, receiveMs);
            });
            let step: ReadableStreamReadResult<Uint8Array>;
            try {
              step = await Promise.race([reader.read(), idle]);
            } finally {
              clearTimeout(timer);
            }
            if (step.done) return;
            if (step.value && step.value.length > 0) yield step.value;
          }
        } finally {
          abort.abort();
          try {
            reader.releaseLock();
          } catch {
            // a read still pending after a time-out; the abort above ends it
          }
        }
      },
    };
  }

  /** GET and the whole body as text. */
  async getText(url: string): Promise<string> {
    const res = await this.get(url);
    const parts: Uint8Array[] = [];
    for await (const c of res.chunks()) parts.push(c);
    const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    return new TextDecoder().decode(all);
  }
}
