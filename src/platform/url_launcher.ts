// Opens an address (a web link, a video or file address, a "geo:" location) in an application
// outside the app, and answers whether that could be done.

export interface UrlLauncher {
  /** True when the address was handed to another application. Never throws. */
  open(url: string): Promise<boolean>;
}

/** Schemes that may be handed on; anything else (javascript:, data:, file:, intent:) is refused. */
const kSchemes = new Set(["http:", "https:", "geo:", "mailto:", "tel:", "sms:"]);

/** Whether `url` is an absolute address of a scheme that may be opened outside the app. */
export function isLaunchable(url: string): boolean {
  try {
    return kSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

let facility: UrlLauncher | null = null;

export function setUrlLauncher(f: UrlLauncher): void {
  facility = f;
}

export function urlLauncher(): UrlLauncher {
  if (!facility) throw new Error("URL launcher not installed");
  return facility;
}
