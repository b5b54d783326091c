// A turn of the event loop given back: what is already waiting (socket reads, due timers, input)
// runs first. Taken from the real timers when the module loads, so that test clocks that replace
// them do not hold the app's own scheduling back.
const immediate: ((run: () => void) => unknown) | undefined = globalThis.setImmediate;

/** Resolves in a later task, after the tasks that are already waiting. */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (immediate !== undefined) {
      immediate(resolve);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
