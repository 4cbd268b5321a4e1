import { errorMessage } from "../../shared/errors";
import { feedValueText, hasExecutableSuffix } from "../../shared/feedAnswer";
import type { ThreatFeedClient } from "./threatFeedClient";

/** A value of the feed's answer as text; a missing key or null reads "null". */
const asText = (value: unknown) => feedValueText(value, "null");

/**
 * The verdict text for a link found in a notification: the feed's answer first, then the local rules on
 * suffix and scheme. Never rejects: a failed lookup ends in a verdict too.
 */
export async function _analyzeLink(
  link: string | null | undefined,
  threatFeed: ThreatFeedClient,
): Promise<string> {
  if (link == null) return "No link detected";
  let result: Awaited<ReturnType<ThreatFeedClient["lookup"]>>;
  try {
    result = await threatFeed.lookup(link);
  } catch (error) {
    result = { ok: false, error: errorMessage(error) };
  }
  if (result.ok) {
    const { answer } = result;
    if (answer.query_status === "ok") return `Malicious link detected: ${asText(answer.threat)}`;
    if (hasExecutableSuffix(link)) return "Executable link detected";
    if (link.includes("https://")) return "Secure link detected";
    if (link.includes("http://")) return "Insecure link detected: HTTP";
    return `${asText(answer.query_status)} in Database, should be safe!`;
  }
  if (hasExecutableSuffix(link)) return "Executable link detected";
  if (link.includes("http://")) return "Insecure link detected: HTTP";
  return `Error: ${result.error}`;
}
