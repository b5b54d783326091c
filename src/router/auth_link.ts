// Where the router reads the account state and how it follows its changes.
import { authStateProvider } from "../providers/account/auth_controller";
import type { AuthState } from "../providers/account/auth_state";
import type { Scope } from "../providers/session_hooks";

/** The account state now (creates the auth controller on first use). */
export function currentAuthState(scope: Scope): AuthState {
  return scope.get(authStateProvider);
}

/** Calls `onChange` after every new account state; returns the unsubscribe function. */
export function followAuthState(scope: Scope, onChange: (state: AuthState) => void): () => void {
  let last = scope.get(authStateProvider);
  return scope.sub(authStateProvider, () => {
    const next = scope.get(authStateProvider);
    if (next === last) return;
    last = next;
    onChange(next);
  });
}
