import { analyzerVerdict, isAnalyzableLink } from "../../shared/analyzer";
import type { ResponseBody } from "../../shared/api";
import { errorMessage } from "../../shared/errors";
import type { SearchHistoryItem } from "../../shared/records";
import type { ThreatFeedClient } from "../scanning/threatFeedClient";
import type { Box, RecordStore } from "../storage/recordStore";
import { formatAnalysisTime } from "./analysisTime";

export const searchHistoryBoxName = "searchHistory";

export type AnalyzerEntry = ResponseBody<"analyzerHistory">[number];
export type AnalyzeAnswer = ResponseBody<"analyze">;

export interface AnalyzerHistoryDeps {
  store: RecordStore;
  documentsDir: string;
  threatFeed: ThreatFeedClient;
  log: (line: string) => void;
  now?: () => Date;
}

/**
 * The analyzer screen's operations on the host's side: the lookup, the verdict and the box
 * "searchHistory". Each operation opens the box (an open box is returned as it is); an entry is tied to
 * its record by the key its add returned.
 */
export class AnalyzerHistory {
  private readonly now: () => Date;

  constructor(private readonly deps: AnalyzerHistoryDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** Every stored analysis with its key, in the store's order (oldest first). */
  async _loadSearchHistory(): Promise<AnalyzerEntry[]> {
    return this.withBox((box) => {
      const keys = box.keys();
      const values = box.values();
      const entries: AnalyzerEntry[] = [];
      keys.forEach((key, i) => {
        const value = values[i] as SearchHistoryItem;
        // Only adds write this box, and they take whole-number keys.
        if (typeof key === "number")
          entries.push({ key, url: value.url, time: value.time, result: value.result });
      });
      return entries;
    });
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
    const result = analyzerVerdict(url, await this.deps.threatFeed.lookup(url));
    const item: SearchHistoryItem = { url, time, result };
    try {
      const key = await this.withBox((box) => box.add(item));
      return { key, ...item, saved: true };
    } catch (error) {
      const reason = errorMessage(error);
      this.deps.log(`An analysis could not be saved: ${reason}`);
      return { key: null, ...item, saved: false, reason };
    }
  }

  /** Deletes the record under this key; false (and nothing changed) when there is none. */
  async _removeItem(key: number): Promise<boolean> {
    return this.withBox(async (box) => {
      if (!box.has(key)) return false;
      await box.delete(key);
      return true;
    });
  }

  async _clearHistory(): Promise<void> {
    await this.withBox((box) => box.clear());
  }

  private async withBox<R>(work: (box: Box<SearchHistoryItem>) => R | Promise<R>): Promise<R> {
    this.deps.store.setDirectory(this.deps.documentsDir);
    return work(await this.deps.store.openBox<SearchHistoryItem>(searchHistoryBoxName));
  }
}
