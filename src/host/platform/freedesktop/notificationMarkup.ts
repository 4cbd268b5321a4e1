// Body markup of freedesktop notifications: <b>, <i>, <u>, <a href>, <img src alt>, and XML entities.
// Anything else stays as it was written, as a server that does not parse it shows it.
//
// Tags and attributes are read by hand in one pass: a body comes from any program on the bus, and the
// patterns that read them before backtracked quadratically on a tag left open over a long run of spaces.

// Bounded quantifiers only: constant work at each "&".
const entityPattern = /&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|(amp|lt|gt|quot|apos));/gi;
const namedEntities: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
const linkStart = /https?:\/\//;
/** One character of JavaScript's white space (`\s`), as the markup allows around names. */
const space = /\s/;

type TagName = "b" | "i" | "u" | "a" | "img";

interface Tag {
  name: TagName;
  closing: boolean;
  /** What stands between the name and the ">". */
  attributes: string;
  /** Index just past the ">". */
  end: number;
}

function decodeEntities(text: string): string {
  return text.replace(entityPattern, (whole, decimal?: string, hex?: string, name?: string) => {
    if (name) return namedEntities[name.toLowerCase()] ?? whole;
    const code = decimal ? Number.parseInt(decimal, 10) : Number.parseInt(hex ?? "", 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function isSpace(text: string, at: number): boolean {
  return at < text.length && space.test(text.charAt(at));
}

/** ASCII letters only: case folding must not turn other characters into names. */
function isLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isNameCharacter(code: number): boolean {
  return isLetter(code) || (code >= 0x30 && code <= 0x39) || code === 0x5f || code === 0x2d;
}

/** `letter` in either case; `| 0x20` maps exactly the two cases of an ASCII letter to the lower one. */
function isLetterAt(text: string, at: number, letter: string): boolean {
  return (text.charCodeAt(at) | 0x20) === letter.charCodeAt(0);
}

function tagNameAt(body: string, at: number): TagName | undefined {
  if (isLetterAt(body, at, "b")) return "b";
  if (isLetterAt(body, at, "u")) return "u";
  if (isLetterAt(body, at, "a")) return "a";
  if (!isLetterAt(body, at, "i")) return undefined;
  // After "im", "i" alone can never be a tag, so "img" is the only reading left.
  return isLetterAt(body, at + 1, "m") && isLetterAt(body, at + 2, "g") ? "img" : "i";
}

/**
 * The tag at `start` (a "<"), or undefined when the text there is no tag. A tag is "<", an optional
 * "/", a name, then ">", "/>" or white space and anything up to the first ">"; a "<" before that ">"
 * means no tag, and the scan goes on from that "<", so no character is looked at twice by this.
 */
function tagAt(body: string, start: number): Tag | undefined {
  let at = start + 1;
  const closing = body[at] === "/";
  if (closing) at++;
  const name = tagNameAt(body, at);
  if (name === undefined) return undefined;
  at += name.length;
  if (body[at] === ">") return { name, closing, attributes: "", end: at + 1 };
  if (body[at] === "/" && body[at + 1] === ">") return { name, closing, attributes: "", end: at + 2 };
  if (!isSpace(body, at)) return undefined;
  for (let i = at + 1; i < body.length; i++) {
    const c = body[i];
    if (c === ">") return { name, closing, attributes: body.slice(at, i), end: i + 1 };
    if (c === "<") return undefined;
  }
  return undefined;
}

function skipSpaces(text: string, at: number): number {
  let i = at;
  while (isSpace(text, i)) i++;
  return i;
}

/**
 * Attributes `name = "value"` or `name='value'` (names: a letter, then letters, digits, "_", "-"; any
 * case, the last of a name wins). Anything that does not read as one is passed over from the end of
 * its name: every later start within the name would fail the same way.
 */
function attributes(source: string): Map<string, string> {
  const found = new Map<string, string>();
  // A quote kind found missing from some point on stays missing: later values open further on.
  const unclosed = new Set<string>();
  let i = 0;
  while (i < source.length) {
    if (!isLetter(source.charCodeAt(i))) {
      i++;
      continue;
    }
    let nameEnd = i + 1;
    while (nameEnd < source.length && isNameCharacter(source.charCodeAt(nameEnd))) nameEnd++;
    let at = skipSpaces(source, nameEnd);
    if (source[at] !== "=") {
      i = nameEnd;
      continue;
    }
    at = skipSpaces(source, at + 1);
    const quote = source.charAt(at);
    const close =
      (quote === '"' || quote === "'") && !unclosed.has(quote) ? source.indexOf(quote, at + 1) : -1;
    if (close === -1) {
      if (quote === '"' || quote === "'") unclosed.add(quote);
      i = nameEnd;
      continue;
    }
    found.set(source.slice(i, nameEnd).toLowerCase(), decodeEntities(source.slice(at + 1, close)));
    i = close + 1;
  }
  return found;
}

/**
 * A hyperlink's target must stay in the text so that its link is found: the shown text is kept and the
 * href added when it differs. When the shown text holds a link of its own, the href goes first, so the
 * first link of the text is where the click leads and not the one the sender chose to show.
 */
function anchorText(shown: string, href: string | undefined): string {
  const text = shown.trim();
  if (!href || text === href) return shown;
  if (text === "") return href;
  return linkStart.test(text) ? `${href} ${text}` : `${text} ${href}`;
}

/**
 * Plain text of a notification body: the markup tags dropped, `<img>` as its alt text, entities decoded.
 * One pass over the body; the text is never longer than the body.
 */
export function notificationBodyToText(body: string): string {
  let out = "";
  // Text of the open <a>, and its href; anchors do not nest, a second opening ends the first.
  let anchor: { href: string | undefined; text: string } | undefined;
  const emit = (text: string) => {
    if (anchor) anchor.text += text;
    else out += text;
  };
  const endAnchor = () => {
    if (!anchor) return;
    const { href, text } = anchor;
    anchor = undefined;
    out += anchorText(text, href);
  };
  let last = 0;
  let from = 0;
  for (let start = body.indexOf("<"); start !== -1; start = body.indexOf("<", from)) {
    const tag = tagAt(body, start);
    if (tag === undefined) {
      from = start + 1;
      continue;
    }
    emit(decodeEntities(body.slice(last, start)));
    last = from = tag.end;
    if (tag.name === "a") {
      endAnchor();
      if (!tag.closing) anchor = { href: attributes(tag.attributes).get("href"), text: "" };
    } else if (tag.name === "img" && !tag.closing) {
      emit(attributes(tag.attributes).get("alt") ?? "");
    }
  }
  emit(decodeEntities(body.slice(last)));
  endAnchor();
  return out;
}

// Anchored at the start, with classes that exclude their own ends: constant work per character.
const originAnchorPattern = /^<a href="([^"<>]{1,2048})">([^<>]{1,300})<\/a>\n\n/;

/**
 * The body without the origin line a browser puts before a web page's message: an anchor whose text is
 * its own host, then a blank line. Its link is the site's own address, looked up in place of the
 * message's and, once in the list, a duplicate for every later notification of that site.
 */
export function withoutOriginAnchor(body: string): string {
  const match = originAnchorPattern.exec(body);
  if (!match) return body;
  const [whole, href = "", text = ""] = match;
  let host: string;
  try {
    const url = new URL(decodeEntities(href));
    if (url.protocol !== "http:" && url.protocol !== "https:") return body;
    host = url.host;
  } catch {
    return body;
  }
  return decodeEntities(text).trim().toLowerCase() === host ? body.slice(whole.length) : body;
}
