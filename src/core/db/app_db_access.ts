// The local message store reached without loading it: the store's module (the query layer and
// the engine's channel) is a chunk of its own, fetched at the first call, so the first screen,
// which reads only the boxes, starts without it.
import type { Atom } from "jotai";
import type { AppDatabase } from "./app_database";

/** Anything that reads atoms: the app's state store. */
interface AtomReader {
  get<V>(atom: Atom<V>): V;
}

let loading: Promise<typeof import("./app_database")> | null = null;

/** Starts loading the store's code (once); resolves with its module. */
export function loadAppDatabaseModule(): Promise<typeof import("./app_database")> {
  loading ??= import("./app_database").catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

/** The app's one store (`appDbProvider`) of `scope`, its code loaded first when needed. */
export async function appDbOf(scope: AtomReader): Promise<AppDatabase> {
  const { appDbProvider } = await loadAppDatabaseModule();
  return scope.get(appDbProvider);
}
