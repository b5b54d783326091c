// Haptic feedback facility: short vibrations of three strengths, the selection tick, a plain
// device vibration (the ringing), and the system alert sound that goes with the strongest
// reminders. Every call is best effort and never fails.

export type HapticImpact = "light" | "medium" | "heavy";

export interface Haptics {
  impact(style: HapticImpact): Promise<void>;
  selectionClick(): Promise<void>;
  /** One plain vibration of the device (about half a second). */
  vibrate(): Promise<void>;
  /** The device's short alert sound. */
  alertSound(): Promise<void>;
}

let facility: Haptics | null = null;

export function setHaptics(h: Haptics): void {
  facility = h;
}

export function haptics(): Haptics {
  if (!facility) throw new Error("haptics not installed");
  return facility;
}
