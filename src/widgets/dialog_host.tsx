// The one place where imperative overlays (toasts, dialogs, the plus menu) are rendered. The
// root element mounts `KDialogHost` once, inside the theme; kToast, kConfirm, kTextPrompt and
// showKPlusMenu then work from anywhere, also from code without a page of its own.
//
// The system back closes the newest overlay first (see router/back_handler): an overlay opened
// with `{ back: "block" }` (a forced update, a progress dialog) keeps itself and the page under it.
import type Button from "@mui/material/Button";
import type { SnackbarCloseReason, SnackbarProps } from "@mui/material/Snackbar";
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from "react";
import { addBackInterceptor, announceBackInterest } from "../router/back_handler";
import { afterFrame } from "./after_frame";

/** What an overlay's render function gets: whether it is open, and how to close it. */
export interface OverlayControl {
  /** True until `close` is called; then the overlay plays its exit animation. */
  open: boolean;
  /** Starts closing the overlay. */
  close: () => void;
  /** Call when the exit animation has finished; the overlay is then removed. */
  exited: () => void;
}

export type OverlayRender = (ctl: OverlayControl) => ReactNode;

export interface OverlayOptions {
  /**
   * What the system back does while this overlay is the newest: "close" (the default) closes it
   * as a dismissal; "block" keeps it open and uses up the press, so the page stays too.
   */
  back?: "close" | "block";
}

interface HostApi {
  openOverlay(render: OverlayRender, onDismiss?: () => void, options?: OverlayOptions): void;
  dismissTop(): boolean;
  toast(snack: HostSnack): void;
  push(route: string): void;
}

// Mounted hosts, newest last; the newest one shows everything. A page that mounts its own host
// (a preview inside its own theme) hands back to the root's host when it goes away.
const hosts: HostApi[] = [];

function currentHost(): HostApi | null {
  return hosts.length > 0 ? hosts[hosts.length - 1] : null;
}

/**
 * Shows an overlay on the mounted host; false when no host is mounted. `onDismiss` runs when
 * the overlay is closed from outside (the back key, or the host going away) rather than by
 * its own `close`.
 */
export function openOverlay(
  render: OverlayRender,
  onDismiss?: () => void,
  options: OverlayOptions = {},
): boolean {
  const host = currentHost();
  if (!host) {
    console.warn("[ui] no KDialogHost mounted; overlay not shown");
    return false;
  }
  host.openOverlay(render, onDismiss, options);
  announceBackInterest();
  return true;
}

/**
 * Closes the newest open overlay as the system back key does (a blocking one stays); false when
 * none is open. The system back asks this first, so back closes a dialog before it leaves a page.
 */
export function dismissTopOverlay(): boolean {
  return currentHost()?.dismissTop() ?? false;
}

/** A snack bar: its text, how long it stays, and an optional action button. */
export interface HostSnack {
  text: string;
  /** Milliseconds on screen; 4 s when not given. */
  durationMs?: number;
  actionLabel?: string;
  /** Runs when the action is tapped; the snack bar then closes. */
  onAction?: () => void;
  /** Waits until the snack bars on screen (and those waiting before it) have gone, instead of replacing them. */
  queued?: boolean;
}

/** Replaces any snack bar on screen by this one (a queued one waits instead); false when no host is mounted. */
export function showHostSnack(snack: HostSnack): boolean {
  const host = currentHost();
  if (!host) {
    console.warn("[ui] no KDialogHost mounted; message not shown:", snack.text);
    return false;
  }
  host.toast(snack);
  return true;
}

/** Replaces any toast on screen by `text` for 4 s; false when no host is mounted. */
export function showHostToast(text: string): boolean {
  return showHostSnack({ text });
}

/** Pushes a route through the navigation the host was given. */
export function hostPush(route: string): void {
  const host = currentHost();
  if (!host) {
    console.warn("[ui] no KDialogHost mounted; cannot open", route);
    return;
  }
  host.push(route);
}

/** How long a toast stays on screen. */
export const kToastDuration = 4000;

/** A CSS length by which toasts rise above their usual place (the call layer sets it). */
export const kToastLiftVar = "--k-toast-lift";

interface OverlayEntry {
  id: number;
  open: boolean;
  render: OverlayRender;
}

interface ToastEntry {
  id: number;
  snack: HostSnack;
  open: boolean;
  /** A queued snack bar not yet shown. */
  waiting?: boolean;
}

/** The list without the toast `id`; when no toast is left on screen, the first waiting one shows. */
function afterToastGone(list: readonly ToastEntry[], id: number): ToastEntry[] {
  const rest = list.filter((x) => x.id !== id);
  if (rest.some((x) => !x.waiting)) return rest;
  const next = rest.findIndex((x) => x.waiting);
  if (next >= 0) rest[next] = { ...rest[next], open: true, waiting: false };
  return rest;
}

// The code of the snack bar and of its action button is fetched once the first screen is up (the
// first screen shows none); a toast raised before it is in shows as it arrives.
interface SnackbarCode {
  Snackbar: ComponentType<SnackbarProps>;
  Button: typeof Button;
}

let snackbarCode: SnackbarCode | null = null;
let snackbarLoad: Promise<SnackbarCode> | null = null;

/** Fetches the snack bar's code (once); hosts mounted after it is in show toasts at once. */
export function loadSnackbar(): Promise<SnackbarCode> {
  snackbarLoad ??= Promise.all([import("@mui/material/Snackbar"), import("@mui/material/Button")]).then(
    ([snackbar, button]) => {
      snackbarCode = { Snackbar: snackbar.default, Button: button.default };
      return snackbarCode;
    },
    (e: unknown) => {
      snackbarLoad = null;
      throw e;
    },
  );
  return snackbarLoad;
}

export interface KDialogHostProps {
  /** Opens a route on top of the current screen (the router's push). */
  push?: (route: string) => void;
}

export function KDialogHost({ push }: KDialogHostProps) {
  const [overlays, setOverlays] = useState<OverlayEntry[]>([]);
  const [toasts, setToasts] = useState<ToastEntry[]>([]);
  const pushRef = useRef(push);
  pushRef.current = push;
  const nextId = useRef(1);
  // Open overlays, oldest first, with what to run when one is closed from outside.
  const openList = useRef<Array<{ id: number; onDismiss?: () => void; blocks: boolean }>>([]);
  const [code, setCode] = useState<SnackbarCode | null>(() => snackbarCode);
  const snackbarIn = useRef(code !== null);

  useEffect(() => {
    if (snackbarIn.current) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const fetchSnackbar = () => {
      loadSnackbar().then(
        (loaded) => {
          snackbarIn.current = true;
          if (live) setCode(loaded);
        },
        (e: unknown) => {
          console.warn("[ui] 加载提示条失败:", e);
          // Tried again a little later: a toast waits for it.
          if (live) retry = setTimeout(fetchSnackbar, 1000);
        },
      );
    };
    const cancel = afterFrame(fetchSnackbar);
    return () => {
      live = false;
      cancel();
      if (retry !== null) clearTimeout(retry);
    };
  }, []);

  useEffect(() => {
    const api: HostApi = {
      openOverlay(render, onDismiss, options) {
        const id = nextId.current++;
        openList.current.push({ id, onDismiss, blocks: options?.back === "block" });
        setOverlays((list) => [...list, { id, open: true, render }]);
      },
      dismissTop() {
        const top = openList.current.at(-1);
        if (!top) return false;
        if (top.blocks) return true;
        openList.current.pop();
        top.onDismiss?.();
        setOverlays((list) => list.map((o) => (o.id === top.id ? { ...o, open: false } : o)));
        return true;
      },
      toast(snack) {
        const id = nextId.current++;
        // The toast on screen leaves with its exit animation; the new one shows at once. Before
        // the snack bar's code is in nothing is on screen yet: the newest toast waits alone.
        setToasts((list) => {
          if (snack.queued && list.length > 0) return [...list, { id, snack, open: false, waiting: true }];
          return [
            ...(snackbarIn.current ? list.map((t) => (t.open ? { ...t, open: false } : t)) : []),
            { id, snack, open: true },
          ];
        });
      },
      push(route) {
        const p = pushRef.current;
        if (p) p(route);
        else console.warn("[ui] KDialogHost has no navigation; cannot open", route);
      },
    };
    hosts.push(api);
    // Only the newest host answers the back; an older one is asked when it is the current one.
    const stopBack = addBackInterceptor(() => currentHost() === api && api.dismissTop());
    return () => {
      stopBack();
      const i = hosts.indexOf(api);
      if (i >= 0) hosts.splice(i, 1);
      // Nobody waits forever for a dialog that went away with its host.
      const open = openList.current;
      openList.current = [];
      for (const o of open) o.onDismiss?.();
    };
  }, []);

  const closeOverlay = (id: number) => {
    openList.current = openList.current.filter((o) => o.id !== id);
    setOverlays((list) => list.map((o) => (o.id === id && o.open ? { ...o, open: false } : o)));
  };
  const removeOverlay = (id: number) => setOverlays((list) => list.filter((o) => o.id !== id));

  return (
    <>
      {overlays.map((o) => (
        <OverlaySlot
          key={o.id}
          entry={o}
          close={() => closeOverlay(o.id)}
          exited={() => removeOverlay(o.id)}
        />
      ))}
      {code !== null &&
        toasts.map((t) => {
          const { Snackbar, Button } = code;
          const hide = () =>
            setToasts((list) => list.map((x) => (x.id === t.id ? { ...x, open: false } : x)));
          const { text, durationMs, actionLabel, onAction } = t.snack;
          return (
            <Snackbar
              key={t.id}
              open={t.open}
              message={text}
              autoHideDuration={durationMs ?? kToastDuration}
              anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
              action={
                actionLabel ? (
                  <Button
                    size="small"
                    sx={{ color: "#ffffff", fontWeight: 500 }}
                    onClick={() => {
                      hide();
                      onAction?.();
                    }}
                  >
                    {actionLabel}
                  </Button>
                ) : undefined
              }
              onClose={(_e: unknown, reason: SnackbarCloseReason) => {
                // Only the timer ends a toast; taps elsewhere and the Escape key leave it.
                if (reason === "timeout") hide();
              }}
              slotProps={{
                transition: { onExited: () => setToasts((list) => afterToastGone(list, t.id)) },
              }}
              sx={{
                bottom: { xs: `calc(env(safe-area-inset-bottom, 0px) + 72px + var(${kToastLiftVar}, 0px))` },
              }}
            />
          );
        })}
    </>
  );
}

function OverlaySlot({
  entry,
  close,
  exited,
}: {
  entry: OverlayEntry;
  close: () => void;
  exited: () => void;
}) {
  return <>{entry.render({ open: entry.open, close, exited })}</>;
}
