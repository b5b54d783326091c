// Stand-in conversation lists in tests: `changeSettings` over the stand-in's own `byId` and
// `patchSettings`, as the real list does it (shown at once, sent, the old values back on a
// refusal and the error passed on), without its refresh bookkeeping.
type Settings = Record<string, unknown>;

export function changeSettingsVia(list: {
  byId(id: number): unknown;
  patchSettings(id: number, patch: Settings): Promise<void>;
}): (id: number, patch: Settings, send: () => Promise<void>) => Promise<void> {
  return async (id, patch, send) => {
    const before = list.byId(id) as Settings | null;
    const old: Settings = {};
    if (before) for (const key of Object.keys(patch)) old[key] = before[key];
    await list.patchSettings(id, patch);
    try {
      await send();
    } catch (e) {
      await list.patchSettings(id, old);
      throw e;
    }
  };
}
