// The app-wide call layer around every routed page: while a call is not idle its screen covers
// the app (the one-to-one layer above the group layer); it rings while a call is incoming, shows
// the engines' one-shot notices as toasts, and refreshes the missed-call count 800 ms after each
// one-to-one call ends.
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect } from "react";
import { createPortal } from "react-dom";
import {
  type CallState,
  callControllerProvider,
  callNoticeProvider,
} from "../../providers/calls/call_controller";
import { callUnreadProvider } from "../../providers/calls/call_unread_controller";
import {
  groupCallControllerProvider,
  groupCallNoticeProvider,
} from "../../providers/calls/group_call_controller";
import { kToastLiftVar } from "../../widgets/dialog_host";
import { FailureBoundary } from "../../widgets/failure_boundary";
import { useFollow, useOwned } from "../../widgets/owned";
import { kToast } from "../../widgets/ui";
import { CallHostWatch } from "./call_host_watch";
import { CallView, EndedView, IncomingView } from "./call_screen";
import { GroupCallView } from "./group_call_screen";

export { RoundButton } from "./round_button";

/**
 * Where the call layers stack: above every page and every overlay (menus, dialogs and sheets are
 * at most 1300), below the toasts (1400), which lift themselves over the call buttons while a
 * layer shows. The one-to-one layer lies above the group layer.
 */
export const kGroupCallLayerZ = 1350;
export const kCallLayerZ = 1351;

/** How far toasts rise while a call layer shows: clear of the answer and hang-up buttons. */
const kToastLiftPx = 112;
let liftedBy = 0;

/** Lifts the toasts while a call layer is mounted; the function returned lets them down. */
function liftToasts(): () => void {
  liftedBy += 1;
  document.documentElement.style.setProperty(kToastLiftVar, `${kToastLiftPx}px`);
  return () => {
    liftedBy -= 1;
    if (liftedBy === 0) document.documentElement.style.removeProperty(kToastLiftVar);
  };
}

function Layer({ label, z, children }: { label: string; z: number; children: ReactNode }) {
  useEffect(liftToasts, []);
  // Drawn at the end of the document: an overlay opened before the call (whose portal is also
  // there) lies under it, and does not hide the layer from assistive technology either.
  return createPortal(
    <div
      role="dialog"
      aria-label={label}
      aria-modal="true"
      data-testid="call-layer"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: z,
        background: "#000",
        color: "#fff",
        overflow: "hidden",
      }}
    >
      {children}
    </div>,
    document.body,
  );
}

/** A call screen that fails while drawn shows a plain failure view; its button ends the call. */
function CallFailureBoundary({
  callId,
  leave,
  children,
}: {
  callId: string;
  leave: () => Promise<void>;
  children: ReactNode;
}) {
  return (
    <FailureBoundary text="通话界面出错了" actionLabel="挂断" onAction={() => void leave()} resetKey={callId}>
      {children}
    </FailureBoundary>
  );
}

function OneToOneView({ state }: { state: CallState }) {
  switch (state.phase) {
    case "incoming":
      return <IncomingView state={state} />;
    case "ended":
      return <EndedView state={state} />;
    default:
      return <CallView state={state} />;
  }
}

export function CallHost({ child = null }: { child?: ReactNode }) {
  const store = useStore();
  const controller = useAtomValue(callControllerProvider);
  const groupController = useAtomValue(groupCallControllerProvider);
  const call = useFollow(controller);
  const group = useFollow(groupController);
  useOwned(
    () =>
      new CallHostWatch({
        store,
        call: controller,
        group: groupController,
        notices: [callNoticeProvider, groupCallNoticeProvider],
        toast: kToast,
        refreshMissed: () => void store.get(callUnreadProvider).refresh(),
      }),
  );

  return (
    <>
      {child}
      {!group.isIdle && (
        <Layer label="群通话" z={kGroupCallLayerZ}>
          <CallFailureBoundary
            callId={group.callId}
            leave={() => (group.phase === "incoming" ? groupController.reject() : groupController.hangup())}
          >
            <GroupCallView state={group} />
          </CallFailureBoundary>
        </Layer>
      )}
      {!call.isIdle && (
        <Layer label="通话" z={kCallLayerZ}>
          <CallFailureBoundary
            callId={call.callId}
            leave={() => (call.phase === "incoming" ? controller.reject() : controller.hangup())}
          >
            <OneToOneView state={call} />
          </CallFailureBoundary>
        </Layer>
      )}
    </>
  );
}
