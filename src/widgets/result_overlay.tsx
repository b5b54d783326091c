// An overlay that ends with one result: the kit's sheets, dialogs and menus are built on it.
// The result is the value given to `close`, or undefined when the overlay was dismissed (a tap
// outside, the system back, its host going away). Its lifetime ends as soon as it starts to
// close, so work started inside it knows it is no longer shown.
import type { ReactNode } from "react";
import { type OverlayOptions, openOverlay } from "./dialog_host";
import { Lifetime, LifetimeScope } from "./lifetime";

/** What the content of a sheet, dialog or menu gets. */
export interface KResultControl<T> {
  /** Closes with `value` (none: as a dismissal). Later calls do nothing. */
  close(value?: T): void;
  /** Shown until the overlay starts closing. */
  readonly lifetime: Lifetime;
}

/** The frame's side: whether it is open and when its exit animation has ended. */
export interface ResultFrame {
  open: boolean;
  exited: () => void;
}

/**
 * Shows `render` on the dialog host; resolves with the value it closed with, undefined when
 * dismissed or when no host is mounted. Everything rendered is inside the overlay's lifetime.
 */
export function openForResult<T>(
  render: (ctl: KResultControl<T>, frame: ResultFrame) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const lifetime = new Lifetime();
    let done = false;
    const finish = (value: T | undefined) => {
      if (done) return;
      done = true;
      lifetime.end();
      resolve(value);
    };
    let closeOverlay: (() => void) | null = null;
    let closeAsked = false;
    const ctl: KResultControl<T> = {
      close(value?: T) {
        finish(value);
        closeAsked = true;
        closeOverlay?.();
      },
      lifetime,
    };
    const shown = openOverlay(
      ({ open, close, exited }) => {
        closeOverlay = close;
        // A close asked for before the first frame still closes the overlay.
        if (closeAsked && open) queueMicrotask(close);
        return <LifetimeScope lifetime={lifetime}>{render(ctl, { open, exited })}</LifetimeScope>;
      },
      () => finish(undefined),
      options,
    );
    if (!shown) finish(undefined);
  });
}
