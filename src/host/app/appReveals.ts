import { errorMessage } from "../../shared/errors";

export type RevealHandler = (incidentKey: number) => void;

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
  const pages = new Set<RevealHandler>();
  let waiting: number | undefined;
  const deliver = (page: RevealHandler, incidentKey: number) => {
    try {
      page(incidentKey);
    } catch (error) {
      log(`A page could not take a reveal: ${errorMessage(error)}`);
    }
  };
  return {
    reveal(incidentKey) {
      if (pages.size === 0) {
        waiting = incidentKey;
        return;
      }
      for (const page of [...pages]) deliver(page, incidentKey);
    },
    attachPage(handler) {
      const entry: RevealHandler = (incidentKey) => handler(incidentKey);
      pages.add(entry);
      if (waiting !== undefined) {
        const incidentKey = waiting;
        waiting = undefined;
        deliver(entry, incidentKey);
      }
      return () => pages.delete(entry);
    },
  };
}
