// What the settings pages that show one list from the service share: the list loaded when the
// page opens and again on a pull or a retry, with its spinner and its error text.

import type { AxiosInstance } from "axios";
import { useStore } from "jotai";
import { useCallback, useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { useLifetime } from "../../widgets/lifetime";
import { useOpeningLoad } from "../../widgets/opening_load";

export interface ListLoad<T> {
  items: T[];
  loading: boolean;
  /** The last load's failure as the user reads it; null after a load that succeeded. */
  error: string | null;
  load: () => Promise<void>;
}

/** Runs `fetch` when the page opens and on `load`; a page closed meanwhile changes nothing. */
export function useListLoad<T>(fetch: (http: AxiosInstance) => Promise<T[]>): ListLoad<T> {
  const store = useStore();
  const life = useLifetime();
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const list = await fetchRef.current(store.get(httpClientProvider));
      if (life.shown) setItems(list);
    } catch (e) {
      if (life.shown) setError(apiErrorMessage(e));
    }
    if (life.shown) setLoading(false);
  }, [store, life]);

  useOpeningLoad(load);

  return { items, loading, error, load };
}
