import { createPageFanout, type PageHandler } from "../platform/pageFanout";

export type RevealHandler = PageHandler<number>;

/**
 * Which incident the open pages are to show: told to every open page; with none open, only the newest
 * waits for the next page to attach (the one the opener brings up).
 */
export interface AppReveals {
  reveal(incidentKey: number): void;
  /** A page takes the reveals from now on, starting with the one that waited; returns its detach. */
  attachPage(handler: RevealHandler): () => void;
}

export function createAppReveals(log: (line: string) => void): AppReveals {
  // One key for all: a later reveal replaces the waiting one.
  const fanout = createPageFanout<number>({ maxWaiting: 1, keyOf: () => "reveal", what: "a reveal", log });
  return { reveal: fanout.send, attachPage: fanout.attachPage };
}
