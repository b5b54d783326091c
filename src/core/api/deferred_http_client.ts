// An HTTP client that stands in for the real one until its code has loaded: the app's client
// (axios with the rules of api_client) is not part of the first screen's code, yet the providers
// hand the client out from the start. Requests sent before it is in wait for it and then run on
// it unchanged; interceptors added before it is in are added to it, in the same order, as it
// arrives. Once it is in, every member is the real client's own.
import type { AxiosInstance, AxiosInterceptorManager } from "axios";
import { kNetworkErrorText } from "./api_errors";

/** The request methods of an axios instance (each returns a promise). */
const kRequestMethods = new Set([
  "request",
  "get",
  "delete",
  "head",
  "options",
  "post",
  "put",
  "patch",
  "postForm",
  "putForm",
  "patchForm",
]);

/** An interceptor added before the client was in; `token` is what `use` returned for it. */
type Use = { kind: "request" | "response"; args: unknown[]; token: number; realId: number; ejected: boolean };

/**
 * A client for `load`'s instance. When `load` returns the instance itself (its code already
 * in), that instance is returned as it is.
 */
export function deferredHttpClient(load: () => AxiosInstance | Promise<AxiosInstance>): AxiosInstance {
  const first = load();
  if (!(first instanceof Promise)) return first;

  let real: AxiosInstance | null = null;
  let failed = false;
  const uses: Use[] = [];
  const arrived = (client: AxiosInstance): AxiosInstance => {
    if (real) return real;
    for (const u of uses) {
      if (u.ejected) continue;
      const manager = client.interceptors[u.kind] as AxiosInterceptorManager<unknown>;
      u.realId = manager.use(...(u.args as Parameters<AxiosInterceptorManager<unknown>["use"]>));
    }
    real = client;
    return client;
  };
  let pending: Promise<AxiosInstance> | null = null;
  const start = (loading: Promise<AxiosInstance>): Promise<AxiosInstance> => {
    const p = loading.then(arrived, (e: unknown) => {
      // The next request loads again; this one fails with the connection text.
      pending = null;
      failed = true;
      console.warn("[http] 加载网络模块失败:", e);
      throw new Error(kNetworkErrorText);
    });
    // Nobody may be waiting yet.
    p.catch(() => {});
    return p;
  };
  pending = start(first);
  const ready = (): Promise<AxiosInstance> => {
    if (real) return Promise.resolve(real);
    pending ??= start(Promise.resolve(load()));
    return pending;
  };

  // Tokens handed out before the client was in are negative, apart from the client's own ids.
  const manager = (kind: "request" | "response") => ({
    use: (...args: unknown[]): number => {
      if (real) return (real.interceptors[kind] as AxiosInterceptorManager<unknown>).use(...(args as []));
      const u: Use = { kind, args, token: -(uses.length + 1), realId: -1, ejected: false };
      uses.push(u);
      return u.token;
    },
    eject: (id: number): void => {
      const u = id < 0 ? uses.find((x) => x.token === id && x.kind === kind) : undefined;
      if (u) {
        if (!u.ejected && real) real.interceptors[kind].eject(u.realId);
        u.ejected = true;
      } else if (real && id >= 0) real.interceptors[kind].eject(id);
    },
    clear: (): void => {
      for (const u of uses) if (u.kind === kind) u.ejected = true;
      real?.interceptors[kind].clear();
    },
  });
  const interceptors = { request: manager("request"), response: manager("response") };

  return new Proxy({} as AxiosInstance, {
    get(_target, prop) {
      if (real) {
        const value = Reflect.get(real, prop);
        return typeof value === "function" ? value.bind(real) : value;
      }
      if (prop === "interceptors") return interceptors;
      if (typeof prop === "string" && kRequestMethods.has(prop)) {
        return (...args: unknown[]) =>
          ready().then((client) => (client[prop as "request"] as (...a: unknown[]) => unknown)(...args));
      }
      // Not a thenable (handing the client through a promise must not wait on it), and nothing
      // to show for the members that inspection reads.
      if (typeof prop === "symbol" || prop === "then" || prop === "toJSON") return undefined;
      throw new Error(failed ? "HTTP 客户端加载失败，请稍后重试" : `HTTP 客户端尚未加载（${String(prop)}）`);
    },
  });
}
