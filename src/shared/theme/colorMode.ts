/** The theme modes a screen chooses its colours by; only `light` takes the light colours. */
export type ColorMode = "light" | "dark" | "system";

/** Screens pick their light colours only in "light"; "dark" and "system" both take the dark ones. */
export function isLightMode(mode: ColorMode): boolean {
  return mode === "light";
}

/** A 32-bit ARGB value as a CSS colour, e.g. 0x1AFFFFFF → "rgba(255, 255, 255, 0.102)". */
export function argbToCss(argb: number): string {
  checkArgb(argb);
  const alpha = Math.round((((argb >>> 24) & 0xff) / 255) * 1000) / 1000;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

function checkArgb(argb: number): void {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`Not a 32-bit ARGB colour: ${argb}`);
  }
}

type Rgb = readonly [number, number, number];

const channelsOf = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

/** `top` at `alpha` (0–1) laid over the opaque `bottom`. */
function over(top: Rgb, alpha: number, bottom: Rgb): Rgb {
  return top.map((value, i) => value * alpha + (bottom[i] as number) * (1 - alpha)) as unknown as Rgb;
}

/** WCAG 2 relative luminance of sRGB channels 0–255. */
function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Rgb, b: Rgb): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

const darkText = { css: "rgba(0, 0, 0, 0.87)", rgb: [0, 0, 0] as Rgb, alpha: 0.87 };
const whiteText = { css: "#FFFFFF", rgb: [255, 255, 255] as Rgb, alpha: 1 };

/**
 * Text colour (CSS) on a card of the ARGB colour `card` lying on the opaque page colour `backdrop`: of
 * the toolkit's dark text and white, the one with more contrast on the card as drawn. A translucent card
 * shows the page through it, so its text follows the page's brightness (white on a light page would be
 * white on near-white); on the dark orange, dark text (white falls below 3:1).
 */
export function cardTextColor(card: number, backdrop: number): string {
  checkArgb(card);
  checkArgb(backdrop);
  const drawn = over(channelsOf(card), ((card >>> 24) & 0xff) / 255, channelsOf(backdrop));
  const [first, second] = [darkText, whiteText].map((text) => ({
    css: text.css,
    contrast: contrast(over(text.rgb, text.alpha, drawn), drawn),
  })) as [{ css: string; contrast: number }, { css: string; contrast: number }];
  return first.contrast >= second.contrast ? first.css : second.css;
}
