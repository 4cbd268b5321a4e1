/*
 * Checks how the markup of a notification body becomes plain text. Two tables pin exact results,
 * first for ordinary bodies and then for odd tag shapes. A second, regex-based reading then acts
 * as the reference: random bodies go through both and must give the same string, while another
 * property bounds the length of the result. The last suite uses bodies near the content limit,
 * where a reading that looks at the same characters again and again would run out of time.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { notificationLimits } from "../../../shared/api";
import { notificationBodyToText } from "./notificationMarkup";

describe("notificationBodyToText", () => {
  // A row holds its name, the body and the expected text. The double-escape row shows that
  // decoding does not run on its own output: "&amp;" becomes "&" and the "lt;" after it stays, so
  // the result is "&lt;" and not "<".
  it.each([
    ["plain text", "Meet at 5", "Meet at 5"],
    ["style tags dropped", "<b>Bold</b>, <i>it</i> and <U>under</U>", "Bold, it and under"],
    ["nested tags", "<b><i>deep <u>down</u></i></b>", "deep down"],
    [
      "named entities",
      "Tom &amp; Jerry &lt;3 &quot;hi&quot; &apos;x&apos; &gt;",
      "Tom & Jerry <3 \"hi\" 'x' >",
    ],
    ["numeric entities", "caf&#233; &#x1F600; &#X41;", "café 😀 A"],
    ["an escaped tag is text, not markup", "&lt;b&gt;not bold&lt;/b&gt;", "<b>not bold</b>"],
    ["double escape decoded once", "&amp;lt;", "&lt;"],
    ["unknown or broken entities kept", "&nbsp; &#0; &#x110000; & alone", "&nbsp; &#0; &#x110000; & alone"],
    ["unknown tags kept as written", "1 <br> 2 < 3 <span>x</span>", "1 <br> 2 < 3 <span>x</span>"],
    ["img as its alt text", 'Photo: <img src="file:///a.png" alt="a cat"/> sent', "Photo: a cat sent"],
    ["img without alt", "x<img src='a.png'>y", "xy"],
    [
      "link text equal to href",
      '<a href="https://a.example/p">https://a.example/p</a>',
      "https://a.example/p",
    ],
    [
      "link text differs: href appended",
      'Read <a href="https://a.example/p">this</a>.',
      "Read this https://a.example/p.",
    ],
    ["empty link text gives the href", '<a href="http://a.example"></a>', "http://a.example"],
    [
      "entities in the href decoded",
      '<a href="https://a.example/?x=1&amp;y=2">go</a>',
      "go https://a.example/?x=1&y=2",
    ],
    [
      "single-quoted href, tags inside the link",
      "<a href='https://a.example'><b>here</b></a>",
      "here https://a.example",
    ],
    ["link without href", "<a>just text</a>", "just text"],
    ["unclosed link still gives its href", '<a href="https://a.example">tail', "tail https://a.example"],
    [
      "shown link differs from the target: the target comes first",
      'Pay at <a href="http://evil.example/x">https://bank.example</a>',
      "Pay at http://evil.example/x https://bank.example",
    ],
  ])("%s", (_name, body, text) => {
    expect(notificationBodyToText(body)).toBe(text);
  });
});

describe("notificationBodyToText on every shape of tag", () => {
  // In the row with two anchors the second opening ends the first link while its text is still
  // empty, so that href stands alone and the next text follows it without a space. In the entity
  // row "&am" and "p;" are decoded separately, neither is an entity, and joining them yields
  // "&amp;" undecoded.
  it.each([
    ["self-closing and spaced tags", "<b/>x<b />y<B >z</B\t>", "xyz"],
    ["a longer name is no tag", "<bx>y</b>", "<bx>y"],
    ["a tag cut short by another", "<b<i>x", "<bx"],
    ["a tag ends at the first >, even inside quotes", '<b x="1>2">t', '2">t'],
    [
      "a slash before the attributes is no tag",
      '<a/ href="https://x.example">t</a>',
      '<a/ href="https://x.example">t',
    ],
    ["attribute names in any case, the last one wins", "<img alt='a &amp; b' ALT=\"c\">", "c"],
    ["spaces around the equals sign", '<a HREF = "https://x.example" >go</a>', "go https://x.example"],
    [
      "a second anchor ends the first",
      '<a href="https://one.example"><a href="https://two.example">t</a>',
      "https://one.examplet https://two.example",
    ],
    ["closings without openings", "</a>x</b>", "x"],
    ["only spaces shown gives the href", '<a href="https://x.example">  </a>', "https://x.example"],
    ["img, imgx and i with attributes", "<imgx> <i mg>i<img>", "<imgx> i"],
    ["entities do not reach across tags", "<b>&am</b>p;", "&amp;"],
    ["the last href wins", `<a href='x' href="https://y.example">z</a>`, "z https://y.example"],
    ["a name starts at its first letter", '<a 1href="https://x.example">t</a>', "t https://x.example"],
    ["a longer name is another attribute", '<a data-href="https://x.example">t</a>', "t"],
    ["a slash and spaces before >", '<a href="https://x.example" / >t', "t https://x.example"],
    ["a < at the end", "a <", "a <"],
    ["no space between < and the name", "<\nb>x", "<\nb>x"],
    ["any white space after the name", "<b\n>x<b\u00a0>y</b\u3000>", "xy"],
    ["attributes with no space between", '<a href="https://x.example"x="y">t</a>', "t https://x.example"],
    ["an unclosed quote takes no value", '<a href="https://x.example>t</a>', "t"],
    ["an unquoted value is no value", "<a href=https://x.example>t</a>", "t"],
    ["an empty href is none", '<a href="">t</a>', "t"],
    ["line breaks between the parts", '<a\thref\n=\n"https://x.example">t</a>', "t https://x.example"],
    ["names with digits, _ and -", "<a hr_ef-2=\"v\" href='https://x.example'>t</a>", "t https://x.example"],
  ])("%s", (_name, body, text) => {
    expect(notificationBodyToText(body)).toBe(text);
  });

  /** The reading this scan replaced: right, but its tag pattern backtracks; fine on short bodies. */
  function regexReading(body: string): string {
    // Groups: closing slash, name, attributes, trailing slash. Group 3 excludes "<" and ">", so a
    // tag ends at the first ">" and a "<" before it spoils the match. The lazy group and the "\s*"
    // after it can share a run of spaces in many ways, which is where the backtracking comes from.
    const tagPattern = /<(\/?)(b|i|u|a|img)(\s[^<>]*?)?\s*(\/?)>/gi;
    // Group 2 is a double-quoted value and group 3 a single-quoted one. A match consumes its
    // value, so text inside a value is not taken for a further attribute.
    const attributePattern = /([a-z][\w-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
    const entityPattern = /&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|(amp|lt|gt|quot|apos));/gi;
    const named: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
    const decode = (text: string) =>
      text.replace(entityPattern, (whole, decimal?: string, hex?: string, name?: string) => {
        if (name) return named[name.toLowerCase()] ?? whole;
        const code = decimal ? Number.parseInt(decimal, 10) : Number.parseInt(hex ?? "", 16);
        // Zero and numbers above 0x10ffff stay as written. The upper check is needed because seven
        // decimal digits reach 9999999, and String.fromCodePoint throws beyond 0x10ffff.
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      });
    const attribute = (source: string | undefined, key: string) => {
      let value: string | undefined;
      for (const match of (source ?? "").matchAll(attributePattern)) {
        // Overwriting on every match makes the last attribute of a name win. An empty value gives
        // "", which differs from the undefined of an absent attribute.
        if ((match[1] ?? "").toLowerCase() === key) value = decode(match[2] ?? match[3] ?? "");
      }
      return value;
    };
    let out = "";
    // Undefined while no link is open. Link text is held back here because where the href goes
    // depends on the whole text.
    let anchor: { href: string | undefined; text: string } | undefined;
    const emit = (text: string) => {
      if (anchor) anchor.text += text;
      else out += text;
    };
    const endAnchor = () => {
      if (!anchor) return;
      const { href, text } = anchor;
      // Cleared so that the call at the end of the body does not write a link that "</a>" has
      // already ended.
      anchor = undefined;
      const shown = text.trim();
      // Trimming serves the comparison: without a href, or with text equal to it, the text goes
      // out with its outer spaces. An empty href counts as none.
      if (!href || shown === href) out += text;
      else if (shown === "") out += href;
      else out += /https?:\/\//.test(shown) ? `${href} ${shown}` : `${shown} ${href}`;
    };
    let last = 0;
    for (const match of body.matchAll(tagPattern)) {
      // Tags are found in the raw body and the text between them is decoded afterwards, so
      // "&lt;b&gt;" ends up as the text "<b>" and is not dropped as a tag.
      emit(decode(body.slice(last, match.index)));
      last = match.index + match[0].length;
      const tag = (match[2] ?? "").toLowerCase();
      if (tag === "a") {
        // Runs for opening and closing tags alike, before a new anchor is set, so links do not
        // nest.
        endAnchor();
        if (match[1] !== "/") anchor = { href: attribute(match[3], "href"), text: "" };
      } else if (tag === "img" && match[1] !== "/") {
        emit(attribute(match[3], "alt") ?? "");
      }
    }
    emit(decode(body.slice(last)));
    // Ends a link left open. The tail has to be emitted first, since it belongs to that link's
    // text.
    endAnchor();
    return out;
  }

  // Pieces that make tags, near-tags, attributes and entities when strung together.
  const piece = fc.oneof(
    fc.constantFrom(
      "<",
      ">",
      "/",
      "</",
      "/>",
      " ",
      "\t",
      "\n",
      "\u00a0",
      "=",
      '"',
      "'",
      "&",
      ";",
      "#",
      "x",
      "b",
      "B",
      "i",
      "u",
      "a",
      "A",
      "img",
      "IMG",
      "im",
      "g",
      "href",
      "HREF",
      "alt",
      "src",
      "-",
      "_",
      "1",
      "&amp;",
      "&lt;",
      "&#65;",
      "&#x1F600;",
      "&#0;",
      "https://a.example",
      "http://b.example/?q=1",
      "text",
      '<a href="',
      '<img alt="',
      "<b>",
      "</a>",
    ),
    fc.string({ maxLength: 3 }),
  );
  const loose = fc.array(piece, { maxLength: 40 }).map((pieces) => pieces.join(""));
  // Tags and near-misses built part by part, so that rare combinations come up often.
  const join = (parts: string[]) => parts.join("");
  // The no-break space is included because "\s" matches it, so both readings must treat it as
  // white space.
  const gap = fc.constantFrom("", " ", "  ", "\t", "\n", "\u00a0");
  // The two quotes are drawn independently, so values come out well formed, unclosed, unquoted or
  // closed by the other kind. With an empty first gap the name runs into whatever stands before
  // it.
  const attribute = fc
    .tuple(
      gap,
      fc.constantFrom(
        "href",
        "HREF",
        "alt",
        "Alt",
        "src",
        "a1href",
        "1href",
        "data-href",
        "hr_ef",
        "h-2",
        "x",
      ),
      gap,
      fc.constantFrom("=", "", "=="),
      gap,
      fc.constantFrom('"', "'", ""),
      fc.constantFrom("", "https://a.example", "http://b.example/?q=1&amp;r=2", "a b", "x>y", "<", "'", '"'),
      fc.constantFrom('"', "'", ""),
    )
    .map(join);
  // "<//" and "< " cannot open a tag, and an ending of "" or "<" leaves one open, so near-misses
  // turn up beside real tags.
  const tag = fc
    .tuple(
      fc.constantFrom("<", "</", "<//", "< "),
      fc.constantFrom("b", "B", "i", "I", "u", "a", "A", "img", "IMG", "iMg", "im", "imx", "bx", "ab", "ig"),
      fc.array(attribute, { maxLength: 3 }).map(join),
      gap,
      fc.constantFrom("", "/", "//"),
      fc.constantFrom(">", "", "<", "/>"),
    )
    .map(join);
  // The web address among these lets link text hold a link of its own, the case in which the href
  // goes first.
  const words = fc.oneof(
    fc.constantFrom(
      "text",
      " ",
      "https://c.example",
      "&amp;",
      "&#65;",
      "&#x1F600;",
      "&",
      "<",
      ">",
      "&lt;b&gt;",
    ),
    fc.string({ maxLength: 3 }),
  );
  const built = fc.array(fc.oneof(tag, words), { maxLength: 12 }).map(join);
  const body = fc.oneof(loose, built);

  it("reads every body exactly as the regex reading did", () => {
    // 5000 runs, as combinations such as a repeated href inside a reopened link are rare.
    fc.assert(
      fc.property(body, (text) => {
        expect(notificationBodyToText(text)).toBe(regexReading(text));
      }),
      { numRuns: 5000 },
    );
  });

  it("never gives a text longer than its body, so a body cut at a limit reads within it", () => {
    // Added text is paid for by its markup: a href costs one extra space in the result, while the
    // opening tag around it takes at least eleven characters. Entities shrink too, "&#65;" from
    // five characters to one.
    fc.assert(
      fc.property(body, (text) => {
        expect(notificationBodyToText(text).length).toBeLessThanOrEqual(text.length);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("notificationBodyToText on the longest body the monitor passes", () => {
  // Bodies that made the tag or attribute pattern backtrack, each at the monitor's content limit. A
  // reading in one pass ends long before the test's time limit; the backtracking one took over 90 s each.
  const size = notificationLimits.content;
  // Rounds down to whole fills, so a body may fall short of the limit by up to one character less
  // than the fill's length.
  const pad = (prefix: string, fill: string, suffix = "") =>
    prefix + fill.repeat(Math.floor((size - prefix.length - suffix.length) / fill.length)) + suffix;
  const openTag = pad("<b", " ");
  const openClosing = pad("</i", "\n");
  const openImg = pad("<img", "\t ");
  // Not slow before; a scan that restarted at every "<" would make it so.
  const manyOpen = pad("", "<b  ");
  // Bodies without any ">" hold no tag and come back unchanged. The two that end in ">t" do hold
  // one: it is dropped without yielding a href, which leaves "t".
  it.each([
    ["a tag left open over spaces", openTag, openTag],
    ["a closing tag left open over line breaks", openClosing, openClosing],
    ["an img left open over tabs and spaces", openImg, openImg],
    ["an attribute name that never ends", pad("<a ", "h", ">t"), "t"],
    ["a quoted value that never closes", pad('<a href="', "x", ">t"), "t"],
    ["many tags left open", manyOpen, manyOpen],
  ])("%s", (_name, body, text) => {
    // The longest fill has four characters, so at most three are missing. This keeps the bodies
    // from becoming short unnoticed if a fill changes.
    expect(body.length).toBeGreaterThan(size - 4);
    expect(notificationBodyToText(body)).toBe(text);
  });
});
