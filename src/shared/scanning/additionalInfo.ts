import type { LookupResult } from "../api/schemas";
import { feedValueText, hasExecutableSuffix } from "../feedAnswer";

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

const failedText = "Failed to fetch additional information";

/**
 * The details rules of the incident screen, for its link and the feed's fresh answer. A lookup that
 * failed (no connection, no JSON object) says so: the user tapped, and must learn why nothing opened.
 */
export function additionalInfoFor(link: string, lookup: LookupResult): AdditionalInfo {
  if (!lookup.ok) return { kind: "toast", text: failedText };
  const answer = lookup.answer;
  if (answer.query_status === "ok") return feedDialog(answer);
  if (link.startsWith("http://")) return insecureLinkDialog(link);
  if (hasExecutableSuffix(link)) return executableLinkDialog(link);
  if (shownValue(answer.query_status) === "no_results") {
    return { kind: "toast", text: "no_results in Database, should be safe!" };
  }
  return { kind: "toast", text: failedText };
}
