import { isAnalyzableLink } from "../../shared/analyzer";
import type { AnalyzerChange, AnalyzerServerMessage, ResponseBody } from "../../shared/api";
import { errorMessage } from "../../shared/errors";
import type { SearchHistoryItem } from "../../shared/records";
import { VersionedChanges } from "../app/versionedChanges";
import type { IncidentListings } from "../scanning/incidentService";
import type { Lookalikes } from "../scanning/lookalike";
import type { ThreatFeedClient } from "../scanning/threatFeedClient";
import type { Box, RecordStore } from "../storage/recordStore";
import { formatAnalysisTime } from "./analysisTime";
import { AnalyzerList, AnalyzerPageOrder } from "./analyzerList";
import { judgeAnalyzerLink } from "./judgeAnalyzerLink";

export const searchHistoryBoxName = "searchHistory";

export type AnalyzerEntry = ResponseBody<"analyzerHistory">[number];
export type AnalyzeAnswer = ResponseBody<"analyze">;

/** The analyses a page gets on attach: more than a screenful. */
const firstWindowSize = 50;

export interface AnalyzerHistoryDeps {
  store: RecordStore;
  documentsDir: string;
  threatFeed: ThreatFeedClient;
  /** The lookalike check; the shipped well-known sites alone without it. */
  lookalikes?: Lookalikes;
  log: (line: string) => void;
  now?: () => Date;
  /** What the lists said of analysed links since; the pages show it under each result. */
  listings?: AnalyzerListings;
}

/** What the lists said of analysed links since; what follows the deletions forgets those of deleted ones. */
export interface AnalyzerListings extends IncidentListings {
  /** Given each history as it is made, to follow its deletions. */
  followDeletions?(history: Pick<AnalyzerHistory, "onDeleted">): void;
}

/** One open Analyze page, as the history sees it: the windows it asks for; `detach` when it goes. */
export interface AnalyzerPage {
  range(start: number, count: number): void;
  detach(): void;
}

interface AttachedPage {
  order: AnalyzerPageOrder;
  changes: VersionedChanges<AnalyzerChange>;
}

/**
 * The analyzer screen's operations on the host's side: the lookup, the verdict and the box
 * "searchHistory", and the list that every open Analyze page sees a window of. The box is opened by the
 * first operation (an open box is returned as it is) and its entries are then held in the store's
 * order; an entry is tied to its record by the key its add returned. Each change reaches every page as
 * a numbered delta once the store has it.
 */
export class AnalyzerHistory {
  private readonly now: () => Date;
  private list: Promise<AnalyzerList> | undefined;
  private readonly pages = new Set<AttachedPage>();
  private readonly deletedListeners = new Set<() => void>();

  constructor(private readonly deps: AnalyzerHistoryDeps) {
    this.now = deps.now ?? (() => new Date());
    deps.listings?.followDeletions?.(this);
  }

  /** Calls `listener` once the box has lost an analysis, or all of them; returns the unsubscribe. */
  onDeleted(listener: () => void): () => void {
    this.deletedListeners.add(listener);
    return () => this.deletedListeners.delete(listener);
  }

  /** Every stored analysis with its key, in the store's order (oldest first). */
  async _loadSearchHistory(): Promise<AnalyzerEntry[]> {
    return (await this.held()).all();
  }

  /**
   * A page's view of the history: its first window once the stored list is in (or `unreadable`, and
   * nothing more), then each change as numbered deltas and the windows it asks for.
   */
  attach(sendPlain: (message: AnalyzerServerMessage) => void): AnalyzerPage {
    const send = (message: AnalyzerServerMessage) => sendPlain(this.withListings(message));
    let page: AttachedPage | undefined;
    let attached = true;
    const stopListings = this.deps.listings?.onListed((link, listed) => {
      if (attached) sendPlain({ type: "listed", link, listed });
    });
    const shown = this.held().then(
      (list) => {
        if (!attached) return;
        page = {
          order: new AnalyzerPageOrder(list),
          changes: new VersionedChanges((from, changes) => send({ type: "changes", from, changes })),
        };
        this.pages.add(page);
        sendWindow(0, firstWindowSize);
      },
      (error: unknown) => {
        if (attached) send({ type: "unreadable", reason: errorMessage(error) });
      },
    );
    const sendWindow = (start: number, count: number) => {
      if (!page) return;
      const version = page.changes.settle();
      const entries = page.order.slice(start, count);
      send({ type: "window", version, total: page.order.length, start, entries });
    };
    return {
      range: (start, count) => {
        void shown.then(() => {
          if (attached) sendWindow(start, count);
        });
      },
      detach: () => {
        attached = false;
        stopListings?.();
        if (page) this.pages.delete(page);
      },
    };
  }

  /** A message to a page, its entries carrying what the lists said of their links since. */
  private withListings(message: AnalyzerServerMessage): AnalyzerServerMessage {
    const listings = this.deps.listings;
    if (!listings) return message;
    const view = <E extends { url: string }>(entry: E) => {
      const listed = listings.listingOf(entry.url);
      return listed ? { ...entry, listed } : entry;
    };
    if (message.type === "window") return { ...message, entries: message.entries.map(view) };
    if (message.type !== "changes") return message;
    return {
      ...message,
      changes: message.changes.map((change) =>
        change.op === "insert" ? { ...change, entry: view(change.entry) } : change,
      ),
    };
  }

  /**
   * Analyses the text, trimmed, and stores the analysis. Null when the text is not an absolute link
   * without fragment: then nothing is looked up or stored. A box that cannot be opened or written does
   * not withhold the verdict: the answer then says it was not saved, and why.
   */
  async _analyzeUrl(text: string): Promise<AnalyzeAnswer | null> {
    const url = text.trim();
    if (!isAnalyzableLink(url)) return null;
    const time = formatAnalysisTime(this.now());
    const result = await judgeAnalyzerLink(url, this.deps.threatFeed, this.deps.lookalikes);
    const item: SearchHistoryItem = { url, time, result };
    let saved: { list: AnalyzerList; key: number };
    try {
      saved = await this.withBox(async (box, list) => ({ list, key: await box.add(item) }));
    } catch (error) {
      const reason = errorMessage(error);
      this.deps.log(`An analysis could not be saved: ${reason}`);
      return { key: null, ...item, saved: false, reason };
    }
    const { list, key } = saved;
    list.append(key, item);
    this.tell(() => ({ op: "insert", entry: { key, ...item } }));
    return { key, ...item, saved: true };
  }

  /** Deletes the record under this key; false (and nothing changed) when there is none. */
  async _removeItem(key: number): Promise<boolean> {
    return this.withBox(async (box, list) => {
      if (!box.has(key)) return false;
      await box.delete(key);
      this.deleted();
      const index = list.indexOfKey(key);
      if (index === undefined) return true;
      const positions = new Map([...this.pages].map((page) => [page, page.order.positionOf(index)]));
      list.removeAt(index);
      this.tell((page) => ({ op: "remove", index: positions.get(page) as number }));
      return true;
    });
  }

  async _clearHistory(): Promise<void> {
    await this.withBox(async (box, list) => {
      await box.clear();
      this.deleted();
      list.clear();
      for (const page of this.pages) page.order.cleared();
      this.tell(() => ({ op: "clear" }));
    });
  }

  private deleted(): void {
    for (const listener of [...this.deletedListeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.log(`An analyzer history listener failed: ${errorMessage(error)}`);
      }
    }
  }

  private tell(change: (page: AttachedPage) => AnalyzerChange): void {
    for (const page of this.pages) page.changes.push(change(page));
  }

  /** The stored list, read from the box once; a read that failed is tried again by the next call. */
  private held(): Promise<AnalyzerList> {
    if (!this.list) {
      const reading = this.openBox().then(readList);
      this.list = reading;
      reading.catch(() => {
        if (this.list === reading) this.list = undefined;
      });
    }
    return this.list;
  }

  private async withBox<R>(
    work: (box: Box<SearchHistoryItem>, list: AnalyzerList) => Promise<R>,
  ): Promise<R> {
    const list = await this.held();
    return work(await this.openBox(), list);
  }

  private async openBox(): Promise<Box<SearchHistoryItem>> {
    this.deps.store.setDirectory(this.deps.documentsDir);
    return this.deps.store.openBox<SearchHistoryItem>(searchHistoryBoxName);
  }
}

function readList(box: Box<SearchHistoryItem>): AnalyzerList {
  const list = new AnalyzerList();
  const keys = box.keys();
  const values = box.values();
  keys.forEach((key, i) => {
    // Only adds write this box, and they take whole-number keys.
    if (typeof key === "number") list.append(key, values[i] as SearchHistoryItem);
  });
  return list;
}
