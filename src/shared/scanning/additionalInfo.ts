import type { LookupResult } from "../api/schemas";
import { feedValueText, hasExecutableSuffix } from "../feedAnswer";
import { imitatedDomainOf } from "./lookalikeVerdict";

/** What the incident screen shows for a tapped incident once its fresh lookup is back. */
export type AdditionalInfo =
  | { kind: "dialog"; title: "Additional Information"; lines: string[] }
  | { kind: "toast"; text: string }
  | { kind: "nothing" };

const title = "Additional Information";

/** A value of the feed's answer as the dialogs write it; missing or null is "". */
const shownValue = (value: unknown) => feedValueText(value, "");

/** The dialog of what the feed knows of a listed link. */
export function feedDialog(answer: Record<string, unknown>): AdditionalInfo {
  return {
    kind: "dialog",
    title,
    lines: [
      `URL: ${shownValue(answer.url)}`,
      `Status: ${shownValue(answer.url_status)}`,
      `Host: ${shownValue(answer.host)}`,
      `Date Added: ${shownValue(answer.date_added)}`,
      `Threat: ${shownValue(answer.threat)}`,
    ],
  };
}

export function insecureLinkDialog(link: string): AdditionalInfo {
  return {
    kind: "dialog",
    title,
    lines: [`URL: ${link}`, "Status: No SSL found", "Threat: May not be secure"],
  };
}

export function executableLinkDialog(link: string): AdditionalInfo {
  return {
    kind: "dialog",
    title,
    lines: [
      `URL: ${link}`,
      "Status: Executable file link",
      "Threat: Chance of malware, only download from trusted sources",
    ],
  };
}

/**
 * The dialog of a link judged to imitate another site, from its stored verdict: the feed, which does not
 * list it, has nothing to say of it, and "should be safe" would contradict the red card.
 */
export function lookalikeLinkDialog(link: string, verdict: string | undefined): AdditionalInfo | undefined {
  const domain = imitatedDomainOf(verdict);
  if (domain === undefined) return undefined;
  return {
    kind: "dialog",
    title,
    lines: [`URL: ${link}`, "Status: Lookalike host", `Threat: Imitates ${domain}`],
  };
}

const failedText = "Failed to fetch additional information";

/**
 * The details rules of the incident screen, for its link, the feed's fresh answer and the stored verdict. A lookup that
 * failed (no connection, no JSON object) says so: the user tapped, and must learn why nothing opened.
 */
export function additionalInfoFor(link: string, lookup: LookupResult, verdict?: string): AdditionalInfo {
  if (!lookup.ok) return { kind: "toast", text: failedText };
  const answer = lookup.answer;
  if (answer.query_status === "ok") return feedDialog(answer);
  const lookalike = lookalikeLinkDialog(link, verdict);
  if (lookalike) return lookalike;
  if (link.startsWith("http://")) return insecureLinkDialog(link);
  if (hasExecutableSuffix(link)) return executableLinkDialog(link);
  if (shownValue(answer.query_status) === "no_results") {
    return { kind: "toast", text: "no_results in Database, should be safe!" };
  }
  return { kind: "toast", text: failedText };
}
