/*
 * Runs the start-up sequence of `main` against fake surroundings and checks the order of its
 * steps. The fakes write the steps whose order matters into one shared log, while reported errors
 * go to a list of their own. The opening of the boxes is a promise that each test settles by hand,
 * so a test can look at the log while `main` is still waiting, then let it go on or fail it.
 */
import { describe, expect, it } from "vitest";
import { captureConsole } from "../tests/support/console_capture";
import { kBoxesFailedText, type MainDeps, main } from "./main";

/**
 * The executor runs inside the `Promise` constructor, so both functions are assigned before they
 * are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function fakes(opts: { consent: boolean; pageError?: boolean }) {
  const log: string[] = [];
  const boxes = deferred();
  const reported: unknown[] = [];
  let guard: ((e: unknown) => void) | null = null;
  let clock = 1000;
  // `preloadHome` and `opensHome` are left out: `main` then falls back to a resolved promise and
  // renders without waiting for a page.
  const deps: MainDeps = {
    now: () => clock,
    installPlatform: () => log.push("platform"),
    initBoxes: () => {
      log.push("boxes");
      return boxes.promise;
    },
    consentGiven: () => opts.consent,
    initPush: async () => {
      log.push("push");
    },
    initNotifications: async () => {
      log.push("notify");
    },
    report: (text) => {
      reported.push(text);
    },
    installErrorGuard: (onError) => {
      log.push("guard");
      guard = onError;
    },
    render: (options) => {
      log.push("render");
      // The hook is called while `render` is still running, so the report is already made when
      // `main` ends.
      if (opts.pageError) options.onCaughtError?.(new Error("caught in a page"), { componentStack: "" });
    },
    renderFailure: (text) => log.push(`failure:${text}`),
    log: (line) => log.push(line),
  };
  return {
    deps,
    log,
    boxes,
    reported,
    advance: (ms: number) => {
      clock += ms;
    },
    raise: (e: unknown) => guard?.(e),
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe("main", () => {
  it("renders nothing before the six boxes are open, then starts push and notifications", async () => {
    const f = fakes({ consent: true });
    const done = main(f.deps);
    // A timer turn lets pending promise callbacks run first, so the log shows that `main` is
    // really held by the boxes.
    await tick();
    expect(f.log).toEqual(["platform", "boxes"]);
    // The clock goes from 1000 to 1037.9; the difference is truncated, not rounded, hence 37ms.
    f.advance(37.9);
    f.boxes.resolve();
    await done;
    expect(f.log).toEqual(["platform", "boxes", "guard", "render", "push", "notify", "[perf] init=37ms"]);
  });

  it("does not set up push without privacy consent; notifications start regardless", async () => {
    const f = fakes({ consent: false });
    const done = main(f.deps);
    f.boxes.resolve();
    await done;
    await tick();
    expect(f.log).not.toContain("push");
    expect(f.log).toContain("notify");
  });

  it("reports errors caught by the UI toolkit and uncaught ones of the guard", async () => {
    const logged = captureConsole("error");
    const f = fakes({ consent: true, pageError: true });
    const done = main(f.deps);
    f.boxes.resolve();
    await done;
    f.raise(new TypeError("bad value"));
    f.raise("plain text");
    await tick();
    // Only `Error` values get a name before the message; a thrown string is reported as it is.
    expect(f.reported).toEqual(["Error: caught in a page", "TypeError: bad value", "plain text"]);
    expect(logged.some((l) => l.includes("caught in a page"))).toBe(true);
  });

  it("shows a clear message and starts nothing else when the boxes cannot be opened", async () => {
    const logged = captureConsole("error");
    const f = fakes({ consent: true });
    const done = main(f.deps);
    f.boxes.reject(new Error("blocked"));
    await done;
    // `main` resolves even on this path, and the log ends with the failure text: no guard, render,
    // push or notifications.
    expect(f.log).toEqual(["platform", "boxes", `failure:${kBoxesFailedText}`]);
    expect(logged).toEqual(["[boot] 打开本地数据失败: Error: blocked"]);
  });
});
