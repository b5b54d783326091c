// Android: the app's activity is finished, as the system back key at the first page does.
import { App } from "@capacitor/app";
import type { AppExitFacility } from "./app_exit";

export class CapacitorAppExit implements AppExitFacility {
  async exit(): Promise<void> {
    await App.exitApp();
  }
}
