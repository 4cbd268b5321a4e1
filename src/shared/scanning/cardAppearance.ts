import { type ColorMode, isLightMode } from "../theme/colorMode";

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
