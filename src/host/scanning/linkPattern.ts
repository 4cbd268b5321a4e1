import { domainToASCII } from "node:url";
import { extractLinks, lookupForm, maxLinksPerText } from "../../shared/scanning/linkExtraction";

export { maxLinksPerText };

/**
 * The first `max` distinct http(s) links of the text, in order, as the text writes them (hosts beyond
 * ASCII included); none when every scheme is followed by a stop character.
 */
export function extractLinksFromMessage(text: string, max = maxLinksPerText): string[] {
  return extractLinks(text, domainToASCII, max);
}

/** The link as the feed is asked about it: a host beyond ASCII in punycode. */
export function lookupLink(link: string): string {
  return lookupForm(link, domainToASCII);
}

/** Whether the text holds "http://" or "https://" at all (case-sensitive); false for absent text. */
export function _containsLink(text: string | null | undefined): boolean {
  return text != null && (text.includes("http://") || text.includes("https://"));
}
