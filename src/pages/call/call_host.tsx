// The app-wide call layer around every routed page: while a call is not idle its screen covers
// the app (the one-to-one layer above the group layer); it rings while a call is incoming, shows
// the engines' one-shot notices as toasts, and refreshes the missed-call count 800 ms after each
// one-to-one call ends.
import { useAtomValue, useStore } from "jotai";
import type { ReactNode } from "react";
import { type CallState, callControllerProvider, callNoticeProvider } from "../../providers/call_controller";
import { callUnreadProvider } from "../../providers/call_unread_controller";
import { groupCallControllerProvider, groupCallNoticeProvider } from "../../providers/group_call_controller";
import { useFollow, useOwned } from "../../widgets/owned";
import { kToast } from "../../widgets/ui";
import { CallHostWatch } from "./call_host_watch";
import { CallView, EndedView, IncomingView } from "./call_screen";
import { GroupCallView } from "./group_call_screen";

export { RoundButton } from "./round_button";

function Layer({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div
      role="dialog"
      aria-label={label}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1300,
        background: "#000",
        color: "#fff",
        overflow: "hidden",
      }}
    >
      {children}
    </div>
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
        <Layer label="群通话">
          <GroupCallView state={group} />
        </Layer>
      )}
      {!call.isIdle && (
        <Layer label="通话">
          <OneToOneView state={call} />
        </Layer>
      )}
    </>
  );
}
