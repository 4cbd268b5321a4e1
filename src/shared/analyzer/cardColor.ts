import { type ColorMode, isLightMode } from "../theme/colorMode";

/** Card colour of an analysis as a 32-bit ARGB value, by words of its result; the first match wins. */
export function _getColorBasedOnResult(result: string, mode: ColorMode): number {
  const light = isLightMode(mode);
  if (result.includes("Malicious") || result.includes("Suspicious") || result.includes("Error"))
    return light ? 0xffff8a80 : 0xffb71c1c;
  if (result.includes("Safe")) return light ? 0xffc8e6c9 : 0xff1b5e20;
  if (result.includes("http link: not secure") || result.includes("Executable detected:"))
    return light ? 0xfffff59d : 0xfff57f17;
  return light ? 0xffffffff : 0x1affffff;
}
