import { createHash } from "node:crypto";
import type { ListedLater } from "../../shared/api";
import { errorMessage } from "../../shared/errors";
import type { SearchHistoryItem } from "../../shared/records";
import { formatAnalysisTime } from "../analyzer/analysisTime";
import {
  type AnalyzerHistory,
  type AnalyzerListings,
  searchHistoryBoxName,
} from "../analyzer/analyzerHistory";
import type { IncidentService } from "../scanning/incidentService";
import type { Warning } from "../scanning/warnings";
import type { Box, RecordStore } from "../storage/recordStore";
import { normalizeListedUrl } from "./normalizeListedUrl";
import type { ListedEntry, NewlyListed, ThreatLists } from "./threatLists";

/**
 * The box of links from the histories that a list holds since they were judged, keyed by a digest of the
 * link (a box's text key holds at most 255 bytes, a stored link up to 4,096 characters).
 */
export const laterListingsBoxName = "listedLater";

export function laterListingKey(link: string): string {
  return createHash("sha256").update(link).digest("base64url");
}

/** One such link, as the box keeps it. */
export interface LaterListing extends ListedLater {
  link: string;
}

export const listedLaterWarning: Warning = {
  title: "A link you received earlier is now listed as malicious",
  body: "Do not open it: a threat list holds it since it was checked.",
  urgency: "critical",
};

/** The source named in the warning about a link found only in the analyzer's history. */
const analyzerSource = "Link Analyzer";

/** "2026-12-21 10:15:00 UTC" (the feed's form) as the cards write dates; else when it was noticed. */
function sinceOf(entry: ListedEntry, now: Date): string {
  const feed = entry.date_added && /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d) UTC$/.exec(entry.date_added);
  const at = feed ? new Date(`${feed[1]}T${feed[2]}Z`) : now;
  return formatAnalysisTime(Number.isNaN(at.getTime()) ? now : at);
}

export interface LaterListingsDeps {
  lists: Pick<ThreatLists, "onNewlyListed">;
  store: RecordStore;
  incidents: Pick<IncidentService, "findLink" | "findSameAddress" | "raiseWarning" | "onChange">;
  log: (line: string) => void;
  now?: () => Date;
}

/**
 * Links of the incident and analyzer histories that a refresh newly listed: each is kept in the box
 * "listedLater" (the stored verdict stays what was judged), warned about once, and shown to the pages
 * under its verdict. A link matches when its normal form in the lists' comparison is the listed
 * address's: the analyzer's history is read whole and grouped by that form; the incident list finds the
 * normal form by digest and every other spelling it holds (an upper-case host, a default port, …)
 * through its small map of the links not in that form. What either history deletes is forgotten here
 * at once.
 */
export class LaterListings implements AnalyzerListings {
  readonly loaded: Promise<void>;
  private box: Box<LaterListing> | undefined;
  private readonly listeners = new Set<(link: string, listed: ListedLater) => void>();
  private readonly now: () => Date;
  private readonly stops: (() => void)[];
  /** The analyzer's links by their normalised form, rebuilt when its box has changed. */
  private analyzed: { changes: number; links: Map<string, string[]> } | undefined;
  /** One batch at a time, in the order they came. */
  private handling: Promise<void> = Promise.resolve();
  private forgettingQueued = false;

  constructor(private readonly deps: LaterListingsDeps) {
    this.now = deps.now ?? (() => new Date());
    this.loaded = deps.store.openBox<LaterListing>(laterListingsBoxName).then(
      (box) => {
        this.box = box;
      },
      (error) => deps.log(`The links listed since they were checked cannot be read: ${errorMessage(error)}`),
    );
    const stopListing = deps.lists.onNewlyListed((batch) => this.queue(() => this.take(batch)));
    // What the user deleted goes from here too; at start, what was deleted while the lists were away.
    const stopFollowing = deps.incidents.onChange((change) => {
      if (change.op === "clear" || change.op === "remove") this.queueForgetting();
    });
    this.queueForgetting();
    this.stops = [stopListing, stopFollowing];
  }

  followDeletions(history: Pick<AnalyzerHistory, "onDeleted">): void {
    this.stops.push(history.onDeleted(() => this.queueForgetting()));
  }

  listingOf(link: string): ListedLater | undefined {
    const kept = this.box?.get(laterListingKey(link));
    return kept?.link === link ? { since: kept.since, threat: kept.threat } : undefined;
  }

  onListed(listener: (link: string, listed: ListedLater) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Settles once every batch handed so far is handled. */
  idle(): Promise<void> {
    return this.handling;
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
  }

  private queue(work: () => Promise<void>): void {
    this.handling = this.handling.then(work);
  }

  /** One pass waiting is enough for any number of removals before it (a burst of swipes). */
  private queueForgetting(): void {
    if (this.forgettingQueued) return;
    this.forgettingQueued = true;
    this.queue(() => {
      this.forgettingQueued = false;
      return this.forgetDeleted();
    });
  }

  /** Drops the links neither history holds any more. */
  private async forgetDeleted(): Promise<void> {
    await this.loaded;
    const box = this.box;
    if (!box || box.length === 0) return;
    const analyzed = await this.analyzedLinks();
    const gone: { key: string }[] = [];
    for (const kept of box.values()) {
      const analysed = analyzed.get(normalizeListedUrl(kept.link))?.includes(kept.link) === true;
      if (!analysed && !(await this.deps.incidents.findLink(kept.link)))
        gone.push({ key: laterListingKey(kept.link) });
    }
    if (gone.length === 0) return;
    try {
      await box.writeBatch(gone);
    } catch (error) {
      this.deps.log(`Links listed since they were checked could not be forgotten: ${errorMessage(error)}`);
    }
  }

  private async take(batch: NewlyListed): Promise<void> {
    await this.loaded;
    const box = this.box;
    if (!box) return;
    const analyzed = await this.analyzedLinks();
    for (const [i, url] of batch.urls.entries()) {
      const incidents = await this.deps.incidents.findSameAddress(url);
      const incident = incidents[0];
      const links = new Set([
        ...incidents.map((found) => found.item.content),
        ...(analyzed.get(normalizeListedUrl(url)) ?? []),
      ]);
      const fresh = [...links].filter((link) => !box.has(laterListingKey(link)));
      if (fresh.length === 0) continue;
      const entry = batch.entry(i);
      if (!entry) continue;
      const listed: ListedLater = { since: sinceOf(entry, this.now()), threat: entry.threat };
      try {
        await box.writeBatch(
          fresh.map((link) => ({ key: laterListingKey(link), value: { link, ...listed } })),
        );
      } catch (error) {
        this.deps.log(`A link listed since it was checked could not be kept: ${errorMessage(error)}`);
      }
      for (const link of fresh) for (const listener of [...this.listeners]) listener(link, listed);
      // One warning per listed address: the newest incident's when there is one, so its "Open" shows it.
      this.deps.incidents.raiseWarning(
        listedLaterWarning,
        incident
          ? { key: incident.key, source: incident.item.packageName, link: incident.item.content }
          : { source: analyzerSource, link: fresh[0] as string },
      );
    }
  }

  private async analyzedLinks(): Promise<Map<string, string[]>> {
    let box: Box<SearchHistoryItem>;
    try {
      box = await this.deps.store.openBox<SearchHistoryItem>(searchHistoryBoxName);
    } catch (error) {
      this.deps.log(`The analyzer history cannot be compared with the lists: ${errorMessage(error)}`);
      return new Map();
    }
    if (this.analyzed?.changes !== box.changeCount) {
      const links = new Map<string, string[]>();
      for (const { url } of box.values()) {
        const key = normalizeListedUrl(url);
        links.set(key, [...(links.get(key) ?? []), url]);
      }
      this.analyzed = { changes: box.changeCount, links };
    }
    return this.analyzed.links;
  }
}
