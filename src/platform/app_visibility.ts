// App visibility facility: whether the app is in the foreground (its window shown to the user),
// and every change of that. Chats count a message as seen only while the app is visible.

export type AppVisibilityListener = (visible: boolean) => void;

export interface AppVisibility {
  /** True while the app is in the foreground. */
  readonly visible: boolean;
  /** Calls `listener` with every later change; returns the function that stops listening. */
  onChange(listener: AppVisibilityListener): () => void;
}

let facility: AppVisibility | null = null;

export function setAppVisibility(v: AppVisibility): void {
  facility = v;
}

export function appVisibility(): AppVisibility {
  if (!facility) throw new Error("app visibility not installed");
  return facility;
}
