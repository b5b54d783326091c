// Leaving the app at the user's request (for example after refusing the privacy policy).

export interface AppExitFacility {
  /** Asks the platform to close the app. Resolves once the request has been made. */
  exit(): Promise<void>;
}

let facility: AppExitFacility | null = null;

export function setAppExit(f: AppExitFacility): void {
  facility = f;
}

export function appExit(): AppExitFacility {
  if (!facility) throw new Error("app exit not installed");
  return facility;
}
