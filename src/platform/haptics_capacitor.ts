// Android's vibrator through @capacitor/haptics (the WebView has no Vibration API); the alert
// sound stays the web one.
import { ImpactStyle, Haptics as Plugin } from "@capacitor/haptics";
import type { HapticImpact } from "./haptics";
import { kVibrateMs, WebHaptics } from "./haptics_web";

/**
 * Sends impacts, selection ticks and plain vibrations to the plugin, each through one wrapper that
 * swallows failures, so callers need no error handling. The alert sound is inherited from
 * WebHaptics.
 */
const kStyle: Record<HapticImpact, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

/**
 * Awaiting inside the try is what catches a rejected promise as well as a direct throw.
 */
const quietly = async (f: () => Promise<void>) => {
  try {
    await f();
  } catch {
    // no vibrator
  }
};

export class CapacitorHaptics extends WebHaptics {
  override async impact(style: HapticImpact): Promise<void> {
    await quietly(() => Plugin.impact({ style: kStyle[style] }));
  }

  override async selectionClick(): Promise<void> {
    await quietly(async () => {
      // The plugin ticks on a change only within a started selection, so the order matters.
      await Plugin.selectionStart();
      await Plugin.selectionChanged();
      await Plugin.selectionEnd();
    });
  }

  override async vibrate(): Promise<void> {
    await quietly(() => Plugin.vibrate({ duration: kVibrateMs }));
  }
}
