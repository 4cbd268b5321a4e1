import { Box, Skeleton } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type JSX, type ReactNode, useCallback, useEffect, useMemo, useRef } from "react";

/**
 * The rows of a list: a whole array, or a length and the item at a position where one is loaded (a
 * position without one is drawn as a placeholder until it is).
 */
export type CardListSource<T> =
  { items: readonly T[] } | { count: number; itemAt: (index: number) => T | undefined };

/**
 * Keys that follow an item when the list above it changes: the item's own key, and for a repeat of an
 * earlier key a counter, so that repeated items (the same link twice) still get keys of their own. A row
 * not loaded is keyed by its position.
 */
function rowKeys<T>(
  count: number,
  itemAt: (index: number) => T | undefined,
  keyOf: (item: T) => string,
): (index: number) => string | number {
  const keys = new Map<number, string>();
  const seen = new Map<string, number>();
  for (let index = 0; index < count; index++) {
    const item = itemAt(index);
    if (item === undefined) continue;
    const key = keyOf(item);
    const repeats = seen.get(key) ?? 0;
    seen.set(key, repeats + 1);
    keys.set(index, repeats === 0 ? key : `${key}\u0000${repeats}`);
  }
  return (index) => keys.get(index) ?? index;
}

/** A list of cards, virtualised so that a list of any length opens and scrolls at once. */
export function VirtualCardList<T>(
  props: CardListSource<T> & {
    /** The list's accessible name. */
    label: string;
    keyOf: (item: T) => string;
    renderItem: (item: T, index: number) => ReactNode;
    estimatedItemHeight: number;
    /** Hears the first and last position in view, each time they change. */
    onVisibleRangeChange?: (first: number, last: number) => void;
  },
): JSX.Element {
  const { keyOf, estimatedItemHeight, onVisibleRangeChange } = props;
  const items = "items" in props ? props.items : undefined;
  const arrayItemAt = useCallback((index: number) => items?.[index], [items]);
  const itemAt = "items" in props ? arrayItemAt : props.itemAt;
  const count = "items" in props ? props.items.length : props.count;
  const scrollRef = useRef<HTMLDivElement>(null);
  const keyAt = useMemo(() => rowKeys(count, itemAt, keyOf), [count, itemAt, keyOf]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedItemHeight,
    getItemKey: keyAt,
    overscan: 4,
  });
  const rows = virtualizer.getVirtualItems();
  const first = virtualizer.range?.startIndex;
  const last = virtualizer.range?.endIndex;

  useEffect(() => {
    if (first !== undefined && last !== undefined) onVisibleRangeChange?.(first, last);
  }, [first, last, onVisibleRangeChange]);

  return (
    <Box ref={scrollRef} role="list" aria-label={props.label} sx={{ height: "100%", overflowY: "auto" }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {rows.map((row) => {
          const item = itemAt(row.index);
          const place = { position: "absolute", top: 0, left: 0, width: "100%", px: 1, py: 0.5 } as const;
          const style = { transform: `translateY(${row.start}px)` };
          if (item === undefined) {
            // Takes the estimated height, so the rows below do not move when the item comes in.
            return (
              <Box
                key={row.key}
                role="listitem"
                aria-busy="true"
                data-index={row.index}
                ref={virtualizer.measureElement}
                sx={{ ...place, height: estimatedItemHeight, boxSizing: "border-box" }}
                style={style}
              >
                <Skeleton variant="rounded" height="100%" />
              </Box>
            );
          }
          return (
            <Box
              key={row.key}
              role="listitem"
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={place}
              style={style}
            >
              {props.renderItem(item, row.index)}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
