// The app-wide call overlay: lies above every page while a call is not idle (the group call
// below the one-to-one call); the page stays in place underneath.
import Box from "@mui/material/Box";
import { useAtomValue } from "jotai";
import { type ReactNode, useSyncExternalStore } from "react";
import { callControllerProvider } from "../../providers/call_controller";
import { groupCallControllerProvider } from "../../providers/group_call_controller";

function useSubscribed<S>(source: { state: S; subscribe(l: () => void): () => void }): S {
  return useSyncExternalStore(
    (cb) => source.subscribe(cb),
    () => source.state,
    () => source.state,
  );
}

function Overlay({ label, text }: { label: string; text: string }) {
  return (
    <Box
      role="dialog"
      aria-label={label}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 1300,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "rgba(0,0,0,0.85)",
        color: "#fff",
        fontSize: 18,
      }}
    >
      {text}
    </Box>
  );
}

export function CallHost({ child }: { child: ReactNode }) {
  const call = useSubscribed(useAtomValue(callControllerProvider));
  const group = useSubscribed(useAtomValue(groupCallControllerProvider));
  return (
    <>
      {child}
      {!group.isIdle && (
        <Overlay label="群通话" text={group.phase === "ringing" ? "群通话邀请" : "群通话中"} />
      )}
      {!call.isIdle && (
        <Overlay
          label="通话"
          text={call.phase === "ringing" ? `${call.peerName || "对方"} 邀请你通话` : "通话中"}
        />
      )}
    </>
  );
}
