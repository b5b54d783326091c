// A facility whose implementation is fetched at its first use, so that the start does not carry
// the code of what the first screen never calls. Only for facilities whose every member is a
// method that returns a promise: a call waits for the code, then runs on the implementation.

/** The facilities this serves: every member a method that returns a promise. */
export type AsyncFacility<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/** A stand-in for the implementation that `load` gives (loaded once; again after a failure). */
export function lazyFacility<T extends AsyncFacility<T>>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null;
  const implementation = (): Promise<T> => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  const methods = new Map<PropertyKey, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as T, {
    get(_target, prop) {
      // Not a thenable, and nothing for inspection to read.
      if (typeof prop === "symbol" || prop === "then" || prop === "toJSON") return undefined;
      let method = methods.get(prop);
      if (!method) {
        method = (...args: unknown[]) =>
          implementation().then((f) =>
            (f[prop as keyof T] as (...a: unknown[]) => Promise<unknown>)(...args),
          );
        methods.set(prop, method);
      }
      return method;
    },
  });
}
