// Sending feedback.
import type { AxiosInstance } from "axios";

/** Client of the feedback endpoint. */
export class FeedbackApi {
  constructor(private readonly http: AxiosInstance) {}

  /** Sends the feedback text; the contact always goes out empty. */
  async submit(content: string): Promise<void> {
    await this.http.post("/feedback", { content, contact: "" });
  }
}
