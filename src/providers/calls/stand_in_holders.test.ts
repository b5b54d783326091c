// The holders the app shell relies on before their own screens exist: the missed-call count.
import axios, { type AxiosAdapter, type AxiosInstance } from "axios";
import { beforeEach, describe, expect, it } from "vitest";
import { Boxes } from "../../core/storage/boxes";
import { installMemoryPlatform } from "../../platform/install_memory";
import { CallUnreadController } from "./call_unread_controller";

/**
 * Exercises CallUnreadController with canned HTTP replies over storage reset for each test,
 * checking its count after loads, a failed refresh and disposal. A Reply is either a status with a
 * body or an Error, which the fake adapter throws in place of a response.
 */
type Reply = { status: number; body: unknown } | Error;

/** An HTTP client whose replies come from `answer` by path. */
function fakeHttp(answer: (url: string) => Reply): AxiosInstance {
  const adapter: AxiosAdapter = async (config) => {
    const r = answer(config.url ?? "");
    if (r instanceof Error) throw r;
    const response = { data: r.body, status: r.status, statusText: "", headers: {}, config };
    // Axios checks the status inside its built-in adapters, so a custom one must reject by itself;
    // otherwise a 500 would resolve like a success.
    if (r.status >= 400) throw new axios.AxiosError("fail", "ERR_BAD_RESPONSE", config, null, response);
    return response;
  };
  return axios.create({ adapter });
}

const ok = (data: unknown): Reply => ({ status: 200, body: { code: 0, msg: "ok", data } });
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  installMemoryPlatform();
  Boxes.resetForTests();
  await Boxes.init();
});

describe("CallUnreadController", () => {
  it("loads the count after creation and on refresh; a failure keeps it", async () => {
    let reply: Reply = ok({ count: 3 });
    // The closure reads `reply` at request time, so reassigning it below changes the next answer
    // for the same controller.
    const c = new CallUnreadController(() => fakeHttp(() => reply));
    expect(c.state).toBe(0);
    // The load started by creation gives no promise to await, so the test yields to the event loop
    // instead.
    await settle();
    await settle();
    expect(c.state).toBe(3);
    reply = new Error("offline");
    await c.refresh();
    expect(c.state).toBe(3);
    reply = ok({ count: 1 });
    await c.refresh();
    expect(c.state).toBe(1);
  });

  it("sets nothing once disposed", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const http = axios.create({
      adapter: async (config) => {
        await gate;
        return { data: { code: 0, data: { count: 9 } }, status: 200, statusText: "", headers: {}, config };
      },
    });
    const c = new CallUnreadController(() => http);
    const run = c.refresh();
    // Disposal precedes the gate opening, so the count of 9 can only arrive afterwards and must
    // leave the state at 0.
    c.dispose();
    release();
    await run;
    expect(c.state).toBe(0);
  });
});
