import { Box } from "@mui/material";
import {
  createContext,
  type JSX,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

interface ScreenEntry {
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  close: (result?: unknown) => void;
  /** What had the keyboard focus when the screen opened: it gets it back when the screen closes. */
  opener: Element | null;
}

export interface ScreenStackApi {
  open<R = unknown>(render: (close: (result?: R) => void) => ReactNode): Promise<R | undefined>;
  close(result?: unknown): void;
  /** Closes every pushed screen: the bottom one shows. */
  closeAll(): void;
}

interface StackInternals extends ScreenStackApi {
  setBackHandler(layer: number, handler: (() => void) | undefined): void;
}

/** Key of our entries in `history.state`: the number of history entries the app owns up to this one. */
const HISTORY_KEY = "tarnwickDepth";

const StackContext = createContext<StackInternals | null>(null);
/** 0 for the screen the provider was given, 1.. for the screens opened on top of it. */
const LayerContext = createContext(0);

function historyDepthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * The screen stack. Browser history mirrors it: entry 0 is the page itself, entry 1 a guard so that
 * Back on the bottom screen stays in the app, and one entry more per open screen. The browser's Back
 * and Escape are the back action: the top screen's back handler if it set one, else closing the top.
 */
export function ScreenStackProvider(props: { children: ReactNode }): JSX.Element {
  const screens = useRef<ScreenEntry[]>([]);
  const [, setVersion] = useState(0);
  const backHandlers = useRef(new Map<number, () => void>());
  const nav = useRef({ depth: 0, traversing: false, nextId: 1 });
  const closed = useRef<ScreenEntry[]>([]);

  // Bring browser history in line with the stack; while a traversal is under way, wait for its popstate.
  const syncHistory = useCallback(() => {
    const state = nav.current;
    if (state.traversing) return;
    const wanted = screens.current.length + 1;
    if (state.depth < wanted) {
      for (let depth = state.depth + 1; depth <= wanted; depth++) {
        window.history.pushState({ [HISTORY_KEY]: depth }, "");
      }
      state.depth = wanted;
    } else if (state.depth > wanted) {
      state.traversing = true;
      window.history.go(wanted - state.depth);
    }
  }, []);

  const replaceScreens = useCallback(
    (next: ScreenEntry[]) => {
      screens.current = next;
      setVersion((version) => version + 1);
      syncHistory();
    },
    [syncHistory],
  );

  const closeEntry = useCallback(
    (id: number, result: unknown, resolve: (value: unknown) => void) => {
      const closing = screens.current.find((entry) => entry.id === id);
      if (!closing) return;
      closed.current.push(closing);
      replaceScreens(screens.current.filter((entry) => entry.id !== id));
      resolve(result);
    },
    [replaceScreens],
  );

  const api = useMemo<StackInternals>(
    () => ({
      open<R>(render: (close: (result?: R) => void) => ReactNode) {
        return new Promise<R | undefined>((resolve) => {
          const id = nav.current.nextId++;
          const close = (result?: unknown) => closeEntry(id, result, resolve as (value: unknown) => void);
          const entry: ScreenEntry = {
            id,
            render: render as ScreenEntry["render"],
            close,
            opener: document.activeElement,
          };
          replaceScreens([...screens.current, entry]);
        });
      },
      close(result?: unknown) {
        screens.current.at(-1)?.close(result);
      },
      closeAll() {
        for (const entry of [...screens.current].reverse()) entry.close(undefined);
      },
      setBackHandler(layer, handler) {
        if (handler) backHandlers.current.set(layer, handler);
        else backHandlers.current.delete(layer);
      },
    }),
    [closeEntry, replaceScreens],
  );

  const backAction = useCallback(() => {
    const top = screens.current.length;
    const handler = backHandlers.current.get(top);
    if (handler) handler();
    else screens.current.at(-1)?.close(undefined);
  }, []);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const state = nav.current;
      const depth = historyDepthOf(event.state);
      if (state.traversing) {
        state.traversing = false;
        state.depth = depth;
      } else if (depth < state.depth) {
        const steps = state.depth - depth;
        state.depth = depth;
        // Several steps at once (the history menu) close as many screens, but stop at a back handler.
        for (let step = 0; step < steps; step++) {
          const before = screens.current.length;
          backAction();
          if (screens.current.length === before) break;
        }
      } else {
        state.depth = depth;
      }
      syncHistory();
    };
    // Escape closes the top screen, never the bottom one; a screen with its own back handler (the home
    // screen's exit confirmation) answers only the browser's Back.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const top = screens.current.length;
      if (top > 0 && !backHandlers.current.has(top)) screens.current.at(-1)?.close(undefined);
    };
    window.addEventListener("popstate", onPopState);
    window.addEventListener("keydown", onKeyDown);
    // After a reload the history still holds the entries of screens that are gone; sync walks back.
    nav.current.depth = historyDepthOf(window.history.state);
    if (nav.current.depth === 0) window.history.replaceState({ [HISTORY_KEY]: 0 }, "");
    syncHistory();
    return () => {
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("keydown", onKeyDown);
    };
  }, [backAction, syncHistory]);

  // After the closed screens have left the page (and the ones below are no longer inert), the element
  // that opened them gets the focus back, unless the focus has already found a place.
  useEffect(() => {
    const done = closed.current.splice(0);
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const opener = done.map((entry) => entry.opener).find((element) => element?.isConnected);
    if (opener instanceof HTMLElement || opener instanceof SVGElement) opener.focus();
  });

  const stack = screens.current;
  return (
    <StackContext.Provider value={api}>
      <ScreenLayer index={0} covered={stack.length > 0}>
        {props.children}
      </ScreenLayer>
      {stack.map((entry, position) => (
        <ScreenLayer key={entry.id} index={position + 1} covered={position + 1 < stack.length}>
          {entry.render(entry.close)}
        </ScreenLayer>
      ))}
    </StackContext.Provider>
  );
}

function ScreenLayer(props: { index: number; covered: boolean; children: ReactNode }) {
  const layerRef = useRef<HTMLDivElement>(null);
  const pushed = props.index > 0;

  // A pushed screen takes the focus, unless something in it (a field with autofocus) or a dialog's own
  // focus trap already has it: the opener is behind an inert layer now.
  useEffect(() => {
    if (!pushed) return;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected && !active.closest("[inert]")) return;
    layerRef.current?.focus({ preventScroll: true });
  }, [pushed]);

  return (
    <LayerContext.Provider value={props.index}>
      {pushed ? (
        <Box
          ref={layerRef}
          tabIndex={-1}
          inert={props.covered}
          aria-hidden={props.covered || undefined}
          sx={{
            position: "fixed",
            inset: 0,
            zIndex: 1000 + props.index,
            overflow: "auto",
            outline: "none",
            // A pushed page is a whole page: nothing of the screens below shows through or takes a click.
            bgcolor: "background.default",
            // A dialog draws in a portal of its own, leaving its layer empty; that layer stays see-through.
            "&:empty": { bgcolor: "transparent", pointerEvents: "none" },
          }}
        >
          {props.children}
        </Box>
      ) : (
        <div
          style={{ position: "relative", height: "100%", isolation: "isolate" }}
          inert={props.covered}
          aria-hidden={props.covered || undefined}
        >
          {props.children}
        </div>
      )}
    </LayerContext.Provider>
  );
}

function useStackInternals(): StackInternals {
  const stack = useContext(StackContext);
  if (!stack) throw new Error("useScreenStack needs a ScreenStackProvider above it");
  return stack;
}

export function useScreenStack(): ScreenStackApi {
  const { open, close, closeAll } = useStackInternals();
  return useMemo(() => ({ open, close, closeAll }), [open, close, closeAll]);
}

/**
 * Takes the back action while the calling screen is the top one, instead of closing it (the home
 * screen's exit confirmation). Pass undefined to give it back.
 */
export function useBackHandler(handler: (() => void) | undefined): void {
  const stack = useStackInternals();
  const layer = useContext(LayerContext);
  const latest = useRef(handler);
  latest.current = handler;
  const active = handler !== undefined;
  useEffect(() => {
    if (!active) return;
    stack.setBackHandler(layer, () => latest.current?.());
    return () => stack.setBackHandler(layer, undefined);
  }, [stack, layer, active]);
}
