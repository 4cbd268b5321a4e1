/**
 * The tallest scroll content a list lays out. Chromium caps an element's height a little below 2^25 px
 * (about 33.5 million), and transforms lose whole pixels well before that; a list taller than this is
 * laid out at this height, its scroll positions scaled.
 */
export const maxScrollHeight = 8_000_000;

/** How a list's own (virtual) offsets map onto its scroll element's real ones. */
export interface ScrollScale {
  toVirtual(real: number): number;
  toReal(virtual: number): number;
}

const identity = (offset: number) => offset;
export const unscaled: ScrollScale = { toVirtual: identity, toReal: identity };

/** The height a list `total` px tall is laid out at. */
export function laidOutHeight(total: number, maxHeight = maxScrollHeight): number {
  return Math.min(total, maxHeight);
}

/**
 * The scale of a list `total` px tall in a viewport `viewport` px tall: the identity up to `maxHeight`,
 * past it proportional, so that the ends and the middle of the real scroll range are the list's.
 */
export function scrollScale(total: number, viewport: number, maxHeight = maxScrollHeight): ScrollScale {
  if (total <= maxHeight) return unscaled;
  // A viewport as tall as the box (not a real case) would leave no range to divide.
  const ratio = (total - viewport) / Math.max(maxHeight - viewport, 1);
  return { toVirtual: (real) => real * ratio, toReal: (virtual) => virtual / ratio };
}
