import type { LookupResult } from "../api/schemas";
import { feedValueText, hasExecutableSuffix } from "../feedAnswer";
import {
  type AdditionalInfo,
  executableLinkDialog,
  feedDialog,
  insecureLinkDialog,
  lookalikeLinkDialog,
} from "../scanning/additionalInfo";

const failed: AdditionalInfo = { kind: "toast", text: "Failed to fetch additional information" };

/**
 * The details rules of the analyzer screen, for a card's link, the feed's fresh answer and its verdict. Unlike its
 * verdict, a failed lookup (a refusal included) never falls back on the local rules.
 */
export function analyzerAdditionalInfo(link: string, lookup: LookupResult, verdict?: string): AdditionalInfo {
  if (!lookup.ok) return failed;
  const { answer } = lookup;
  if (answer.query_status === "ok") return feedDialog(answer);
  const lookalike = lookalikeLinkDialog(link, verdict);
  if (lookalike) return lookalike;
  if (link.startsWith("http://")) return insecureLinkDialog(link);
  if (hasExecutableSuffix(link)) return executableLinkDialog(link);
  return {
    kind: "toast",
    text: `${feedValueText(answer.query_status, "null")} in Database, should be safe!`,
  };
}
