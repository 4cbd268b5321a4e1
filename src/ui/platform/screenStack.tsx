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
import { runsInAppWindow } from "./appWindow";

export type ScreenParamsRecord = Record<string, unknown>;

/** A screen opened by name: what history keeps of it, enough to build it again. */
export interface NamedScreen {
  name: string;
  params: ScreenParamsRecord;
}

/**
 * What the app tells the stack about its named screens: how to draw one, how to check one read back
 * from history, and how a stack reads as an address and back.
 */
export interface ScreenNavigation {
  /**
   * The bottom screen the app starts with (the home screen, or the welcome screen on a first run);
   * without it the stack's children are the bottom screen and the address is left as it is.
   */
  base?: NamedScreen;
  render(screen: NamedScreen): ReactNode;
  check(name: unknown, params: unknown): NamedScreen | undefined;
  addressOf(screens: readonly NamedScreen[]): string;
  /** Whether a reload builds the screen again (else the stack ends below it). */
  keptOnReload(name: string): boolean;
  screensOf(address: string): NamedScreen[];
}

interface Layer {
  id: number;
  /** Set for a named screen (and for the bottom one); a screen opened by a render function has none. */
  name?: string;
  params: ScreenParamsRecord;
  render?: (close: (result?: unknown) => void) => ReactNode;
  /** The index of the history entry that first showed this layer. */
  at: number;
  settle(result: unknown): void;
  /** What had the keyboard focus when the screen opened: it gets it back when the screen closes. */
  opener: Element | null;
}

interface StoredLayer {
  id: number;
  name?: string;
  params: ScreenParamsRecord;
  at: number;
  /** Opened by a render function: it cannot be built again from history. */
  unnamed?: true;
}

/**
 * Our part of `history.state`: which run of the app wrote it (a reload carries it on), the entry's
 * place among the app's entries and the stack it shows.
 */
interface StoredEntry {
  session: string;
  index: number;
  layers: StoredLayer[];
}

const HISTORY_KEY = "tarnwick";

/** In the app window, the entry before the first screen: Back reaching it asks whether to leave. */
interface GuardEntry {
  session: string;
  guard: true;
}

export interface ScreenStackApi {
  open<R = unknown>(render: (close: (result?: R) => void) => ReactNode): Promise<R | undefined>;
  /** Opens a named screen on top; it resolves when the screen closes. */
  openNamed(screen: NamedScreen): Promise<void>;
  close(result?: unknown): void;
  /** Closes every pushed screen: the bottom one shows. */
  closeAll(): void;
}

interface StackInternals extends ScreenStackApi {
  setLayerParams(id: number, params: ScreenParamsRecord): void;
  setExitHandler(layer: number, handler: (() => void) | undefined): void;
}

const NavigationContext = createContext<ScreenNavigation | undefined>(undefined);
const StackContext = createContext<StackInternals | null>(null);
/** The layer a component is drawn in: 0 for the bottom screen, 1.. for the screens opened on top. */
const LayerContext = createContext<{ index: number; id: number; params: ScreenParamsRecord }>({
  index: 0,
  id: 0,
  params: {},
});

/** Names the app's screens for the stack below it (see `ScreenNavigation`). */
export function ScreenNavigationProvider(props: {
  navigation: ScreenNavigation;
  children: ReactNode;
}): JSX.Element {
  return <NavigationContext.Provider value={props.navigation}>{props.children}</NavigationContext.Provider>;
}

function storedEntryOf(state: unknown): StoredEntry | GuardEntry | undefined {
  const entry = (state as Record<string, unknown> | null)?.[HISTORY_KEY] as
    | (Partial<StoredEntry> & { guard?: true })
    | undefined;
  if (!entry || typeof entry.session !== "string") return undefined;
  if (entry.guard === true) return { session: entry.session, guard: true };
  if (!Number.isInteger(entry.index) || !Array.isArray(entry.layers) || entry.layers.length === 0)
    return undefined;
  return entry as StoredEntry;
}

function newLayer(fields: Omit<Layer, "settle" | "opener"> & Partial<Pick<Layer, "settle">>): Layer {
  return { settle: () => {}, opener: document.activeElement, ...fields };
}

function storedEntry(from: Layer[], session: string, index: number): StoredEntry {
  return {
    session,
    index,
    layers: from.map((layer) => ({
      id: layer.id,
      ...(layer.name === undefined ? {} : { name: layer.name }),
      params: layer.params,
      at: layer.at,
      ...(layer.render ? { unnamed: true as const } : {}),
    })),
  };
}

const isGuard = (entry: ReturnType<typeof storedEntryOf>): entry is GuardEntry =>
  entry !== undefined && "guard" in entry;

/** Parameters are plain data, as history keeps them: equal when they read the same. */
function sameParams(one: ScreenParamsRecord, other: ScreenParamsRecord): boolean {
  return JSON.stringify(one) === JSON.stringify(other);
}

function sameLayer(stored: StoredLayer | undefined, layer: Layer | undefined): boolean {
  return (
    stored !== undefined &&
    layer !== undefined &&
    stored.id === layer.id &&
    sameParams(stored.params, layer.params)
  );
}

/**
 * The screen stack, mirrored in browser history: every screen opened and every change of a screen's
 * parameters (a tab chosen) is an entry, so the browser's Back and Forward walk through the screens
 * visited, and named screens are built again from history after a reload or on Forward. With the app's
 * navigation the address names the stack (`#/settings/more`). Escape closes the top pushed screen. In
 * the app window an entry before the first screen catches Back there and hands it to the bottom
 * screen's exit handler; in a browser tab Back there leaves the page, as any page does.
 */
export function ScreenStackProvider(props: { children: ReactNode }): JSX.Element {
  const navigation = useContext(NavigationContext);
  const [, setVersion] = useState(0);
  const state = useRef({
    session: Math.random().toString(36).slice(2),
    index: 0,
    firstIndex: 0,
    traversing: false,
    nextId: 1,
    started: false,
  });
  const layers = useRef<Layer[]>([]);
  const closed = useRef<Layer[]>([]);
  const exitHandlers = useRef(new Map<number, () => void>());

  const start = useRef<{ restored?: StoredEntry; fromAddress: NamedScreen[] } | undefined>(undefined);
  if (start.current === undefined) {
    // What history holds after a reload (unless the address was changed by hand), else the address (a
    // link or bookmark), else the bottom screen.
    const entry = navigation?.base ? storedEntryOf(window.history.state) : undefined;
    const baseName = navigation?.base?.name;
    const addressMatches = (stored: StoredEntry) =>
      navigation?.addressOf(
        stored.layers
          .filter((layer) => layer.name !== undefined && !layer.unnamed)
          .map((layer) => ({ name: layer.name as string, params: layer.params })),
      ) === window.location.hash;
    if (entry && !isGuard(entry) && entry.layers[0]?.name === baseName && addressMatches(entry)) {
      state.current.session = entry.session;
      const [first, ...above] = entry.layers as [StoredLayer, ...StoredLayer[]];
      const built = [newLayer({ id: first.id, name: baseName, params: first.params, at: first.at })];
      for (const stored of above) {
        const kept = !stored.unnamed && stored.name !== undefined && navigation?.keptOnReload(stored.name);
        const screen = kept ? navigation?.check(stored.name, stored.params) : undefined;
        if (!screen) break;
        built.push(newLayer({ id: stored.id, name: screen.name, params: screen.params, at: stored.at }));
      }
      layers.current = built;
      state.current.nextId = Math.max(...entry.layers.map((layer) => layer.id)) + 1;
      start.current = { restored: entry, fromAddress: [] };
    } else {
      const screens = navigation?.base ? navigation.screensOf(window.location.hash) : [];
      const fromAddress = screens[0]?.name === baseName ? screens : [];
      const params = fromAddress[0]?.params ?? navigation?.base?.params ?? {};
      layers.current = [newLayer({ id: 0, name: baseName, params, at: 0 })];
      start.current = { fromAddress };
    }
  }

  /** The address of the named screens (a dialog on top leaves it as it is); undefined without navigation. */
  const addressOf = useCallback(
    (from: Layer[]) => {
      if (!navigation || from[0]?.name === undefined) return undefined;
      const named = from.filter((layer) => layer.name !== undefined && !layer.render);
      return navigation.addressOf(
        named.map((layer) => ({ name: layer.name as string, params: layer.params })),
      );
    },
    [navigation],
  );

  const writeEntry = useCallback(
    (from: Layer[], how: "push" | "replace") => {
      const data = { [HISTORY_KEY]: storedEntry(from, state.current.session, state.current.index) };
      const address = addressOf(from);
      if (how === "push") window.history.pushState(data, "", address);
      else window.history.replaceState(data, "", address);
    },
    [addressOf],
  );

  const push = useCallback(
    (from: Layer[], topIsNew: boolean) => {
      state.current.index += 1;
      const top = from.at(-1);
      if (topIsNew && top) top.at = state.current.index;
      writeEntry(from, "push");
    },
    [writeEntry],
  );

  /** Shows `next`; the layers left out settle with no result and give the focus back. */
  const show = useCallback((next: Layer[]) => {
    const kept = new Set(next.map((layer) => layer.id));
    for (const layer of layers.current) {
      if (kept.has(layer.id)) continue;
      closed.current.push(layer);
      layer.settle(undefined);
    }
    layers.current = next;
    setVersion((version) => version + 1);
  }, []);

  /** Goes back to history entry `target` when it is one of ours before this one; false when it is not. */
  const goBackTo = useCallback((target: number) => {
    const { index, firstIndex } = state.current;
    if (target < firstIndex || target >= index) return false;
    state.current.traversing = true;
    window.history.go(target - index);
    return true;
  }, []);

  /** After a traversal of ours: bring history in line with what is shown (screens opened meanwhile). */
  const reconcile = useCallback(
    (entry: StoredEntry | undefined) => {
      const shown = layers.current;
      if (!entry) {
        push(shown, false);
        return;
      }
      let common = 0;
      while (common < entry.layers.length && sameLayer(entry.layers[common], shown[common])) common++;
      if (common < entry.layers.length) {
        const target = common > 0 ? (entry.layers[common]?.at ?? 0) - 1 : -1;
        if (!goBackTo(target)) push(shown, false);
        return;
      }
      for (let size = common + 1; size <= shown.length; size++) push(shown.slice(0, size), true);
    },
    [goBackTo, push],
  );

  /** The user moved through history: show the entry's stack, building named screens that are not open. */
  const apply = useCallback(
    (entry: StoredEntry) => {
      const next: Layer[] = [];
      for (const [position, stored] of entry.layers.entries()) {
        const open = layers.current[position];
        if (open && open.id === stored.id) {
          if (!sameParams(open.params, stored.params)) open.params = stored.params;
          next.push(open);
          continue;
        }
        const screen = stored.unnamed ? undefined : navigation?.check(stored.name, stored.params);
        if (position === 0 || screen === undefined) break;
        next.push(newLayer({ id: stored.id, name: screen.name, params: screen.params, at: stored.at }));
      }
      const truncated = next.length < entry.layers.length;
      state.current.index = entry.index;
      if (next.length === 0) {
        // An entry of an earlier start whose bottom screen is not ours now (the welcome screen, say).
        const base = layers.current[0] as Layer;
        next.push(base);
        show(next);
        writeEntry(next, "replace");
        return;
      }
      show(next);
      if (truncated) {
        const target = (entry.layers[next.length]?.at ?? 0) - 1;
        if (!goBackTo(target)) writeEntry(next, "replace");
      }
    },
    [navigation, show, goBackTo, writeEntry],
  );

  const closeLayer = useCallback(
    (id: number, result: unknown) => {
      const position = layers.current.findIndex((layer) => layer.id === id);
      if (position <= 0) return;
      const closing = layers.current[position] as Layer;
      closing.settle(result);
      closing.settle = () => {};
      show(layers.current.slice(0, position));
      if (state.current.traversing) return;
      if (!goBackTo(closing.at - 1)) push(layers.current, false);
    },
    [show, goBackTo, push],
  );

  const openLayer = useCallback(
    (layer: Layer) => {
      show([...layers.current, layer]);
      if (!state.current.traversing) push(layers.current, true);
    },
    [show, push],
  );

  const api = useMemo<StackInternals>(
    () => ({
      open<R>(render: (close: (result?: R) => void) => ReactNode) {
        return new Promise<R | undefined>((resolve) => {
          const id = state.current.nextId++;
          openLayer(
            newLayer({
              id,
              params: {},
              render: (close) => render(close as (result?: R) => void),
              at: state.current.index + 1,
              settle: resolve as (value: unknown) => void,
            }),
          );
        });
      },
      openNamed(screen: NamedScreen) {
        return new Promise<void>((resolve) => {
          const id = state.current.nextId++;
          openLayer(
            newLayer({
              id,
              name: screen.name,
              params: screen.params,
              at: state.current.index + 1,
              settle: () => resolve(),
            }),
          );
        });
      },
      close(result?: unknown) {
        const top = layers.current.at(-1);
        if (top) closeLayer(top.id, result);
      },
      closeAll() {
        const first = layers.current[1];
        if (first) closeLayer(first.id, undefined);
      },
      setLayerParams(id, params) {
        const position = layers.current.findIndex((layer) => layer.id === id);
        const layer = layers.current[position];
        if (!layer || sameParams(layer.params, params)) return;
        const next = [...layers.current];
        next[position] = Object.assign(layer, { params });
        show(next);
        if (!state.current.traversing) push(next, false);
      },
      setExitHandler(layer, handler) {
        if (handler) exitHandlers.current.set(layer, handler);
        else exitHandlers.current.delete(layer);
      },
    }),
    [openLayer, closeLayer, show, push],
  );

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const entry = storedEntryOf(event.state);
      // An entry of an earlier run in this document (a stack mounted before this one) is not ours.
      if (entry && entry.session !== state.current.session) return;
      if (state.current.traversing) {
        state.current.traversing = false;
        if (entry && !isGuard(entry)) state.current.index = entry.index;
        reconcile(entry && !isGuard(entry) ? entry : undefined);
        return;
      }
      if (isGuard(entry)) {
        // Back from the first screen of the app window: stay, and let the bottom screen ask.
        state.current.index = state.current.firstIndex - 1;
        push(layers.current, false);
        const lowest = Math.min(...exitHandlers.current.keys());
        exitHandlers.current.get(lowest)?.();
        return;
      }
      if (entry) {
        apply(entry);
        return;
      }
      // An address typed into the bar (or a foreign entry): a new place after the current one.
      if (!navigation?.base) return;
      state.current.index += 1;
      const screens = navigation.screensOf(window.location.hash);
      const base = screens[0]?.name === layers.current[0]?.name ? screens : [navigation.base];
      const next = base.map((screen, position) =>
        position === 0
          ? Object.assign(layers.current[0] as Layer, { params: screen.params })
          : newLayer({
              id: state.current.nextId++,
              name: screen.name,
              params: screen.params,
              at: state.current.index,
            }),
      );
      show(next);
      writeEntry(next, "replace");
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const top = layers.current.at(-1);
      if (top && layers.current.length > 1) closeLayer(top.id, undefined);
    };
    window.addEventListener("popstate", onPopState);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("keydown", onKeyDown);
    };
  }, [apply, reconcile, push, show, writeEntry, closeLayer, navigation]);

  // The first entry: in the app window after a guard entry; the screens an address named each get one.
  useEffect(() => {
    const begun = start.current;
    if (!begun || state.current.started) return;
    state.current.started = true;
    const appWindow = runsInAppWindow();
    state.current.firstIndex = appWindow ? 1 : 0;
    const restored = begun.restored;
    if (restored) {
      state.current.index = restored.index;
      const built = layers.current.length;
      if (built < restored.layers.length) {
        // A dialog (or a screen this version no longer knows) cannot be built again: back to below it.
        const target = (restored.layers[built]?.at ?? 0) - 1;
        if (!goBackTo(target)) writeEntry(layers.current, "replace");
      }
      return;
    }
    const base = layers.current[0] as Layer;
    if (appWindow) {
      window.history.replaceState({ [HISTORY_KEY]: { session: state.current.session, guard: true } }, "");
      state.current.index = 0;
      push([base], true);
    } else {
      state.current.index = 0;
      writeEntry([base], "replace");
    }
    let shown = [base];
    for (const screen of begun.fromAddress.slice(1)) {
      shown = [
        ...shown,
        newLayer({ id: state.current.nextId++, name: screen.name, params: screen.params, at: 0 }),
      ];
      push(shown, true);
    }
    if (shown.length > 1) show(shown);
  }, [goBackTo, push, show, writeEntry]);

  // After the closed screens have left the page (and the ones below are no longer inert), the element
  // that opened them gets the focus back, unless the focus has already found a place.
  useEffect(() => {
    const done = closed.current.splice(0);
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const opener = done.map((layer) => layer.opener).find((element) => element?.isConnected);
    if (opener instanceof HTMLElement || opener instanceof SVGElement) opener.focus();
  });

  const stack = layers.current;
  const base = stack[0] as Layer;
  const closeOf = (id: number) => (result?: unknown) => closeLayer(id, result);
  return (
    <StackContext.Provider value={api}>
      <ScreenLayer index={0} id={base.id} params={base.params} covered={stack.length > 1}>
        {props.children}
        {navigation && base.name !== undefined && navigation.render({ name: base.name, params: base.params })}
      </ScreenLayer>
      {stack.slice(1).map((layer, position) => (
        <ScreenLayer
          key={layer.id}
          index={position + 1}
          id={layer.id}
          params={layer.params}
          covered={position + 2 < stack.length}
        >
          {layer.render
            ? layer.render(closeOf(layer.id))
            : navigation?.render({ name: layer.name as string, params: layer.params })}
        </ScreenLayer>
      ))}
    </StackContext.Provider>
  );
}

function ScreenLayer(props: {
  index: number;
  id: number;
  params: ScreenParamsRecord;
  covered: boolean;
  children: ReactNode;
}) {
  const layerRef = useRef<HTMLDivElement>(null);
  const pushed = props.index > 0;
  const layer = useMemo(
    () => ({ index: props.index, id: props.id, params: props.params }),
    [props.index, props.id, props.params],
  );

  // A pushed screen takes the focus, unless something in it (a field with autofocus) or a dialog's own
  // focus trap already has it: the opener is behind an inert layer now.
  useEffect(() => {
    if (!pushed) return;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected && !active.closest("[inert]")) return;
    layerRef.current?.focus({ preventScroll: true });
  }, [pushed]);

  return (
    <LayerContext.Provider value={layer}>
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
  const { open, openNamed, close, closeAll } = useStackInternals();
  return useMemo(() => ({ open, openNamed, close, closeAll }), [open, openNamed, close, closeAll]);
}

/**
 * The parameters of the calling screen's layer and a way to change them: a change is a history entry
 * of its own (a tab chosen), so Back returns to the earlier parameters.
 */
export function useLayerParams(): [ScreenParamsRecord, (params: ScreenParamsRecord) => void] {
  const stack = useStackInternals();
  const { id, params } = useContext(LayerContext);
  const set = useCallback((next: ScreenParamsRecord) => stack.setLayerParams(id, next), [stack, id]);
  return [params, set];
}

/**
 * Called when Back would leave the app window from its first screen (the exit question); the lowest
 * layer's handler answers. Pass undefined to give it back.
 */
export function useExitHandler(handler: (() => void) | undefined): void {
  const stack = useStackInternals();
  const { index } = useContext(LayerContext);
  const latest = useRef(handler);
  latest.current = handler;
  const active = handler !== undefined;
  useEffect(() => {
    if (!active) return;
    stack.setExitHandler(index, () => latest.current?.());
    return () => stack.setExitHandler(index, undefined);
  }, [stack, index, active]);
}
