// The app-wide call layer around every routed page: while a call is not idle its screen covers
// the app (the one-to-one layer above the group layer); it rings while a call is incoming, shows
// the engines' one-shot notices as toasts, and refreshes the missed-call count 800 ms after each
// one-to-one call ends.
import { useAtomValue, useStore, type WritableAtom } from "jotai";
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { type CallState, callControllerProvider, callNoticeProvider } from "../../providers/call_controller";
import { CallRinger } from "../../providers/call_ringer";
import { callUnreadProvider } from "../../providers/call_unread_controller";
import { groupCallControllerProvider, groupCallNoticeProvider } from "../../providers/group_call_controller";
import { kToast } from "../../widgets/ui";
import { CallView, EndedView, IncomingView } from "./call_screen";
import { GroupCallView } from "./group_call_screen";

export { RoundButton } from "./round_button";

/** The missed-call count is asked again this long after a one-to-one call ended. */
export const kMissedRefreshDelayMs = 800;

function useSubscribed<S>(source: { state: S; subscribe(l: () => void): () => void }): S {
  return useSyncExternalStore(
    (cb) => source.subscribe(cb),
    () => source.state,
    () => source.state,
  );
}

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
  const call = useSubscribed(controller);
  const group = useSubscribed(groupController);

  useEffect(() => {
    let shown = true;
    const ringer = new CallRinger();
    const syncRing = () =>
      ringer.sync(controller.state.phase === "incoming" || groupController.state.phase === "incoming");
    let previous: CallState | null = null;
    const follow = (next: CallState) => {
      const before = previous;
      previous = next;
      syncRing();
      if (next.phase === "ended" && before?.phase !== "ended") {
        setTimeout(() => {
          if (shown) void store.get(callUnreadProvider).refresh();
        }, kMissedRefreshDelayMs);
      }
    };
    const offCall = controller.subscribe(follow);
    const offGroup = groupController.subscribe(syncRing);
    const showNotice = (a: WritableAtom<string, [string], void>) => {
      const text = store.get(a);
      if (text === "") return;
      store.set(a, "");
      requestAnimationFrame(() => {
        if (shown) kToast(text);
      });
    };
    const followNotice = (a: WritableAtom<string, [string], void>) => store.sub(a, () => showNotice(a));
    const notices = [callNoticeProvider, groupCallNoticeProvider];
    const offNotices = notices.map(followNotice);
    // The host may mount after a call already rang, ended or left a notice (its code loads after
    // the first frame): it takes that state and notice now.
    follow(controller.state);
    for (const a of notices) showNotice(a);
    return () => {
      shown = false;
      offCall();
      offGroup();
      for (const off of offNotices) off();
      ringer.dispose();
    };
  }, [store, controller, groupController]);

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
