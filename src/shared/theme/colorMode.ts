/** The theme modes a screen chooses its colours by; only `light` takes the light colours. */
export type ColorMode = "light" | "dark" | "system";

/** Screens pick their light colours only in "light"; "dark" and "system" both take the dark ones. */
export function isLightMode(mode: ColorMode): boolean {
  return mode === "light";
}

/** A 32-bit ARGB value as a CSS colour, e.g. 0x1AFFFFFF → "rgba(255, 255, 255, 0.102)". */
export function argbToCss(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`Not a 32-bit ARGB colour: ${argb}`);
  }
  const alpha = Math.round((((argb >>> 24) & 0xff) / 255) * 1000) / 1000;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

const darkCardText = "rgba(0, 0, 0, 0.87)";
const lightCardText = "#FFFFFF";

/**
 * Text colour (CSS) on a card of the given ARGB colour: dark on the light mode's cards and on the dark
 * orange (white on it falls below 3:1), white on the other dark cards.
 */
export function cardTextColor(card: number, mode: ColorMode): string {
  if (isLightMode(mode)) return darkCardText;
  return card === 0xfff57f17 ? darkCardText : lightCardText;
}
