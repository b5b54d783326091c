// Tests: counts the exit requests instead of ending the process.
import type { AppExitFacility } from "./app_exit";

export class MemoryAppExit implements AppExitFacility {
  exits = 0;

  async exit(): Promise<void> {
    this.exits++;
  }
}
