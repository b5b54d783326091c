// Filing complaints and listing the user's own complaints.
import type { AxiosInstance } from "axios";
import {
  bodyMap,
  envelopeCode,
  envelopeMessage,
  type JsonMap,
  parseData,
  readLenientMapList,
  readLocalTime,
  readNumber,
  readValueText,
  ServerException,
} from "../json_read";

const kTypeNames: Record<string, string> = {
  user: "用户",
  group: "群聊",
  message: "消息",
  moment: "朋友圈",
  moment_comment: "评论",
};

/** One complaint the user filed. */
export class MyReport {
  readonly id: number;
  readonly targetType: string;
  readonly reason: string;
  readonly description: string;
  /** 0 pending. */
  readonly status: number;
  /** 1 warned, 2 banned, 3 content removed, anything else verified. */
  readonly result: number;
  readonly handleNote: string;
  readonly createdAt: Date | null;

  constructor(f: {
    id: number;
    targetType: string;
    reason: string;
    description: string;
    status: number;
    result: number;
    handleNote: string;
    createdAt: Date | null;
  }) {
    this.id = f.id;
    this.targetType = f.targetType;
    this.reason = f.reason;
    this.description = f.description;
    this.status = f.status;
    this.result = f.result;
    this.handleNote = f.handleNote;
    this.createdAt = f.createdAt;
  }

  static fromMap(m: JsonMap): MyReport {
    const report = new MyReport({
      id: readNumber(m, "id"),
      targetType: readValueText(m, "target_type"),
      reason: readValueText(m, "reason"),
      description: readValueText(m, "description"),
      status: readNumber(m, "status"),
      result: readNumber(m, "result"),
      handleNote: readValueText(m, "handle_note"),
      createdAt: readLocalTime(m, "created_at"),
    });
    readNumber(m, "target_id");
    readLocalTime(m, "handled_at");
    return report;
  }

  /** The label of the target type. */
  get typeName(): string {
    return Object.hasOwn(kTypeNames, this.targetType) ? kTypeNames[this.targetType] : "内容";
  }
}

/** Client of the complaint endpoints. */
export class ReportApi {
  constructor(private readonly http: AxiosInstance) {}

  async mine(): Promise<MyReport[]> {
    const r = await this.http.get("/reports/mine", { params: { page: 1, size: 20 } });
    return readLenientMapList(parseData(r), "list", MyReport.fromMap);
  }

  /**
   * Files a complaint. The envelope's code decides: 0 is success whatever "data" holds (a filed
   * complaint must not look failed and be filed again); any other code raises `ServerException`.
   */
  async submit(
    conversationId: number,
    description: string,
    reason: string,
    targetId: number,
    targetType: string,
  ): Promise<void> {
    const r = await this.http.post("/reports", {
      target_type: targetType,
      target_id: targetId,
      conversation_id: conversationId,
      reason,
      description,
    });
    const body = bodyMap(r);
    const code = envelopeCode(body) ?? -1;
    if (code !== 0) throw new ServerException(code, envelopeMessage(body));
  }
}
