import { type ColorMode, isLightMode } from "../theme/colorMode";

/** Type label of an incident, from its verdict text; first matching test wins. */
export function _getLinkType(verdict: string): string {
  if (verdict.includes("Malicious")) return "Malicious";
  if (verdict.includes("Suspicious")) return "Suspicious";
  if (verdict.includes("Insecure")) return "Insecure";
  if (verdict.includes("Executable")) return "Executable";
  if (verdict.includes("https://")) return "Secure";
  if (verdict.includes("http://")) return "Insecure";
  return "Unknown";
}

const lookupFailedPrefix = "Error: ";

/** Why the link of a verdict could not be checked, when its lookup failed; else undefined. */
export function lookupFailureOf(verdict: string): string | undefined {
  return verdict.startsWith(lookupFailedPrefix) ? verdict.slice(lookupFailedPrefix.length) : undefined;
}

/**
 * Card colour of an incident as a 32-bit ARGB value: red, yellow or green, lighter in `light` mode; grey
 * when the lookup failed, so that an unchecked link never wears the cleared links' green.
 */
export function _getCardColor(verdict: string, mode: ColorMode): number {
  const light = isLightMode(mode);
  // First: the text of a failed lookup may name a scheme or a word the rules below look for.
  if (lookupFailureOf(verdict) !== undefined) return light ? 0xffe0e0e0 : 0xff424242;
  // A lookalike host is as harmful as a listed one.
  if (verdict.includes("Malicious") || verdict.includes("Suspicious")) return light ? 0xffff8a80 : 0xffb71c1c;
  if (verdict.includes("Insecure") || verdict.includes("Executable")) return light ? 0xfffff59d : 0xfff57f17;
  return light ? 0xffc8e6c9 : 0xff1b5e20;
}
