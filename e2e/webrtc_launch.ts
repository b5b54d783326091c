// Chromium for WebRTC journeys: the fake camera and microphone granted without asking, and
// peer connections allowed to use loopback candidates (the only ones the emulator relays).
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";

export const kWebRtcLaunchOptions = {
  executablePath: findChromium() ?? undefined,
  args: [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    "--allow-loopback-in-peer-connection",
    ...CHROMIUM_ARGS,
  ],
};
