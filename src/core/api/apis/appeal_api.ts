// Filing and looking up an account appeal (works without a login).
import type { AxiosInstance } from "axios";
import { type JsonMap, parseData, readLocalTime, readNumber, readValueText } from "../json_read";

/** The state of one appeal. */
export class AppealResult {
  readonly appealNo: string;
  readonly content: string;
  /** 1 upheld, 2 original decision kept, anything else pending. */
  readonly status: number;
  readonly reply: string;
  readonly handledAt: Date | null;

  constructor(f: {
    appealNo: string;
    content: string;
    status: number;
    reply: string;
    handledAt: Date | null;
  }) {
    this.appealNo = f.appealNo;
    this.content = f.content;
    this.status = f.status;
    this.reply = f.reply;
    this.handledAt = f.handledAt;
  }

  static fromMap(m: JsonMap): AppealResult {
    const result = new AppealResult({
      appealNo: readValueText(m, "appeal_no"),
      content: readValueText(m, "content"),
      status: readNumber(m, "status"),
      reply: readValueText(m, "reply"),
      handledAt: readLocalTime(m, "handled_at"),
    });
    readValueText(m, "username");
    readLocalTime(m, "created_at");
    return result;
  }
}

/** Client of the appeal endpoints. */
export class AppealApi {
  constructor(private readonly http: AxiosInstance) {}

  async query(phone: string, appealNo: string): Promise<AppealResult> {
    const r = await this.http.get("/appeals/query", { params: { phone, appeal_no: appealNo } });
    return AppealResult.fromMap(parseData(r));
  }

  /** Files an appeal; gives its number ("" when the service names none). */
  async submit(contact: string, content: string, phone: string, username: string): Promise<string> {
    const r = await this.http.post("/appeals", { phone, username, content, contact });
    return readValueText(parseData(r), "appeal_no");
  }
}
