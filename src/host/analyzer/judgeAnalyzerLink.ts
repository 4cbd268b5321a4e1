import { analyzerVerdict } from "../../shared/analyzer";
import { lookupLink } from "../scanning/linkPattern";
import { type Lookalikes, shippedLookalikes } from "../scanning/lookalike";
import type { ThreatFeedClient } from "../scanning/threatFeedClient";

/**
 * The analyzer's verdict on a link: the feed asked about it with its host in punycode, and the lookalike
 * check on its host (the shipped well-known sites alone without `lookalikes`).
 */
export async function judgeAnalyzerLink(
  link: string,
  threatFeed: ThreatFeedClient,
  lookalikes: Lookalikes = shippedLookalikes,
): Promise<string> {
  const lookup = await threatFeed.lookup(lookupLink(link));
  return analyzerVerdict(link, lookup, lookalikes.imitatedBy(link));
}
