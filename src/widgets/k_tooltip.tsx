// A tooltip whose code is fetched after the screen is up: until it has arrived the child is
// shown alone (with the title as its accessible name), then the toolkit's tooltip wraps it. The
// first screen shows no tooltip, so its code is not part of the first load.
import type { TooltipProps } from "@mui/material/Tooltip";
import { type ComponentType, cloneElement, isValidElement, useEffect, useState } from "react";
import { afterFrame } from "./after_frame";

let loaded: ComponentType<TooltipProps> | null = null;
let loading: Promise<ComponentType<TooltipProps>> | null = null;

function loadTooltip(): Promise<ComponentType<TooltipProps>> {
  loading ??= import("@mui/material/Tooltip").then(
    (m) => {
      loaded = m.default;
      return m.default;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

export function KTooltip(props: TooltipProps) {
  const [Tooltip, setTooltip] = useState<ComponentType<TooltipProps> | null>(() => loaded);
  useEffect(() => {
    if (Tooltip !== null) return;
    let live = true;
    // After the frame that shows the child, never in its way.
    const cancel = afterFrame(() => {
      loadTooltip().then(
        (t) => {
          if (live) setTooltip(() => t);
        },
        () => {},
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [Tooltip]);
  if (Tooltip !== null) return <Tooltip {...props} />;
  const { children, title } = props;
  if (typeof title === "string" && isValidElement<{ "aria-label"?: string }>(children)) {
    return children.props["aria-label"] === undefined
      ? cloneElement(children, { "aria-label": title })
      : children;
  }
  return children;
}
