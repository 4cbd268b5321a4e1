import { errorMessage } from "../../shared/errors";
import { BoundedMap } from "./boundedMap";

export type PageHandler<T> = (item: T) => void;

/**
 * Hands each item to every open page of the UI. With no page open, the newest `maxWaiting` wait, one
 * per key (a later one with the key of a waiting one replaces it), and go to the next page that attaches.
 */
export interface PageFanout<T> {
  send(item: T): void;
  /** A page takes the items from now on, starting with those that waited; returns its detach. */
  attachPage(handler: PageHandler<T>): () => void;
}

export interface PageFanoutOptions<T> {
  maxWaiting: number;
  keyOf: (item: T) => unknown;
  /** What an item is, for the log line of a page that fails to take one ("a notification"). */
  what: string;
  log: (line: string) => void;
}

export function createPageFanout<T>(options: PageFanoutOptions<T>): PageFanout<T> {
  const { keyOf, what, log } = options;
  const pages = new Set<PageHandler<T>>();
  const waiting = new BoundedMap<unknown, T>(options.maxWaiting);
  const deliver = (page: PageHandler<T>, item: T) => {
    try {
      page(item);
    } catch (error) {
      log(`A page could not take ${what}: ${errorMessage(error)}`);
    }
  };
  return {
    send(item) {
      if (pages.size === 0) waiting.set(keyOf(item), item);
      else for (const page of [...pages]) deliver(page, item);
    },
    attachPage(handler) {
      const entry: PageHandler<T> = (item) => handler(item);
      pages.add(entry);
      const waited = [...waiting.values()];
      waiting.clear();
      for (const item of waited) deliver(entry, item);
      return () => pages.delete(entry);
    },
  };
}
