// A card of rows of one height (a member list, a picker's list) that mounts only the rows near
// the visible part of its scroll container (see virtual_list.tsx): drawn as `KCard` draws them,
// on a rounded surface with a thin divider between each two rows, as tall as all of them.
import Box from "@mui/material/Box";
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import { scrollParentOf } from "./pull_to_refresh";
import { useKPalette } from "./theme_provider";
import { VirtualList } from "./virtual_list";

export interface VirtualCardProps<T> {
  items: readonly T[];
  /** A key per item, stable across changes of the list. */
  keyOf: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** A row's height until one has been measured, in px. */
  estimate: number;
  /** Left indent of the dividers between rows. */
  dividerIndent?: number;
  /** The element the card scrolls in; its nearest scrolling ancestor when not given. */
  scroller?: HTMLElement | null;
  /** Without the rounded surface (a plain list of rows). */
  bare?: boolean;
}

export function VirtualCard<T>({
  items,
  keyOf,
  renderItem,
  estimate,
  dividerIndent = 16,
  scroller: given,
  bare = false,
}: VirtualCardProps<T>) {
  const c = useKPalette();
  const box = useRef<HTMLDivElement | null>(null);
  const [found, setFound] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (given === undefined) setFound(scrollParentOf(box.current));
  }, [given]);
  const scroller = given === undefined ? found : given;

  const last = items.at(-1);
  // A row and the divider below it have one height, the last row (without one) another.
  const kindOf = useCallback((item: T) => (item === last ? "last" : "row"), [last]);
  const render = useCallback(
    (item: T) => (
      <>
        {renderItem(item)}
        {item !== last && !bare && (
          // Inline: drawn anew with every stretch mounted, without a style rule to build each time.
          <div
            data-testid="k-card-divider"
            style={{ height: 1, transform: "scaleY(0.5)", marginLeft: dividerIndent, background: c.divider }}
          />
        )}
      </>
    ),
    [renderItem, last, bare, dividerIndent, c.divider],
  );
  return (
    <Box
      ref={box}
      sx={bare ? undefined : { bgcolor: c.bgWhite, borderRadius: "16px", overflow: "hidden" }}
      style={scroller ? undefined : { height: items.length * (estimate + 1) }}
    >
      {scroller && (
        <VirtualList<T>
          scroller={scroller}
          items={items}
          keyOf={keyOf}
          kindOf={kindOf}
          estimates={{ row: estimate + 1, last: estimate }}
          renderItem={render}
        />
      )}
    </Box>
  );
}
