import { errorMessage } from "../../shared/errors";

export interface PauseState {
  /** Epoch milliseconds at which protection resumes by itself. */
  until: number;
}

/** A pause of protection asked from the tray or a page: while it lasts no new notification is scanned. */
export interface ProtectionPause {
  /** The pause under way, or null. */
  current(): PauseState | null;
  /** Pauses for `minutes` from now (a pause under way is replaced); resumes by itself then. */
  pauseFor(minutes: number): PauseState;
  resume(): void;
  /** Called on each start and end of a pause; returns its end. */
  onChange(handler: (state: PauseState | null) => void): () => void;
  /** Ends the pause's timer; nothing is kept (a restart resumes). */
  close(): void;
}

export function createProtectionPause(options: {
  log: (line: string) => void;
  now?: () => number;
}): ProtectionPause {
  const now = options.now ?? Date.now;
  const handlers = new Set<(state: PauseState | null) => void>();
  let state: PauseState | null = null;
  let timer: NodeJS.Timeout | undefined;

  const set = (next: PauseState | null) => {
    clearTimeout(timer);
    timer = undefined;
    if (state === null && next === null) return;
    state = next;
    if (next !== null) {
      timer = setTimeout(() => set(null), Math.max(0, next.until - now()));
      // A pause must not keep a stopping host alive.
      timer.unref();
    }
    for (const handler of [...handlers]) {
      try {
        handler(state);
      } catch (error) {
        options.log(`A pause watcher failed: ${errorMessage(error)}`);
      }
    }
  };

  return {
    current() {
      // A timer can fire late (a suspended machine): the time itself decides.
      if (state !== null && now() >= state.until) set(null);
      return state;
    },
    pauseFor(minutes) {
      const next = { until: now() + minutes * 60_000 };
      set(next);
      return next;
    },
    resume: () => set(null),
    onChange(handler) {
      const entry = (paused: PauseState | null) => handler(paused);
      handlers.add(entry);
      return () => handlers.delete(entry);
    },
    close() {
      clearTimeout(timer);
      handlers.clear();
    },
  };
}
