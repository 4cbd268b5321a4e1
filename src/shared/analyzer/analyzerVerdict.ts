import type { LookupResult } from "../api/schemas";
import { feedValueText } from "../feedAnswer";
import { suspiciousVerdict } from "../scanning/lookalikeVerdict";

/** The local rules of the analyzer, in their order: plain HTTP first, then the two suffixes. */
function localVerdict(link: string): string | undefined {
  if (link.startsWith("http://")) return "http link: not secure";
  if (link.endsWith(".exe")) return "Executable detected: .EXE file";
  if (link.endsWith(".apk")) return "Executable detected: .APK file";
  return undefined;
}

/** A value of the feed's answer as the analyzer writes it: missing or null is "null". */
const analyzerValue = (value: unknown) => feedValueText(value, "null");

/**
 * The analyzer's verdict on a link, from its lookup and the domain its host imitates, if any. A listed
 * link is malicious whatever the local rules say; a lookalike host comes next; a failed lookup (a refusal
 * included) falls back on the local rules, else reads "Error: …".
 */
export function analyzerVerdict(link: string, lookup: LookupResult, imitated?: string): string {
  if (lookup.ok && lookup.answer.query_status === "ok")
    return `Malicious link detected: ${analyzerValue(lookup.answer.threat)}`;
  if (imitated !== undefined) return suspiciousVerdict(imitated);
  if (!lookup.ok) return localVerdict(link) ?? `Error: ${lookup.error}`;
  const { answer } = lookup;
  return localVerdict(link) ?? `${analyzerValue(answer.query_status)} in Database, should be safe!`;
}
