import type { LookupMode, LookupResult } from "../../shared/api";
import type { ThreatFeedClient } from "../scanning/threatFeedClient";
import type { ThreatLists } from "./threatLists";

/** What a local miss answers when nothing else is asked: the feed's own "not listed". */
const notListed: LookupResult = { ok: true, answer: { query_status: "no_results" } };

/** The mode set, else `local+online` once a list has content (a lookup there means something), else `online`. */
export function lookupModeOf(
  setting: LookupMode | undefined,
  lists: Pick<ThreatLists, "hasContent">,
): LookupMode {
  return setting ?? (lists.hasContent() ? "local+online" : "online");
}

export interface ListedLookup extends ThreatFeedClient {
  /** The mode in effect now (an unset mode follows the lists' first download). */
  mode(): LookupMode;
}

/**
 * The one lookup of the host over the local lists and the online feed, by the lookup mode: `local` never
 * sends a link anywhere, `local+online` asks the feed only what no list holds.
 */
export function createListedLookup(options: {
  lists: Pick<ThreatLists, "lookup" | "hasContent">;
  online: ThreatFeedClient;
  setting: LookupMode | undefined;
}): ListedLookup {
  const { lists, online, setting } = options;
  const mode = () => lookupModeOf(setting, lists);
  return {
    mode,
    async lookup(url) {
      const current = mode();
      if (current === "online") return online.lookup(url);
      const listed = lists.lookup(url);
      if (listed) return listed;
      return current === "local" ? notListed : online.lookup(url);
    },
  };
}
