import type { WebViewClientMessage } from "../../shared/api";

type PointerMessage = Extract<WebViewClientMessage, { type: "pointer" }>;
export type PointerButton = PointerMessage["button"];

/** The modifier keys held, as the view's messages count them: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export function modifiersOf(event: {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}): number {
  return (
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0)
  );
}

/** The button a press or release is of; the back and forward buttons (3, 4) have none and stay the browser's. */
export function pressedButtonOf(button: number): PointerButton | undefined {
  return ({ 0: "left", 1: "middle", 2: "right" } as const)[button];
}

/** The button held during a move (a drag), from the `buttons` bit set; "none" for a plain move. */
export function heldButtonOf(buttons: number): PointerButton {
  if (buttons & 1) return "left";
  if (buttons & 4) return "middle";
  if (buttons & 2) return "right";
  return "none";
}

/** The click count of a press or release (`event.detail`); the view takes at most a triple click. */
export function clickCountOf(detail: number): number {
  return Math.min(Math.max(Math.trunc(detail) || 0, 0), 3);
}

/** CSS pixels per wheel step of a line-mode wheel (Firefox's), as Chromium scrolls by a line. */
const pixelsPerLine = 40;

/** How many CSS pixels one unit of a wheel delta is, by `deltaMode`; a page is the view's height. */
export function wheelScale(deltaMode: number, pageHeight: number): number {
  if (deltaMode === 1) return pixelsPerLine;
  if (deltaMode === 2) return pageHeight;
  return 1;
}

export interface KeyLike {
  key: string;
  code: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/**
 * Where a key press goes while the view has the focus:
 * - "page": to the page, and the browser's own handling is prevented (so Escape, Tab, Ctrl+A, Ctrl+F,
 *   Ctrl+S act in the page, not in Tarnwick; Escape therefore does not close a screen);
 * - "browser": left to the user's browser and not sent, for the shortcuts of the browser window itself
 *   (address bar, tabs, windows, history Alt+Left/Right, reload, zoom, full screen, developer tools,
 *   F6 to move the focus out of the page);
 * - "paste": left to the browser, whose paste event then sends the text (a paste cannot be read otherwise).
 */
export type KeyRoute = "page" | "browser" | "paste";

const browserFunctionKeys = new Set(["F5", "F6", "F11", "F12"]);
/** With Ctrl (or Meta on a Mac) alone, by `key` in lower case. */
const browserPrimaryKeys = new Set(
  ["l", "t", "n", "w", "q", "r", "h", "j", "tab", "pageup", "pagedown", "+", "-", "=", "0"].concat([
    "1",
    "2",
    "3",
    "4",
    "5",
    "6",
    "7",
    "8",
    "9",
  ]),
);
/** With Ctrl (or Meta) and Shift. */
const browserPrimaryShiftKeys = new Set(["t", "n", "w", "q", "i", "j", "b", "tab", "delete", "+", "_"]);
/** With Alt alone. */
const browserAltKeys = new Set(["ArrowLeft", "ArrowRight", "Home", "F4"]);

export function keyRoute(event: KeyLike): KeyRoute {
  const primary = event.ctrlKey || event.metaKey;
  const key = event.key.toLowerCase();
  if (primary && !event.altKey && key === "v") return "paste";
  if (event.shiftKey && !primary && !event.altKey && event.key === "Insert") return "paste";
  if (browserFunctionKeys.has(event.key)) return "browser";
  if (primary && !event.altKey) {
    return (event.shiftKey ? browserPrimaryShiftKeys : browserPrimaryKeys).has(key) ? "browser" : "page";
  }
  if (event.altKey && !primary && !event.shiftKey && browserAltKeys.has(event.key)) return "browser";
  return "page";
}

/** The history move a key asks for in a view that has its own history: back, forward or reload. */
export function historyKeyOf(event: KeyLike): "back" | "forward" | "reload" | undefined {
  const primary = event.ctrlKey || event.metaKey;
  if (event.altKey && !primary && !event.shiftKey) {
    if (event.key === "ArrowLeft") return "back";
    if (event.key === "ArrowRight") return "forward";
  }
  if (event.key === "F5" && !event.altKey) return "reload";
  if (primary && !event.altKey && !event.shiftKey && event.key.toLowerCase() === "r") return "reload";
  return undefined;
}

/**
 * What a key types: the character of a printable key, "\r" for Enter, nothing for the others or with Ctrl
 * or Meta held (a shortcut types nothing), except Ctrl with Alt, which is AltGr on Windows.
 */
export function typedTextOf(event: KeyLike): string | undefined {
  if (event.key === "Enter") return "\r";
  if ([...event.key].length !== 1) return undefined;
  const shortcut = (event.ctrlKey || event.metaKey) && !(event.ctrlKey && event.altKey);
  return shortcut ? undefined : event.key;
}

/** The longest text one paste message carries. */
export const insertTextLimit = 65_536;

/** Splits pasted text into pieces the view takes, never between the two halves of a surrogate pair. */
export function pasteChunks(text: string, limit = insertTextLimit): string[] {
  const chunks: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + limit, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - start > 1 && last >= 0xd800 && last <= 0xdbff) end--;
    chunks.push(text.slice(start, end));
    start = end;
  }
  return chunks;
}
