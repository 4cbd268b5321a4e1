/** The theme modes a screen chooses its colours by; only `light` takes the light colours. */
export type ColorMode = "light" | "dark" | "system";

/** Screens pick their light colours only in "light"; "dark" and "system" both take the dark ones. */
export function isLightMode(mode: ColorMode): boolean {
  return mode === "light";
}

/** Type label of an incident, from its verdict text; first matching test wins. */
export function _getLinkType(verdict: string): string {
  if (verdict.includes("Malicious")) return "Malicious";
  if (verdict.includes("Insecure")) return "Insecure";
  if (verdict.includes("Executable")) return "Executable";
  if (verdict.includes("https://")) return "Secure";
  if (verdict.includes("http://")) return "Insecure";
  return "Unknown";
}

/** Card colour of an incident as a 32-bit ARGB value: red, yellow or green, lighter in `light` mode. */
export function _getCardColor(verdict: string, mode: ColorMode): number {
  const light = isLightMode(mode);
  if (verdict.includes("Malicious")) return light ? 0xffff8a80 : 0xffb71c1c;
  if (verdict.includes("Insecure") || verdict.includes("Executable")) return light ? 0xfffff59d : 0xfff57f17;
  return light ? 0xffc8e6c9 : 0xff1b5e20;
}

/** A 32-bit ARGB value as a CSS colour, e.g. 0x1AFFFFFF → "rgba(255, 255, 255, 0.102)". */
export function argbToCss(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`Not a 32-bit ARGB colour: ${argb}`);
  }
  const alpha = Math.round((((argb >>> 24) & 0xff) / 255) * 1000) / 1000;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}
