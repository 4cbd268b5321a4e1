/**
 * What a page holds of a list kept by the host: its length and a run of it from `start`, at `version`
 * (every change of the list counts one version).
 */
export interface ListWindow<T> {
  version: number;
  total: number;
  start: number;
  items: readonly T[];
}

/** One change of such a list: a new item at the head, a removal at a position, a clear. */
export type ListChange<T> = { op: "insert"; item: T } | { op: "remove"; index: number } | { op: "clear" };

/**
 * The window after the host's changes from version `from`; undefined when the window is not at `from`
 * (a change was missed), and the page asks for a fresh window. New items at the head join a window that
 * starts at the head, up to `limit` items; elsewhere they move the window down. An unchanged run of items
 * stays the same array.
 */
export function applyListChanges<T>(
  window: ListWindow<T>,
  from: number,
  changes: readonly ListChange<T>[],
  limit: number,
): ListWindow<T> | undefined {
  if (from !== window.version) return undefined;
  let { total, start } = window;
  let items = window.items;
  let copied = false;
  const own = () => {
    if (!copied) items = [...items];
    copied = true;
    return items as T[];
  };
  for (const change of changes) {
    if (change.op === "insert") {
      total++;
      if (start > 0) start++;
      else {
        const list = own();
        list.unshift(change.item);
        if (list.length > limit) list.pop();
      }
    } else if (change.op === "remove") {
      if (change.index >= total) return undefined;
      total--;
      if (change.index < start) start--;
      else if (change.index < start + items.length) own().splice(change.index - start, 1);
    } else {
      total = 0;
      start = 0;
      items = [];
      copied = true;
    }
  }
  return { version: from + changes.length, total, start, items };
}

/** The item at `index` of the host's list, when the window holds it. */
export function itemInWindow<T>(window: ListWindow<T>, index: number): T | undefined {
  return window.items[index - window.start];
}

/** How far a window reaches around the rows shown: scrolling a screen or two needs no new one. */
export const rowsBefore = 100;
const rowsAfter = 200;

/** The window to ask for around the positions `first`…`last` of a list `total` long, at most `max`. */
export function rangeAround(
  first: number,
  last: number,
  total: number,
  max: number,
): { start: number; count: number } {
  const start = Math.max(0, first - rowsBefore);
  const end = Math.max(start + 1, Math.min(total, last + rowsAfter + 1));
  return { start, count: Math.min(max, end - start) };
}

/** Whether the window holds every position of `first`…`last` that the list has. */
export function holdsRun<T>(window: ListWindow<T>, first: number, last: number): boolean {
  const lastInList = Math.min(last, window.total - 1);
  if (first > lastInList) return true;
  return first >= window.start && lastInList < window.start + window.items.length;
}
