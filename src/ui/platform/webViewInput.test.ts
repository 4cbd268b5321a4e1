/*
 * Checks, table by table, the pure functions that turn DOM mouse, wheel, keyboard and paste values
 * into what the web view is sent. No DOM is needed, since key events are plain objects built by
 * one helper. Routing, history moves and typed text are judged by separate functions that don't
 * consult each other, so one key can appear in several tables with different answers:
 * Alt+ArrowLeft routes to "browser" and also reads as "back".
 */
import { describe, expect, it } from "vitest";
import {
  clickCountOf,
  heldButtonOf,
  historyKeyOf,
  type KeyLike,
  keyRoute,
  modifiersOf,
  pasteChunks,
  pressedButtonOf,
  typedTextOf,
  wheelScale,
} from "./webViewInput";

const none = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
/**
 * `held` is spread last so that it overrides the released modifiers. `code` can stay empty because
 * the functions tested here decide by `key` and the modifiers.
 */
const key = (name: string, held: Partial<typeof none> = {}, code = ""): KeyLike => ({
  key: name,
  code,
  ...none,
  ...held,
});

describe("modifiersOf", () => {
  // The single-key rows pin one bit each and the others show that bits combine: Ctrl and Shift
  // give 2 + 8 = 10, all four give 15.
  it.each([
    [{}, 0],
    [{ altKey: true }, 1],
    [{ ctrlKey: true }, 2],
    [{ metaKey: true }, 4],
    [{ shiftKey: true }, 8],
    [{ ctrlKey: true, shiftKey: true }, 10],
    [{ altKey: true, ctrlKey: true, metaKey: true, shiftKey: true }, 15],
  ])("%j → %i", (held, expected) => {
    expect(modifiersOf({ ...none, ...held })).toBe(expected);
  });
});

describe("mouse buttons and clicks", () => {
  // This is the index of the one button that changed, where 1 is middle and 2 is right; the bit
  // set in the next table orders them differently.
  it.each([
    [0, "left"],
    [1, "middle"],
    [2, "right"],
    [3, undefined],
    [4, undefined],
  ])("button %i is pressed as %s", (button, expected) => {
    expect(pressedButtonOf(button)).toBe(expected);
  });

  // Here 2 is the right button and 4 the middle one. With several held, the order of the tests
  // decides: 3 (left and right) reads as left, and 6 (right and middle) as middle, because bit 4
  // is tested before bit 2.
  it.each([
    [0, "none"],
    [1, "left"],
    [2, "right"],
    [4, "middle"],
    [3, "left"],
    [6, "middle"],
  ])("buttons %i held in a move read as %s", (buttons, expected) => {
    expect(heldButtonOf(buttons)).toBe(expected);
  });

  // Counts are clamped to 0 through 3, so 7 becomes 3 and -1 becomes 0. NaN needs its own row: it
  // would pass through Math.min and Math.max unchanged if it were not turned into 0 first.
  it.each([
    [0, 0],
    [1, 1],
    [3, 3],
    [7, 3],
    [-1, 0],
    [Number.NaN, 0],
  ])("detail %d is click count %i", (detail, expected) => {
    expect(clickCountOf(detail)).toBe(expected);
  });

  // The page height passed below is 300, so only mode 2 (pages) returns it; lines use the fixed 40
  // and pixels stay as they are.
  it.each([
    [0, 1],
    [1, 40],
    [2, 300],
  ])("wheel mode %i scales by %i", (mode, expected) => {
    expect(wheelScale(mode, 300)).toBe(expected);
  });
});

describe("keyRoute", () => {
  // Shift changes which set of shortcuts is consulted, so Ctrl+L stays with the browser while
  // Ctrl+Shift+L goes to the page. Rows with Shift give the key in upper case, as a browser
  // reports it, which relies on keyRoute lowering it. Ctrl+Alt matches neither the Ctrl sets nor
  // the Alt one and falls through to the page, so AltGr characters can still be typed.
  it.each<[string, KeyLike, string]>([
    ["a letter", key("a"), "page"],
    ["Escape", key("Escape"), "page"],
    ["Tab", key("Tab"), "page"],
    ["Shift+Tab", key("Tab", { shiftKey: true }), "page"],
    ["Ctrl+A", key("a", { ctrlKey: true }), "page"],
    ["Ctrl+F", key("f", { ctrlKey: true }), "page"],
    ["Ctrl+C", key("c", { ctrlKey: true }), "page"],
    ["Backspace", key("Backspace"), "page"],
    ["Alt+D", key("d", { altKey: true }), "page"],
    ["Ctrl+L", key("l", { ctrlKey: true }), "browser"],
    ["Ctrl+Shift+L (not the address bar)", key("L", { ctrlKey: true, shiftKey: true }), "page"],
    ["Meta+T", key("t", { metaKey: true }), "browser"],
    ["Ctrl+Shift+T", key("T", { ctrlKey: true, shiftKey: true }), "browser"],
    ["Ctrl+W", key("w", { ctrlKey: true }), "browser"],
    ["Ctrl+Tab", key("Tab", { ctrlKey: true }), "browser"],
    ["Ctrl+Shift+Tab", key("Tab", { ctrlKey: true, shiftKey: true }), "browser"],
    ["Ctrl+PageDown", key("PageDown", { ctrlKey: true }), "browser"],
    ["Ctrl+3", key("3", { ctrlKey: true }), "browser"],
    ["Ctrl+=", key("=", { ctrlKey: true }), "browser"],
    ["Ctrl+Shift+I", key("I", { ctrlKey: true, shiftKey: true }), "browser"],
    ["F5", key("F5"), "browser"],
    ["F6", key("F6"), "browser"],
    ["F12", key("F12"), "browser"],
    ["F3", key("F3"), "page"],
    ["Alt+ArrowLeft", key("ArrowLeft", { altKey: true }), "browser"],
    ["ArrowLeft", key("ArrowLeft"), "page"],
    ["Ctrl+Alt+L (AltGr)", key("l", { ctrlKey: true, altKey: true }), "page"],
    ["Ctrl+V", key("v", { ctrlKey: true }), "paste"],
    ["Ctrl+Shift+V", key("V", { ctrlKey: true, shiftKey: true }), "paste"],
    ["Meta+V", key("v", { metaKey: true }), "paste"],
    ["Shift+Insert", key("Insert", { shiftKey: true }), "paste"],
    ["Insert", key("Insert"), "page"],
  ])("%s goes to the %s", (_name, event, expected) => {
    expect(keyRoute(event)).toBe(expected);
  });
});

describe("historyKeyOf", () => {
  // F5 is refused only with Alt, so Ctrl+F5 still counts as a reload, whereas the R shortcut also
  // refuses Shift.
  it.each<[string, KeyLike, string | undefined]>([
    ["Alt+ArrowLeft", key("ArrowLeft", { altKey: true }), "back"],
    ["Alt+ArrowRight", key("ArrowRight", { altKey: true }), "forward"],
    ["F5", key("F5"), "reload"],
    ["Ctrl+F5 (reload without the cache)", key("F5", { ctrlKey: true }), "reload"],
    ["Ctrl+R", key("r", { ctrlKey: true }), "reload"],
    ["Meta+R", key("r", { metaKey: true }), "reload"],
    // Alt+Shift+arrows select by word in a page's field; Ctrl+Alt is AltGr.
    ["Alt+Shift+ArrowLeft", key("ArrowLeft", { altKey: true, shiftKey: true }), undefined],
    ["Ctrl+Alt+ArrowLeft", key("ArrowLeft", { altKey: true, ctrlKey: true }), undefined],
    ["ArrowLeft alone", key("ArrowLeft"), undefined],
    ["Ctrl+Shift+R", key("R", { ctrlKey: true, shiftKey: true }), undefined],
    ["r alone", key("r"), undefined],
    ["Alt+F5", key("F5", { altKey: true }), undefined],
  ])("%s → %s", (_name, event, expected) => {
    expect(historyKeyOf(event)).toBe(expected);
  });
});

describe("typedTextOf", () => {
  // Length is counted in code points, so the emoji is one character despite its two UTF-16 units,
  // while names such as "Tab" or "Dead" are longer and type nothing. Enter is recognised before
  // that test. Ctrl alone suppresses the character, but Ctrl with Alt lets "@" through.
  it.each<[string, KeyLike, string | undefined]>([
    ["a letter", key("a"), "a"],
    ["a capital", key("A", { shiftKey: true }), "A"],
    ["a space", key(" "), " "],
    ["a character beyond the basic plane", key("😀"), "😀"],
    ["Enter", key("Enter"), "\r"],
    ["Shift+Enter", key("Enter", { shiftKey: true }), "\r"],
    ["Tab", key("Tab"), undefined],
    ["Backspace", key("Backspace"), undefined],
    ["a dead key", key("Dead"), undefined],
    ["Ctrl+A", key("a", { ctrlKey: true }), undefined],
    ["Meta+A", key("a", { metaKey: true }), undefined],
    ["Alt+A (a Mac's Option)", key("å", { altKey: true }), "å"],
    ["AltGr on Windows (Ctrl+Alt)", key("@", { ctrlKey: true, altKey: true }), "@"],
  ])("%s types %j", (_name, event, expected) => {
    expect(typedTextOf(event)).toBe(expected);
  });
});

describe("pasteChunks", () => {
  // In the last row a cut after 4 units would fall between the halves of the emoji, so the first
  // piece stops at 3. The next takes units 3 to 6, the whole emoji and "de", which leaves "f".
  it.each<[string, string, number, string[]]>([
    ["nothing", "", 4, []],
    ["a short text whole", "abc", 4, ["abc"]],
    ["a long text in pieces", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
    ["never between a surrogate pair", "abc😀def", 4, ["abc", "😀de", "f"]],
  ])("%s", (_name, text, limit, expected) => {
    const chunks = pasteChunks(text, limit);
    expect(chunks).toEqual(expected);
    // Joining the pieces must give the text back, so nothing is lost or repeated at a cut.
    expect(chunks.join("")).toBe(text);
  });
});
