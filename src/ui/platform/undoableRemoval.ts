import { useCallback, useEffect, useRef, useState } from "react";
import { useUndoOffer } from "./toast";

/** How long "Deleted" offers its Undo before the removal is carried out. */
export const undoWindowMs = 5_000;

/**
 * How a removal is carried out: while the page stays, or as it goes (its live connection may be gone,
 * so the call must outlive it).
 */
export type CommitRemoval<T> = (entry: T, how: { leaving: boolean }) => void;

export interface UndoableRemoval<T> {
  /** The entry removed and not carried out yet: the list hides it meanwhile. */
  pending: T | undefined;
  /**
   * Hides the entry and shows "Deleted" with "Undo" for `undoWindowMs`; the removal is carried out when
   * the message goes. A removal still pending is carried out first, its message replaced.
   */
  remove(entry: T): void;
  /** Carries out the pending removal now and takes its message away: a delete-all leaves nothing to undo. */
  commitPending(): void;
}

/**
 * Removals that can be taken back for a moment, with the message's button or Ctrl+Z (outside a field,
 * which keeps it for its text). Nothing reaches the host until the message goes, so an Undo only shows
 * the entry again, in its place. The page closing, or the list leaving the screen, carries out what is
 * pending at once.
 */
export function useUndoableRemoval<T>(
  commit: CommitRemoval<T>,
  options: { onUndo?: (entry: T) => void } = {},
): UndoableRemoval<T> {
  const offerUndo = useUndoOffer();
  const [pending, setPending] = useState<T>();
  const commitRef = useRef(commit);
  commitRef.current = commit;
  const onUndoRef = useRef(options.onUndo);
  onUndoRef.current = options.onUndo;
  const current = useRef<{ entry: T; closeOffer: () => void; timer: ReturnType<typeof setTimeout> }>(
    undefined,
  );

  const settle = useCallback((outcome: "commit" | "undo" | "leave") => {
    const held = current.current;
    if (held === undefined) return;
    current.current = undefined;
    clearTimeout(held.timer);
    held.closeOffer();
    setPending(undefined);
    if (outcome === "undo") onUndoRef.current?.(held.entry);
    else commitRef.current(held.entry, { leaving: outcome === "leave" });
  }, []);

  const remove = useCallback(
    (entry: T) => {
      settle("commit");
      const closeOffer = offerUndo("Deleted", () => settle("undo"));
      const timer = setTimeout(() => settle("commit"), undoWindowMs);
      current.current = { entry, closeOffer, timer };
      setPending(entry);
    },
    [offerUndo, settle],
  );

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (current.current === undefined || event.defaultPrevented || !isUndoKey(event)) return;
      if (event.target instanceof Element && event.target.closest("input, textarea, [contenteditable]"))
        return;
      event.preventDefault();
      settle("undo");
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [settle]);

  useEffect(() => {
    const leave = () => settle("leave");
    window.addEventListener("pagehide", leave);
    return () => {
      window.removeEventListener("pagehide", leave);
      leave();
    };
  }, [settle]);

  const commitPending = useCallback(() => settle("commit"), [settle]);
  return { pending, remove, commitPending };
}

const isUndoKey = (event: KeyboardEvent) =>
  event.key.toLowerCase() === "z" && (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey;

/**
 * Where the focus goes when the row at `index` leaves a list of `count`: the next row shown, else the
 * nearest one before it; undefined when no row is left.
 */
export function rowAfterRemoval(
  index: number,
  count: number,
  isHidden: (index: number) => boolean,
): number | undefined {
  for (let next = index + 1; next < count; next++) if (!isHidden(next)) return next;
  for (let before = Math.min(index, count) - 1; before >= 0; before--) if (!isHidden(before)) return before;
  return undefined;
}

/** Whether every row of the list is hidden: all of it loaded, and none shown. */
export function allRowsHidden(
  total: number,
  loaded: { start: number; end: number },
  hiddenAt: (index: number) => boolean,
): boolean {
  if (total === 0 || loaded.start > 0 || loaded.end < total) return false;
  for (let index = 0; index < total; index++) if (!hiddenAt(index)) return false;
  return true;
}
