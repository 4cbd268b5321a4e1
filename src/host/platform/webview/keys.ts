// Chromium's editing (Backspace, arrows, Enter in a form, shortcuts) goes by the Windows virtual key
// code, which the browser's KeyboardEvent no longer carries: it is found again from the physical key.

const namedCodes: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  NumpadEnter: 13,
  ShiftLeft: 16,
  ShiftRight: 16,
  ControlLeft: 17,
  ControlRight: 17,
  AltLeft: 18,
  AltRight: 18,
  Pause: 19,
  CapsLock: 20,
  Escape: 27,
  Space: 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  PrintScreen: 44,
  Insert: 45,
  Delete: 46,
  MetaLeft: 91,
  MetaRight: 92,
  ContextMenu: 93,
  NumpadMultiply: 106,
  NumpadAdd: 107,
  NumpadSubtract: 109,
  NumpadDecimal: 110,
  NumpadDivide: 111,
  NumLock: 144,
  ScrollLock: 145,
  Semicolon: 186,
  Equal: 187,
  Comma: 188,
  Minus: 189,
  Period: 190,
  Slash: 191,
  Backquote: 192,
  BracketLeft: 219,
  Backslash: 220,
  BracketRight: 221,
  Quote: 222,
  IntlBackslash: 226,
};

/** The same keys by their `key` value, for a key event that came without a physical code. */
const namedKeys: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Alt: 18,
  CapsLock: 20,
  Escape: 27,
  " ": 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Insert: 45,
  Delete: 46,
  Meta: 91,
};

export function windowsKeyCode(key: string, code: string): number {
  const named = namedCodes[code];
  if (named !== undefined) return named;
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return (letter[1] as string).charCodeAt(0);
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return 48 + Number(digit[1]);
  const numpad = /^Numpad([0-9])$/.exec(code);
  if (numpad) return 96 + Number(numpad[1]);
  const fn = /^F([0-9]{1,2})$/.exec(code);
  if (fn && Number(fn[1]) >= 1 && Number(fn[1]) <= 24) return 111 + Number(fn[1]);
  const byKey = namedKeys[key];
  if (byKey !== undefined) return byKey;
  if (key.length === 1) {
    const upper = key.toUpperCase();
    if (/^[A-Z0-9]$/.test(upper)) return upper.charCodeAt(0);
  }
  return 0;
}

/** DOM key locations: 1 left, 2 right, 3 numeric keypad. */
export function keyLocation(code: string): number {
  if (code.endsWith("Left")) return code.startsWith("Arrow") ? 0 : 1;
  if (code.endsWith("Right")) return code.startsWith("Arrow") ? 0 : 2;
  return code.startsWith("Numpad") ? 3 : 0;
}

const alt = 1;
const ctrl = 2;
const meta = 4;

/**
 * What a key down types, if anything. Enter types "\r" (the browser's event has no text for it, and a
 * form submits on that character); with Ctrl, Alt or Meta held a key is a shortcut and types nothing,
 * except Ctrl and Alt together, which is AltGr on some systems.
 */
export function typedText(key: string, text: string | undefined, modifiers: number): string | undefined {
  const typed = text ?? (key === "Enter" ? "\r" : undefined);
  if (!typed) return undefined;
  const altGr = (modifiers & (alt | ctrl)) === (alt | ctrl);
  if (!altGr && modifiers & (alt | ctrl | meta)) return undefined;
  return typed;
}
