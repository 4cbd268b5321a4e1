// The link pattern, kept exactly as the system has always written it: a link ends at the first character
// outside ASCII letters, digits, "!" and the range "$" to "_".
const linkPattern = /http[s]?:\/\/(?:[a-zA-Z]|[0-9]|[$-_@.&+]|[!*\\(\\),]|(?:%[0-9a-fA-F][0-9a-fA-F]))+/;

/** How many links of one text are looked up: a body full of links costs no more than this. */
export const maxLinksPerText = 8;

/**
 * The first `max` distinct http(s) links of the text, in order; none when every scheme is followed by a
 * stop character.
 */
export function extractLinksFromMessage(text: string, max = maxLinksPerText): string[] {
  const links = new Set<string>();
  for (const [link] of text.matchAll(new RegExp(linkPattern.source, "g"))) {
    links.add(link);
    if (links.size === max) break;
  }
  return [...links];
}

/** Whether the text holds "http://" or "https://" at all (case-sensitive); false for absent text. */
export function _containsLink(text: string | null | undefined): boolean {
  return text != null && (text.includes("http://") || text.includes("https://"));
}
