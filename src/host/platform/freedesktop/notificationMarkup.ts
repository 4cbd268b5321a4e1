// Body markup of the Desktop Notifications Specification: <b>, <i>, <u>, <a href>, <img src alt>, and
// XML entities. Anything else stays as it was written, as a server that does not parse it shows it.
const tagPattern = /<(\/?)(b|i|u|a|img)(\s[^<>]*?)?\s*(\/?)>/gi;
const attributePattern = /([a-z][\w-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const entityPattern = /&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|(amp|lt|gt|quot|apos));/gi;
const namedEntities: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
const linkStart = /https?:\/\//;

function decodeEntities(text: string): string {
  return text.replace(entityPattern, (whole, decimal?: string, hex?: string, name?: string) => {
    if (name) return namedEntities[name.toLowerCase()] ?? whole;
    const code = decimal ? Number.parseInt(decimal, 10) : Number.parseInt(hex ?? "", 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function attributes(source: string | undefined): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of (source ?? "").matchAll(attributePattern)) {
    found.set((match[1] ?? "").toLowerCase(), decodeEntities(match[2] ?? match[3] ?? ""));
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

/** Plain text of a notification body: the markup tags dropped, `<img>` as its alt text, entities decoded. */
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
  for (const match of body.matchAll(tagPattern)) {
    emit(decodeEntities(body.slice(last, match.index)));
    last = match.index + match[0].length;
    const closing = match[1] === "/";
    const tag = (match[2] ?? "").toLowerCase();
    if (tag === "a") {
      endAnchor();
      if (!closing) anchor = { href: attributes(match[3]).get("href"), text: "" };
    } else if (tag === "img" && !closing) {
      emit(attributes(match[3]).get("alt") ?? "");
    }
  }
  emit(decodeEntities(body.slice(last)));
  endAnchor();
  return out;
}
