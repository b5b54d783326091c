// What the security forms share: the account's status loaded when the page opens, and the
// submission of a form (checks first, then the request, its failure shown inline or as a toast).
import { useStore } from "jotai";
import { useCallback, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { type AccountStatus, fetchAccountStatus } from "../../providers/account/account_status";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import type { Lifetime } from "../../widgets/lifetime";
import { useOpeningLoad } from "../../widgets/opening_load";
import { kToast } from "../../widgets/ui";

export interface StatusLoad {
  loading: boolean;
  loadError: string | null;
  /** Null until loaded, and after a reply without the account's data. */
  status: AccountStatus | null;
  load: () => Promise<void>;
}

/**
 * Loads the status when the page opens (and on `load`). `noDataError`: the load error for a
 * reply without a data object, or null to show the form with its initial values then.
 */
export function useAccountStatus(life: Lifetime, noDataError: string | null): StatusLoad {
  const store = useStore();
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [status, setStatus] = useState<AccountStatus | null>(null);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const s = await fetchAccountStatus(store.get(httpClientProvider));
      if (!life.shown) return;
      if (s) setStatus(s);
      setLoadError(s === null ? noDataError : null);
    } catch (e) {
      if (!life.shown) return;
      setLoadError(apiErrorMessage(e));
    }
    setLoading(false);
  }, [store, life, noDataError]);

  useOpeningLoad(load);

  return { loading, loadError, status, load };
}

export interface FormSubmit {
  submitting: boolean;
  error: string | null;
  setError: (text: string | null) => void;
  /**
   * `problem` (the first failing check) is shown and nothing is sent; else, after `confirm`
   * when given, the request runs with the button busy. A failure clears busy and shows its
   * message (`failureAs`); success runs `onDone` while the page is shown, busy kept as it leaves.
   */
  submit: (p: {
    problem: string | null;
    confirm?: () => Promise<boolean>;
    request: () => Promise<unknown>;
    failureAs: "inline" | "toast";
    onDone: () => unknown;
  }) => Promise<void>;
}

export function useFormSubmit(life: Lifetime): FormSubmit {
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit: FormSubmit["submit"] = async ({ problem, confirm, request, failureAs, onDone }) => {
    if (problem !== null) {
      setError(problem);
      return;
    }
    if (confirm && !(await confirm())) return;
    if (!life.shown) return;
    setSubmitting(true);
    setError(null);
    try {
      await request();
    } catch (e) {
      if (!life.shown) return;
      setSubmitting(false);
      const message = apiErrorMessage(e);
      if (failureAs === "inline") setError(message);
      else kToast(message);
      return;
    }
    if (life.shown) await onDone();
  };
  return { submitting, error, setError, submit };
}
