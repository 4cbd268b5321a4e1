// The link pattern, kept exactly as the system has always written it: a link ends at the first character
// outside ASCII letters, digits, "!" and the range "$" to "_".
const linkPattern = /http[s]?:\/\/(?:[a-zA-Z]|[0-9]|[$-_@.&+]|[!*\\(\\),]|(?:%[0-9a-fA-F][0-9a-fA-F]))+/;

/** The first http(s) link in the text, or undefined when every scheme is followed by a stop character. */
export function extractLinkFromMessage(text: string): string | undefined {
  return linkPattern.exec(text)?.[0];
}

/** Whether the text holds "http://" or "https://" at all (case-sensitive); false for absent text. */
export function _containsLink(text: string | null | undefined): boolean {
  return text != null && (text.includes("http://") || text.includes("https://"));
}
