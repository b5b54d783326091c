// One WebSocket packet: a command, the sender's request id and a data object, carried as one JSON
// text frame {"cmd", "request_id", "data"} (keys written in that order).

export type WsData = Record<string, unknown>;

function isJsonObject(v: unknown): v is WsData {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export class WsPacket {
  /** The empty packet: no command, no request id, no data. */
  static readonly empty = new WsPacket("", "", {});

  readonly cmd: string;
  readonly requestId: string;
  readonly data: Readonly<WsData>;

  constructor(cmd: string, requestId = "", data: WsData = {}) {
    this.cmd = cmd;
    this.requestId = requestId;
    this.data = data;
    Object.freeze(this);
  }

  /**
   * Builds a packet from a decoded JSON object. Missing or null values give "", "" and {};
   * a value of another JSON type (a number as request id, a list as data) throws, and the
   * caller drops the frame.
   */
  static fromJson(json: Record<string, unknown>): WsPacket {
    const cmd = json.cmd ?? "";
    const requestId = json.request_id ?? "";
    const data = json.data ?? {};
    if (typeof cmd !== "string") throw new TypeError(`"cmd" is not a string: ${JSON.stringify(cmd)}`);
    if (typeof requestId !== "string") {
      throw new TypeError(`"request_id" is not a string: ${JSON.stringify(requestId)}`);
    }
    if (!isJsonObject(data)) throw new TypeError(`"data" is not an object: ${JSON.stringify(data)}`);
    return new WsPacket(cmd, requestId, data);
  }

  /** Decodes one text frame; throws for anything that is not a JSON object of the packet shape. */
  static decode(text: string): WsPacket {
    const v: unknown = JSON.parse(text);
    if (!isJsonObject(v)) throw new TypeError("frame is not a JSON object");
    return WsPacket.fromJson(v);
  }

  toJson(): { cmd: string; request_id: string; data: Readonly<WsData> } {
    return { cmd: this.cmd, request_id: this.requestId, data: this.data };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }
}
