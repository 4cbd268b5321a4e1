import { Box, Skeleton } from "@mui/material";
import {
  type JSX,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
} from "react";
import { flushSync } from "react-dom";
import { RowOffsets } from "./rowOffsets";
import { laidOutHeight, scrollScale } from "./scrollScale";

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

type RowKey = string | number;

/** The rows' keys over the loaded positions, both ways. */
interface RowKeys {
  keyAt(index: number): RowKey;
  indexOf(key: RowKey): number | undefined;
  /** Whether the position is loaded, so that its key is the item's. */
  holds(index: number): boolean;
}

/**
 * Keys that follow an item when the list above it changes: the item's own key, and for a repeat of an
 * earlier key a counter, so that repeated items (the same link twice) still get keys of their own. A row
 * not loaded is keyed by its position. A hidden row has a key of its own, so that it is measured anew
 * when it shows again.
 */
function rowKeys<T>(
  start: number,
  end: number,
  itemAt: (index: number) => T | undefined,
  keyOf: (item: T) => string,
  hiddenAt: ((index: number) => boolean) | undefined,
): RowKeys {
  const keys = new Map<number, string>();
  const indices = new Map<RowKey, number>();
  const seen = new Map<string, number>();
  for (let index = start; index < end; index++) {
    const item = itemAt(index);
    if (item === undefined) continue;
    const key = keyOf(item);
    const repeats = seen.get(key) ?? 0;
    seen.set(key, repeats + 1);
    const itemKey = repeats === 0 ? key : `${key}\u0000${repeats}`;
    const rowKey = hiddenAt?.(index) ? `${itemKey}\u0000hidden` : itemKey;
    keys.set(index, rowKey);
    indices.set(rowKey, index);
  }
  return {
    keyAt: (index) => keys.get(index) ?? index,
    indexOf: (key) => indices.get(key),
    holds: (index) => keys.has(index),
  };
}

/** Rows drawn beyond each end of the viewport. */
const overscan = 4;

/**
 * What the list holds between drawings. `top` is the scroll position in the list's own (virtual)
 * offsets; the element holds at most `maxScrollHeight` px, so past it its real position is scaled, and
 * `real` is the element's position as last read or written: while the element stays there, so does the
 * list, though its height (and so the scale) may change.
 */
interface ListState {
  offsets: RowOffsets<RowKey>;
  keys: RowKeys;
  top: number;
  real: number;
  viewport: number;
  drawn: { start: number; end: number };
  /** A reveal not yet carried out: its row is kept in view as rows around it are measured. */
  revealing: Reveal | undefined;
}

/**
 * The first row in view and how far its top is from the viewport's, to keep it there; or, scrolled to
 * the end, the end (rows measured at the end as it is reached do not leave it short).
 */
interface Anchor {
  index: number;
  key: RowKey;
  fromTop: number;
  atEnd: boolean;
}

/**
 * A position to bring into view and focus: at the centre (a row looked for), or scrolled only as far as
 * it takes (the row next to one just removed, a new row at the top).
 */
export interface Reveal {
  index: number;
  align?: "center" | "nearest";
  onRevealed: () => void;
}

function anchorOf(state: ListState): Anchor | undefined {
  if (state.top <= 0 || state.offsets.count === 0) return undefined;
  const index = state.offsets.indexAt(state.top);
  return {
    index,
    key: state.keys.keyAt(index),
    fromTop: state.offsets.offsetOf(index) - state.top,
    atEnd: state.top >= state.offsets.total - state.viewport - 0.5,
  };
}

function clampTop(state: ListState, top: number): number {
  return Math.max(0, Math.min(top, state.offsets.total - state.viewport));
}

/** After rows moved: the anchor back where it was, or a row being revealed at the centre. */
function settle(state: ListState, anchor: Anchor | undefined, index: number | undefined): void {
  const { offsets, revealing } = state;
  if (revealing !== undefined && offsets.count > 0) {
    const row = Math.min(revealing.index, offsets.count - 1);
    const [top, size] = [offsets.offsetOf(row), offsets.sizeOf(row)];
    if (revealing.align !== "nearest") state.top = clampTop(state, top + (size - state.viewport) / 2);
    else if (top < state.top) state.top = clampTop(state, top);
    else if (top + size > state.top + state.viewport)
      state.top = clampTop(state, top + size - state.viewport);
    else state.top = clampTop(state, state.top);
  } else if (anchor?.atEnd) {
    state.top = clampTop(state, Number.POSITIVE_INFINITY);
  } else if (anchor !== undefined && index !== undefined) {
    state.top = clampTop(state, offsets.offsetOf(index) - anchor.fromTop);
  } else state.top = clampTop(state, state.top);
}

/** The rows in view (`first`…`last`) and the ones drawn (`start`…`end`, exclusive). */
function rangeOf(state: ListState) {
  const { offsets, top, viewport } = state;
  if (offsets.count === 0) return { first: 0, last: -1, start: 0, end: 0 };
  const first = offsets.indexAt(top);
  let last = offsets.indexAt(top + viewport);
  if (last > first && offsets.offsetOf(last) >= top + viewport) last--;
  return {
    first,
    last,
    start: Math.max(0, first - overscan),
    end: Math.min(offsets.count, last + 1 + overscan),
  };
}

/** Where the element's scroll position puts the list. */
function topAt(state: ListState, real: number): number {
  const total = state.offsets.total;
  const height = laidOutHeight(total);
  if (height >= total) return real;
  // At the end of the element's range the list is at its end.
  if (real >= height - state.viewport - 1) return total - state.viewport;
  return scrollScale(total, state.viewport).toVirtual(real);
}

function measureRow(row: HTMLElement): number {
  return row.hidden ? 0 : row.offsetHeight;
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
    reveal?: Reveal | undefined;
    /** Rows kept in the list but not drawn, taking no room (a removal that may still be undone). */
    hiddenAt?: ((index: number) => boolean) | undefined;
  },
): JSX.Element {
  const { keyOf, estimatedItemHeight, onVisibleRangeChange, reveal, hiddenAt } = props;
  const items = "items" in props ? props.items : undefined;
  const arrayItemAt = useCallback((index: number) => items?.[index], [items]);
  const itemAt = "items" in props ? arrayItemAt : props.itemAt;
  const count = "items" in props ? props.items.length : props.count;
  const loadedStart = "items" in props ? 0 : (props.loadedRange?.start ?? 0);
  const loadedEnd = "items" in props ? count : (props.loadedRange?.end ?? count);
  const scrollRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const placedRef = useRef("");
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const keys = useMemo(
    () => rowKeys(loadedStart, Math.min(loadedEnd, count), itemAt, keyOf, hiddenAt),
    [loadedStart, loadedEnd, count, itemAt, keyOf, hiddenAt],
  );

  const stateRef = useRef<ListState | null>(null);
  stateRef.current ??= {
    offsets: new RowOffsets(count, estimatedItemHeight),
    keys,
    top: 0,
    real: 0,
    viewport: 0,
    drawn: { start: 0, end: 0 },
    revealing: undefined,
  };
  const state = stateRef.current;
  const { offsets: held } = state;
  if (state.keys !== keys || held.count !== count || held.estimate !== estimatedItemHeight) {
    // Measured rows follow their keys. One whose key is not loaded now stays where it was while the
    // length is the same and nothing loaded says otherwise; else it is forgotten, back at the estimate.
    const anchor = anchorOf(state);
    state.offsets = held.remapped(count, estimatedItemHeight, (index, key) => {
      const moved = keys.indexOf(key);
      if (moved !== undefined) return moved;
      return count === held.count && !keys.holds(index) ? index : undefined;
    });
    state.keys = keys;
    // Rows inserted or removed above the viewport do not move the rows in it; at the very top, the
    // list stays at the top and shows the new rows.
    const index = typeof anchor?.key === "number" ? anchor.index : anchor && keys.indexOf(anchor.key);
    settle(state, anchor, index);
  }

  const range = rangeOf(state);
  state.drawn = range;
  const { offsets } = state;
  const total = offsets.total;
  const height = laidOutHeight(total);
  const scaled = height < total;
  // Rows are drawn from the first one's offset: the offsets of a long list are past what a transform
  // places to the pixel. The layer holding them is moved to the viewport (placeLayer).
  const base = offsets.offsetOf(range.start);

  /** The layer at the viewport: the browser scrolls it at the real rate, the list moves at its own. */
  const placeLayer = useCallback(() => {
    const element = scrollRef.current;
    const layer = layerRef.current;
    const current = stateRef.current;
    if (element === null || layer === null || current === null) return;
    const at = element.scrollTop - current.top + current.offsets.offsetOf(current.drawn.start);
    const transform = `translateY(${at}px)`;
    if (transform === placedRef.current) return;
    placedRef.current = transform;
    layer.style.transform = transform;
  }, []);

  /** The drawn rows measured where they are not yet (with their key); true when that moved rows. */
  const measureDrawn = useCallback((rows: Iterable<Element>, sizeOf: (row: HTMLElement) => number) => {
    const current = stateRef.current;
    if (current === null) return false;
    const anchor = anchorOf(current);
    let moved = false;
    for (const row of rows) {
      if (!(row instanceof HTMLElement) || row.dataset.index === undefined || row.hasAttribute("aria-busy"))
        continue;
      const index = Number(row.dataset.index);
      if (index >= current.offsets.count) continue;
      moved = current.offsets.set(index, sizeOf(row), current.keys.keyAt(index)) || moved;
    }
    if (moved) settle(current, anchor, anchor?.index);
    return moved;
  }, []);

  const observerRef = useRef<ResizeObserver | null>(null);
  const observeRow = useCallback(
    (row: HTMLElement | null) => {
      if (row === null || typeof ResizeObserver === "undefined") return;
      // A card that changes height after it is drawn (a font, a wider window) moves the rows below it.
      observerRef.current ??= new ResizeObserver((entries) => {
        const resized = entries.map((entry) => entry.target);
        const sizes = new Map(entries.map((entry) => [entry.target, entry.borderBoxSize?.[0]?.blockSize]));
        const sizeOf = (element: HTMLElement) =>
          element.hidden ? 0 : (sizes.get(element) ?? measureRow(element));
        if (measureDrawn(resized, sizeOf)) flushSync(rerender);
      });
      const observer = observerRef.current;
      observer.observe(row);
      return () => observer.unobserve(row);
    },
    [measureDrawn],
  );
  useEffect(() => () => observerRef.current?.disconnect(), []);

  // After each drawing: rows new to the screen measured, the element's scroll position where the list's
  // is, the layer placed.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    const layer = layerRef.current;
    if (element === null || layer === null) return;
    const fresh = [...layer.children].filter((row) => {
      const index = Number((row as HTMLElement).dataset.index);
      return state.offsets.measuredKey(index) !== state.keys.keyAt(index);
    });
    const moved = measureDrawn(fresh, measureRow);
    const total = state.offsets.total;
    const real =
      laidOutHeight(total) < total ? scrollScale(total, state.viewport).toReal(state.top) : state.top;
    if (Math.abs(element.scrollTop - real) >= 1) element.scrollTop = real;
    state.real = element.scrollTop;
    placeLayer();
    if (moved) rerender();
  });

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    const resize = () => {
      if (element.clientHeight === state.viewport) return;
      state.viewport = element.clientHeight;
      const anchor = anchorOf(state);
      settle(state, anchor, anchor?.index);
      rerender();
    };
    resize();
    const onScroll = () => {
      const real = element.scrollTop;
      // Our own write, or no move.
      if (real === state.real) return;
      state.real = real;
      state.top = clampTop(state, topAt(state, real));
      const next = rangeOf(state);
      if (next.start !== state.drawn.start || next.end !== state.drawn.end) flushSync(rerender);
      else placeLayer();
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(resize);
    observer?.observe(element);
    return () => {
      element.removeEventListener("scroll", onScroll);
      observer?.disconnect();
    };
  }, [state, placeLayer]);

  const { first, last } = range;
  useEffect(() => {
    if (last >= first) onVisibleRangeChange?.(first, last);
  }, [first, last, onVisibleRangeChange]);

  useLayoutEffect(() => {
    if (reveal === undefined) return;
    state.revealing = reveal;
    settle(state, undefined, undefined);
    rerender();
  }, [reveal, state]);
  // After each drawing, until the row is there with its item loaded.
  useEffect(() => {
    const revealing = state.revealing;
    if (revealing === undefined) return;
    const row = layerRef.current?.querySelector<HTMLElement>(
      `[role="listitem"][data-index="${revealing.index}"]:not([aria-busy])`,
    );
    if (!row) return;
    const target = row.querySelector<HTMLElement>("button, [href], [tabindex]") ?? row;
    if (target === row) row.tabIndex = -1;
    // It is at the centre already; the browser's own scrolling into view knows nothing of the scale.
    target.focus({ preventScroll: true });
    state.revealing = undefined;
    revealing.onRevealed();
  });

  const drawn: JSX.Element[] = [];
  for (let index = range.start; index < range.end; index++) {
    const key = state.keys.keyAt(index);
    const item = itemAt(index);
    const place = { position: "absolute", top: 0, left: 0, width: "100%", px: 1, py: 0.5 } as const;
    const style = { transform: `translateY(${offsets.offsetOf(index) - base}px)` };
    drawn.push(
      item !== undefined && hiddenAt?.(index) ? (
        <Box key={key} hidden data-index={index} ref={observeRow} sx={place} style={style} />
      ) : item === undefined ? (
        // Takes the row's height, so the rows below do not move when the item comes in.
        <Box
          key={key}
          role="listitem"
          aria-busy="true"
          data-index={index}
          sx={{ ...place, height: offsets.sizeOf(index), boxSizing: "border-box" }}
          style={style}
        >
          <Skeleton variant="rounded" height="100%" />
        </Box>
      ) : (
        <Box key={key} role="listitem" data-index={index} ref={observeRow} sx={place} style={style}>
          {props.renderItem(item, index)}
        </Box>
      ),
    );
  }

  return (
    <Box ref={scrollRef} role="list" aria-label={props.label} sx={{ height: "100%", overflowY: "auto" }}>
      {/* Clipped when scaled: near the end, rows below the viewport can be drawn past the box and grow it. */}
      <Box style={{ height, position: "relative", overflowY: scaled ? "clip" : undefined }}>
        <Box ref={layerRef} sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}>
          {drawn}
        </Box>
      </Box>
    </Box>
  );
}
