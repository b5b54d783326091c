// The app-wide snack-bar messenger: the root element installs it once, and code without a page
// of its own (the incoming-message and notice handlers) shows snack bars through it. Nothing is
// shown while no messenger is installed.

/** A snack bar: its text, how long it stays, and an optional action. */
export interface AppSnackBar {
  text: string;
  /** Milliseconds on screen. */
  durationMs: number;
  actionLabel?: string;
  /** Runs when the action is tapped. */
  onAction?: () => void;
}

export interface AppMessenger {
  /** Replaces any snack bar on screen by this one. */
  showSnackBar(snack: AppSnackBar): unknown;
  /** Opens a route on top of the current page. */
  pushRoute(route: string): void;
}

export class AppMessengerKey {
  private messenger: AppMessenger | null = null;

  /** The installed messenger, or null while none is in place. */
  get currentState(): AppMessenger | null {
    return this.messenger;
  }

  /** Installs the messenger; returns the function that removes it again. */
  install(messenger: AppMessenger): () => void {
    this.messenger = messenger;
    return () => {
      if (this.messenger === messenger) this.messenger = null;
    };
  }
}

/** The one messenger key of the app. */
export const appMessengerKey = new AppMessengerKey();
