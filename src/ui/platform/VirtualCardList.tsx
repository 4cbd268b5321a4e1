import { Box } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type JSX, type ReactNode, useMemo, useRef } from "react";

/**
 * Keys that follow an item when the list above it changes: the item's own key, and for a repeat of an
 * earlier key a counter, so that repeated items (the same link twice) still get keys of their own.
 */
function listKeys<T>(items: readonly T[], keyOf: (item: T) => string): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const key = keyOf(item);
    const count = seen.get(key) ?? 0;
    seen.set(key, count + 1);
    return count === 0 ? key : `${key}\u0000${count}`;
  });
}

/** A list of cards, virtualised so that a list of any length opens and scrolls at once. */
export function VirtualCardList<T>(props: {
  /** The list's accessible name. */
  label: string;
  items: readonly T[];
  keyOf: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  estimatedItemHeight: number;
}): JSX.Element {
  const { items, keyOf } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => listKeys(items, keyOf), [items, keyOf]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => props.estimatedItemHeight,
    getItemKey: (index) => keys[index] ?? index,
    overscan: 4,
  });

  return (
    <Box ref={scrollRef} role="list" aria-label={props.label} sx={{ height: "100%", overflowY: "auto" }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index];
          if (item === undefined) return null;
          return (
            <Box
              key={row.key}
              role="listitem"
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{ position: "absolute", top: 0, left: 0, width: "100%", px: 1, py: 0.5 }}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {props.renderItem(item, row.index)}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
