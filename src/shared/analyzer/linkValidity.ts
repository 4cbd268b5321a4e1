/** A scheme (a letter, then letters, digits, "+", "-" or "."), ended by the first colon. */
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * What no URI holds, so the parser refuses it outright: controls, spaces, the characters RFC 3986 never
 * allows (" < > \ ^ ` { | }), and a "%" that does not start two hex digits. Letters beyond ASCII are
 * let through, as an internationalised address is typed.
 */
const unparsable = /["<>\\^`{|}]|%(?![0-9A-Fa-f]{2})/;

function hasControlOrSpace(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * Whether the text (already trimmed) is a link the analyzer takes: an absolute URI, a scheme and no
 * fragment, made only of characters a URI may hold. A "/", "?" or "#" before the first colon leaves no
 * scheme.
 */
export function isAnalyzableLink(text: string): boolean {
  return (
    schemePattern.test(text) && !text.includes("#") && !hasControlOrSpace(text) && !unparsable.test(text)
  );
}

export const invalidLinkText = "Invalid input: Not a valid URL";

/**
 * Whether the text is one word that starts with a scheme: typed as a link, so it is judged as a whole (a
 * fragment refused) rather than searched for the link in it.
 */
export function isLoneLink(text: string): boolean {
  return schemePattern.test(text) && !/\s/u.test(text);
}

/** A host name alone, perhaps with a port and a path: dot-separated labels, the last of two letters or more. */
const bareHostPattern =
  /^(?:[\p{L}\p{N}](?:[\p{L}\p{N}\p{M}-]*[\p{L}\p{N}\p{M}])?\.)+\p{L}[\p{L}\p{M}]+(?::\d+)?(?:[/?]\S*)?$/u;

/** The link a bare host such as "example.com" makes with "https://" in front; undefined for other text. */
export function bareHostLink(text: string): string | undefined {
  return bareHostPattern.test(text) && !text.includes("#") ? `https://${text}` : undefined;
}

export const bareHostHint = "Add https:// to check it as a link";
