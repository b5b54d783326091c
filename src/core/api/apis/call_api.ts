// Client of the call history, the missed-call count and the connection setup of calls.
import type { AxiosInstance, AxiosResponse } from "axios";
import { CallRecord, GroupCallRecord } from "../../../models/call_record";
import { type JsonMap, parseData, readFlag, readMapList, readNumber } from "../json_read";

/** Records per history page. */
export const kCallPageSize = 20;

/** One page of the one-to-one call history. */
export class CallRecordPage {
  readonly records: CallRecord[];
  readonly hasMore: boolean;

  constructor(f: { records: CallRecord[]; hasMore: boolean }) {
    this.records = f.records;
    this.hasMore = f.hasMore;
  }

  static fromMap(m: JsonMap): CallRecordPage {
    return new CallRecordPage({
      records: readMapList(m, "list", CallRecord.fromMap),
      hasMore: readFlag(m, "has_more"),
    });
  }
}

/** One page of the group call history. */
export class GroupCallRecordPage {
  readonly records: GroupCallRecord[];
  readonly hasMore: boolean;

  constructor(f: { records: GroupCallRecord[]; hasMore: boolean }) {
    this.records = f.records;
    this.hasMore = f.hasMore;
  }

  static fromMap(m: JsonMap): GroupCallRecordPage {
    return new GroupCallRecordPage({
      records: readMapList(m, "list", GroupCallRecord.fromMap),
      hasMore: readFlag(m, "has_more"),
    });
  }
}

/** The connection-setup configuration of calls. */
export class CallIceConfig {
  /** ICE server entries, each exactly as the service sent it (e.g. {"urls", "username", "credential"}). */
  readonly iceServers: JsonMap[];

  constructor(f: { iceServers: JsonMap[] }) {
    this.iceServers = f.iceServers;
  }

  static fromMap(m: JsonMap): CallIceConfig {
    const config = new CallIceConfig({ iceServers: readMapList(m, "ice_servers", (entry) => entry) });
    readNumber(m, "ring_timeout");
    return config;
  }
}

/** "limit" first, then "cursor" only when one is given and not empty. */
function pageParams(cursor: string | null | undefined): Record<string, unknown> {
  const params: Record<string, unknown> = { limit: kCallPageSize };
  if (cursor !== null && cursor !== undefined && cursor !== "") params.cursor = cursor;
  return params;
}

/** Client of the call endpoints. */
export class CallApi {
  constructor(private readonly http: AxiosInstance) {}

  /** One page of the one-to-one history; `cursor` is the id of the last record received, as text. */
  async records(cursor?: string | null): Promise<CallRecordPage> {
    const r = await this.http.get("/calls", { params: pageParams(cursor) });
    return CallRecordPage.fromMap(parseData(r));
  }

  async groupRecords(cursor?: string | null): Promise<GroupCallRecordPage> {
    const r = await this.http.get("/calls/group", { params: pageParams(cursor) });
    return GroupCallRecordPage.fromMap(parseData(r));
  }

  /** Marks the missed calls seen; hands back the reply unread. */
  markRead(): Promise<AxiosResponse> {
    return this.http.post("/calls/read");
  }

  /** The number of missed calls not yet seen. */
  async unreadCount(): Promise<number> {
    const r = await this.http.get("/calls/unread");
    return readNumber(parseData(r), "count");
  }

  async iceConfig(): Promise<CallIceConfig> {
    const r = await this.http.get("/call/ice");
    return CallIceConfig.fromMap(parseData(r));
  }
}
