// Sharing a text through the system's share sheet. The outcome (shared, dismissed, unavailable)
// is not reported: callers show nothing afterwards.

export interface ShareRequest {
  text: string;
  subject: string;
}

export interface ShareFacility {
  share(req: ShareRequest): Promise<void>;
}

let facility: ShareFacility | null = null;

export function setShare(f: ShareFacility): void {
  facility = f;
}

export function share(): ShareFacility {
  if (!facility) throw new Error("share not installed");
  return facility;
}

/**
 * Where no share sheet exists (a desktop browser, tests): keeps what was shared, newest last,
 * so that a test can read it.
 */
export class RecordingShare implements ShareFacility {
  readonly shared: ShareRequest[] = [];

  async share(req: ShareRequest): Promise<void> {
    this.shared.push({ ...req });
  }
}
