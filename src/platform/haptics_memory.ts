// In-memory haptics for Node tests: records every call in order.
import type { HapticImpact, Haptics } from "./haptics";

/**
 * Appends one entry per call to a shared list, impacts under their own strength, so a test can
 * compare the whole sequence: a light impact followed by a vibration reads ["light", "vibrate"].
 */
export type HapticEvent = HapticImpact | "selection" | "vibrate" | "alert";

export class MemoryHaptics implements Haptics {
  readonly events: HapticEvent[] = [];

  async impact(style: HapticImpact): Promise<void> {
    this.events.push(style);
  }

  async selectionClick(): Promise<void> {
    this.events.push("selection");
  }

  async vibrate(): Promise<void> {
    this.events.push("vibrate");
  }

  async alertSound(): Promise<void> {
    this.events.push("alert");
  }
}
