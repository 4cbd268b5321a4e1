import { errorMessage } from "../../shared/errors";
import { feedValueText, hasExecutableSuffix } from "../../shared/feedAnswer";
import { suspiciousVerdict } from "../../shared/scanning/lookalikeVerdict";
import { lookupLink } from "./linkPattern";
import { type Lookalikes, shippedLookalikes } from "./lookalike";
import type { ThreatFeedClient } from "./threatFeedClient";

/** A value of the feed's answer as text; a missing key or null reads "null". */
const asText = (value: unknown) => feedValueText(value, "null");

/**
 * The verdict text for a link found in a notification: the feed's answer first (asked about the link with
 * its host in punycode), then the lookalike check, then the local rules on suffix and scheme. Never
 * rejects: a failed lookup ends in a verdict too.
 */
export async function _analyzeLink(
  link: string | null | undefined,
  threatFeed: ThreatFeedClient,
  lookalikes: Lookalikes = shippedLookalikes,
): Promise<string> {
  if (link == null) return "No link detected";
  let result: Awaited<ReturnType<ThreatFeedClient["lookup"]>>;
  try {
    result = await threatFeed.lookup(lookupLink(link));
  } catch (error) {
    result = { ok: false, error: errorMessage(error) };
  }
  if (result.ok && result.answer.query_status === "ok")
    return `Malicious link detected: ${asText(result.answer.threat)}`;
  const imitated = lookalikes.imitatedBy(link);
  if (imitated !== undefined) return suspiciousVerdict(imitated);
  if (result.ok) {
    const { answer } = result;
    if (hasExecutableSuffix(link)) return "Executable link detected";
    if (link.includes("https://")) return "Secure link detected";
    if (link.includes("http://")) return "Insecure link detected: HTTP";
    return `${asText(answer.query_status)} in Database, should be safe!`;
  }
  if (hasExecutableSuffix(link)) return "Executable link detected";
  if (link.includes("http://")) return "Insecure link detected: HTTP";
  return `Error: ${result.error}`;
}

/**
 * How grave a verdict is, gravest highest: malicious, suspicious (a lookalike host), executable, insecure,
 * unchecked, then the rest. From 3 on a link is harmful.
 */
export function verdictSeverity(verdict: string): number {
  if (verdict.startsWith("Malicious")) return 5;
  if (verdict.startsWith("Suspicious")) return 4;
  if (verdict.startsWith("Executable")) return 3;
  if (verdict.startsWith("Insecure")) return 2;
  if (verdict.startsWith("Error: ")) return 1;
  return 0;
}

/** The link a text is judged by and its verdict. */
export interface TextJudgement {
  link: string | undefined;
  verdict: string;
}

/**
 * Judges a text by the links cut out of it: each is looked up, and the text takes the gravest verdict
 * (the first link among equals). A text holding a scheme but no link gets the verdict of no link.
 */
export async function judgeLinks(
  links: readonly string[],
  threatFeed: ThreatFeedClient,
  lookalikes?: Lookalikes,
): Promise<TextJudgement> {
  if (links.length === 0) return { link: undefined, verdict: await _analyzeLink(undefined, threatFeed) };
  const verdicts = await Promise.all(links.map((link) => _analyzeLink(link, threatFeed, lookalikes)));
  let chosen = 0;
  verdicts.forEach((verdict, at) => {
    if (verdictSeverity(verdict) > verdictSeverity(verdicts[chosen] as string)) chosen = at;
  });
  return { link: links[chosen], verdict: verdicts[chosen] as string };
}
