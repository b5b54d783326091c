// Registration of the device's push token with the service.

import type { AxiosInstance } from "axios";

export class PushApi {
  constructor(private readonly http: AxiosInstance) {}

  /** provider: the push vendor name ("jpush", or "none" when the device has no vendor id). */
  async register(deviceId: string, provider: string, token: string): Promise<void> {
    await this.http.post("/push/token", { device_id: deviceId, token, platform: "android", provider });
  }

  async unregister(deviceId: string): Promise<void> {
    await this.http.delete("/push/token", { data: { device_id: deviceId } });
  }
}
