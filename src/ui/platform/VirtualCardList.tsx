import { Box, Skeleton } from "@mui/material";
import { type Rect, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { type JSX, type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { laidOutHeight, type ScrollScale, scrollScale, unscaled } from "./scrollScale";

/**
 * The rows of a list: a whole array, or a length and the item at a position where one is loaded (a
 * position without one is drawn as a placeholder until it is).
 */
export type CardListSource<T> =
  | { items: readonly T[] }
  | {
      count: number;
      itemAt: (index: number) => T | undefined;
      /** The positions `itemAt` may have an item for (all by default); the others are placeholders. */
      loadedRange?: { start: number; end: number };
    };

/**
 * Keys that follow an item when the list above it changes: the item's own key, and for a repeat of an
 * earlier key a counter, so that repeated items (the same link twice) still get keys of their own. A row
 * not loaded is keyed by its position.
 */
function rowKeys<T>(
  start: number,
  end: number,
  itemAt: (index: number) => T | undefined,
  keyOf: (item: T) => string,
): (index: number) => string | number {
  const keys = new Map<number, string>();
  const seen = new Map<string, number>();
  for (let index = start; index < end; index++) {
    const item = itemAt(index);
    if (item === undefined) continue;
    const key = keyOf(item);
    const repeats = seen.get(key) ?? 0;
    seen.set(key, repeats + 1);
    keys.set(index, repeats === 0 ? key : `${key}\u0000${repeats}`);
  }
  return (index) => keys.get(index) ?? index;
}

/**
 * The list's scroll element as the virtualizer sees it: positions and the scroll range in the list's own
 * (virtual) coordinates, the real element holding at most `maxScrollHeight` px. The virtualizer reads the
 * element's position and range itself in many places (overscroll, clamped writes, held corrections), so
 * scaling only its offset observer and its writes would leave it comparing the two kinds of offset.
 * It touches only the members below; `observeViewport` stands in for the one use that needs a real element.
 */
class ScaledScroller {
  constructor(
    readonly element: HTMLElement,
    /** The list's height while it is laid out scaled, else null. */
    private readonly scaledTotal: () => number | null,
  ) {}

  private held: { real: number; virtual: number } | null = null;

  get scale(): ScrollScale {
    const total = this.scaledTotal();
    return total === null ? unscaled : scrollScale(total, this.element.clientHeight);
  }
  get scrollTop(): number {
    const scale = this.scale;
    const { scrollTop: real, scrollHeight, clientHeight } = this.element;
    if (scale === unscaled) {
      this.held = null;
      return real;
    }
    const realEnd = scrollHeight - clientHeight;
    // Where the element has not moved since the last read or write, neither has the list, though its
    // height (and so the scale) may have changed: rows measured below the viewport do not move the rows
    // in it, and a write reads back where it was aimed, not where the element rounded it to. At either
    // end of the element's range the list is at its end.
    const held = this.held;
    const virtual =
      held !== null && held.real === real && real > 0 && real < realEnd
        ? Math.min(held.virtual, scale.toVirtual(realEnd))
        : scale.toVirtual(real);
    this.held = { real, virtual };
    return virtual;
  }
  get scrollHeight(): number {
    const { scrollHeight, clientHeight } = this.element;
    return this.scale.toVirtual(scrollHeight - clientHeight) + clientHeight;
  }
  scrollTo(options: ScrollToOptions): void {
    const { top } = options;
    const scale = this.scale;
    if (top === undefined || scale === unscaled) {
      this.element.scrollTo(options);
      return;
    }
    const real = scale.toReal(top);
    this.element.scrollTo({ ...options, top: real });
    const landed = this.element.scrollTop;
    // Not where a smooth scroll starts, nor where the element clamped the write.
    this.held = Math.abs(landed - real) < 1 ? { real: landed, virtual: top } : null;
  }
  get scrollLeft(): number {
    return this.element.scrollLeft;
  }
  get scrollWidth(): number {
    return this.element.scrollWidth;
  }
  get clientHeight(): number {
    return this.element.clientHeight;
  }
  get clientWidth(): number {
    return this.element.clientWidth;
  }
  get ownerDocument(): Document {
    return this.element.ownerDocument;
  }
  get style(): CSSStyleDeclaration {
    return this.element.style;
  }
  addEventListener(...args: Parameters<HTMLElement["addEventListener"]>): void {
    this.element.addEventListener(...args);
  }
  removeEventListener(...args: Parameters<HTMLElement["removeEventListener"]>): void {
    this.element.removeEventListener(...args);
  }
}

/** The viewport's size, read from the real element: a ResizeObserver cannot watch the stand-in. */
function observeViewport(instance: Virtualizer<HTMLElement, Element>, cb: (rect: Rect) => void) {
  const element = (instance.scrollElement as unknown as ScaledScroller | null)?.element;
  const targetWindow = instance.targetWindow;
  if (!element || !targetWindow) return;
  const read = () => cb({ width: element.clientWidth, height: element.clientHeight });
  read();
  if (!targetWindow.ResizeObserver) return;
  const observer = new targetWindow.ResizeObserver(read);
  observer.observe(element);
  return () => observer.disconnect();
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
    /**
     * A position to bring into view and focus (the first focusable element of its row, else the row);
     * `onRevealed` is told once it has the focus. A new object asks again.
     */
    reveal?: { index: number; onRevealed: () => void } | undefined;
  },
): JSX.Element {
  const { keyOf, estimatedItemHeight, onVisibleRangeChange, reveal } = props;
  const items = "items" in props ? props.items : undefined;
  const arrayItemAt = useCallback((index: number) => items?.[index], [items]);
  const itemAt = "items" in props ? arrayItemAt : props.itemAt;
  const count = "items" in props ? props.items.length : props.count;
  const loadedStart = "items" in props ? 0 : (props.loadedRange?.start ?? 0);
  const loadedEnd = "items" in props ? count : (props.loadedRange?.end ?? count);
  const scrollRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const scrollerRef = useRef<ScaledScroller | null>(null);
  const virtualizerRef = useRef<{ getTotalSize(): number } | null>(null);
  const scaledRef = useRef(false);
  const baseRef = useRef(0);
  const placedRef = useRef("");
  const getScrollElement = useCallback(() => {
    const element = scrollRef.current;
    if (element === null) return null;
    if (scrollerRef.current?.element !== element) {
      // The total as it is now, not as last drawn: a correction for rows measured above the viewport is
      // written before the list is drawn again, and scaled with the old total it would miss the end.
      const scaledTotal = () => (scaledRef.current ? (virtualizerRef.current?.getTotalSize() ?? null) : null);
      scrollerRef.current = new ScaledScroller(element, scaledTotal);
    }
    // Stands in for the element: see ScaledScroller.
    return scrollerRef.current as unknown as HTMLElement;
  }, []);
  const keyAt = useMemo(
    () => rowKeys(loadedStart, Math.min(loadedEnd, count), itemAt, keyOf),
    [loadedStart, loadedEnd, count, itemAt, keyOf],
  );
  const virtualizer = useVirtualizer({
    count,
    getScrollElement,
    estimateSize: () => estimatedItemHeight,
    getItemKey: keyAt,
    overscan: 4,
    observeElementRect: observeViewport,
  });
  virtualizerRef.current = virtualizer;
  const total = virtualizer.getTotalSize();
  const height = laidOutHeight(total);
  const scaled = height < total;
  scaledRef.current = scaled;
  const rows = virtualizer.getVirtualItems();
  // Scaled, rows are drawn from the first one's offset, as their own offsets are past what a transform
  // places to the pixel; the layer holding them is moved to the real scroll position.
  const base = scaled ? (rows[0]?.start ?? 0) : 0;
  baseRef.current = base;
  const first = virtualizer.range?.startIndex;
  const last = virtualizer.range?.endIndex;

  // The rows' virtual offsets shown at the real scroll position: the identity unscaled. Scaled, the
  // browser scrolls the layer at the real rate, so it is placed again on every scroll, not only when
  // the range changes.
  const placeLayer = useCallback(() => {
    const scroller = scrollerRef.current;
    const layer = layerRef.current;
    if (scroller === null || layer === null) return;
    const transform = `translateY(${scroller.element.scrollTop - scroller.scrollTop + baseRef.current}px)`;
    if (transform === placedRef.current) return;
    placedRef.current = transform;
    layer.style.transform = transform;
  }, []);
  useLayoutEffect(placeLayer);
  useLayoutEffect(() => {
    const element = scrollRef.current;
    element?.addEventListener("scroll", placeLayer, { passive: true });
    return () => element?.removeEventListener("scroll", placeLayer);
  }, [placeLayer]);

  useEffect(() => {
    if (first !== undefined && last !== undefined) onVisibleRangeChange?.(first, last);
  }, [first, last, onVisibleRangeChange]);

  useEffect(() => {
    if (reveal !== undefined) virtualizer.scrollToIndex(reveal.index, { align: "center" });
  }, [reveal, virtualizer]);
  // After each drawing, until the row is there with its item loaded.
  const revealed = useRef<typeof reveal>(undefined);
  useEffect(() => {
    if (reveal === undefined || revealed.current === reveal) return;
    const row = scrollRef.current?.querySelector<HTMLElement>(
      `[role="listitem"][data-index="${reveal.index}"]:not([aria-busy])`,
    );
    if (!row) return;
    const target = row.querySelector<HTMLElement>("button, [href], [tabindex]") ?? row;
    if (target === row) row.tabIndex = -1;
    target.focus();
    revealed.current = reveal;
    reveal.onRevealed();
  });

  return (
    <Box ref={scrollRef} role="list" aria-label={props.label} sx={{ height: "100%", overflowY: "auto" }}>
      {/* Clipped when scaled: near the end, rows below the viewport can be drawn past the box and grow it. */}
      <Box style={{ height, position: "relative", overflowY: scaled ? "clip" : undefined }}>
        <Box ref={layerRef} sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}>
          {rows.map((row) => {
            const item = itemAt(row.index);
            const place = { position: "absolute", top: 0, left: 0, width: "100%", px: 1, py: 0.5 } as const;
            const style = { transform: `translateY(${row.start - base}px)` };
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
    </Box>
  );
}
