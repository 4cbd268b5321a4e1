import type { LookupResult } from "../../shared/api";

/**
 * What one list row says about an address, in the online lookup's answer fields (a type, not an
 * interface: an answer must be a record of its fields).
 */
export type ListedEntry = {
  /** The address as the list stores it. */
  url: string;
  /** Null where the list has none (a phishing list has only addresses). */
  url_status: string | null;
  host: string;
  date_added: string | null;
  threat: string;
  tags: readonly string[] | null;
  urlhaus_reference: string | null;
};

/** A list's hit, as the online lookup answers one. */
export type ListedAnswer = ListedEntry & { query_status: "ok" };

/**
 * Entries newly listed, a batch of them: their addresses at once, since a listener compares those
 * (a first download hands out millions), and each entry's other fields only when asked for.
 */
export interface NewlyListed {
  /** The address of each entry, as the list stores it. */
  readonly urls: readonly string[];
  /**
   * The whole entry of `urls[i]` as the list holds it when asked (the batch can be kept and asked
   * later); undefined when the list no longer holds it.
   */
  entry(i: number): ListedEntry | undefined;
}

export type ThreatListState = "ready" | "downloading" | "failed";

/** One local list as the status answer and Settings show it. */
export interface ThreatListStatus {
  name: string;
  entries: number;
  /** When its content last changed or was confirmed unchanged (ISO 8601); null before its first download. */
  updatedAt: string | null;
  state: ThreatListState;
  error?: string;
  /** 0 to 1 while downloading, where the size is known. */
  progress?: number;
}

/** The local copies of the threat lists: looked up in memory, refreshed in the background. */
export interface ThreatLists {
  /** The answer a list gives for a link, in the shape of the online lookup's; undefined when no list holds it. */
  lookup(url: string): LookupResult | undefined;
  /** Whether any list has been downloaded at least once (so a lookup can mean something). */
  hasContent(): boolean;
  status(): ThreatListStatus[];
  /** Starts a refresh of every list now (one at a time per list); resolves when it has ended, well or not. */
  refresh(): Promise<void>;
  /**
   * Called after each refresh with the entries that no list held before it (a link listed again
   * included). The first download of a list reports all its entries, which can be millions: they come
   * in batches of a few thousand (about 1 MiB of rows), a turn of the event loop between batches, so the
   * listener may be called many times per refresh; `refresh()` resolves after the last batch.
   */
  onNewlyListed(listener: (batch: NewlyListed) => void): () => void;
  /** Called whenever a list's status changes (state, progress, entries). */
  onStatusChange(listener: () => void): () => void;
  close(): Promise<void>;
}
