// The link pattern, kept exactly as the system has always written it: a link ends at the first character
// outside ASCII letters, digits, "!" and the range "$" to "_".
const linkPattern = /http[s]?:\/\/(?:[a-zA-Z]|[0-9]|[$-_@.&+]|[!*\\(\\),]|(?:%[0-9a-fA-F][0-9a-fA-F]))+/y;

/** A scheme followed straight by a letter beyond ASCII: the pattern finds nothing there. */
const schemeBeforeWideLetter = /https?:\/\/(?=\P{ASCII})/gu;
const anyScheme = /https?:\/\//g;

/** How many links of one text are looked up: a body full of links costs no more than this. */
export const maxLinksPerText = 8;

/**
 * Turns a host (letters beyond ASCII allowed) into its ASCII form, punycode; "" or a throw when it is no
 * valid internationalised name. The host passes `node:url`'s `domainToASCII`, the UI `new URL`'s.
 */
export type DomainToAscii = (host: string) => string;

const wideLetter = /[\p{L}\p{M}\p{N}]/u;
const isWideLetter = (char: string) => char.charCodeAt(0) > 0x7f && wideLetter.test(char);

/** Whether the pattern takes this ASCII character: "!", "$" to "_" (a lone "%" included) and "a" to "z". */
function patternTakes(code: number): boolean {
  return code === 0x21 || (code >= 0x24 && code <= 0x5f) || (code >= 0x61 && code <= 0x7a);
}

/**
 * Where a link taken whole ends: at white space, at an ASCII character the pattern stops at, or at a
 * character beyond ASCII that is no letter, mark or digit (quotes and brackets around a link).
 */
function wholeLinkEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length) {
    const char = String.fromCodePoint(text.codePointAt(at) as number);
    const code = char.codePointAt(0) as number;
    if (code <= 0x7f ? !patternTakes(code) : !wideLetter.test(char)) break;
    at += char.length;
  }
  return at;
}

/** The host of a link that starts with its scheme: after "//", before the path, query, port or fragment. */
function hostSpan(link: string): { start: number; end: number } {
  const afterScheme = link.indexOf("//") + 2;
  let end = afterScheme;
  while (end < link.length && !"/?#\\".includes(link[end] as string)) end++;
  const authority = link.slice(afterScheme, end);
  const start = afterScheme + authority.lastIndexOf("@") + 1;
  const port = link.slice(start, end).lastIndexOf(":");
  return { start, end: port === -1 ? end : start + port };
}

function asciiHost(host: string, toAscii: DomainToAscii): string | undefined {
  try {
    return toAscii(host) || undefined;
  } catch {
    return undefined;
  }
}

/** Whether the pattern's match ends inside the host (no path yet) with a wider letter right after it. */
function continuesHost(text: string, match: string, end: number): boolean {
  if (!isWideLetter(String.fromCodePoint(text.codePointAt(end) ?? 0))) return false;
  return hostSpan(match).end === match.length;
}

/** A link written between "<" and ">" ends before the ">" (the pattern takes that character). */
function withoutClosingBracket(text: string, start: number, link: string): string {
  if (text[start - 1] !== "<") return link;
  const close = link.indexOf(">");
  return close === -1 ? link : link.slice(0, close);
}

/**
 * The link that starts at `start` (a scheme), by the pattern, then the rule for hosts beyond ASCII: where
 * the host goes on in letters beyond ASCII, the link is taken whole, if its host is a valid
 * internationalised name. Undefined when neither gives a link there.
 */
function linkAt(text: string, start: number, toAscii: DomainToAscii): string | undefined {
  linkPattern.lastIndex = start;
  const matched = linkPattern.exec(text)?.[0];
  const end = start + (matched?.length ?? 0);
  if (matched === undefined || continuesHost(text, matched, end)) {
    const whole = withoutClosingBracket(text, start, text.slice(start, wholeLinkEnd(text, start)));
    const host = whole.slice(hostSpan(whole).start, hostSpan(whole).end);
    if (host !== "" && asciiHost(host, toAscii) !== undefined) return whole;
  }
  return matched === undefined ? undefined : withoutClosingBracket(text, start, matched);
}

/**
 * The first `max` distinct http(s) links of the text, in order, each as the text writes it. The
 * pattern's links, with hosts beyond ASCII taken whole (see `linkAt`) and a link between "<" and ">"
 * without the ">". None when every scheme is followed by a stop character.
 */
export function extractLinks(text: string, toAscii: DomainToAscii, max = maxLinksPerText): string[] {
  const links = new Set<string>();
  let from = 0;
  while (links.size < max) {
    // The next place a link can start: the pattern's next match, or a scheme before a wider letter.
    anyScheme.lastIndex = from;
    schemeBeforeWideLetter.lastIndex = from;
    let start = -1;
    for (let scheme = anyScheme.exec(text); scheme !== null; scheme = anyScheme.exec(text)) {
      linkPattern.lastIndex = scheme.index;
      if (linkPattern.test(text)) {
        start = scheme.index;
        break;
      }
      anyScheme.lastIndex = scheme.index + 1;
    }
    const wide = schemeBeforeWideLetter.exec(text);
    if (wide !== null && (start === -1 || wide.index < start)) start = wide.index;
    if (start === -1) break;
    const link = linkAt(text, start, toAscii);
    if (link === undefined) {
      from = start + 1;
      continue;
    }
    links.add(link);
    from = start + link.length;
  }
  return [...links];
}

/** The first link of the text by `extractLinks`, or undefined. */
export function firstLink(text: string, toAscii: DomainToAscii): string | undefined {
  return extractLinks(text, toAscii, 1)[0];
}

/**
 * The link as it is looked up: a host beyond ASCII in its punycode form, the rest as written. A link
 * whose host is ASCII, or no valid internationalised name, is unchanged.
 */
export function lookupForm(link: string, toAscii: DomainToAscii): string {
  if (!/^https?:\/\//i.test(link)) return link;
  const { start, end } = hostSpan(link);
  const host = link.slice(start, end);
  if (!/\P{ASCII}/u.test(host)) return link;
  const ascii = asciiHost(host, toAscii);
  return ascii === undefined ? link : link.slice(0, start) + ascii + link.slice(end);
}
