/**
 * The tallest scroll content a list lays out. Chromium caps an element's height a little below 2^25 px
 * (about 33.5 million), and transforms lose whole pixels well before that; a list taller than this is
 * drawn in a box of this height, its scroll positions scaled.
 */
export const maxScrollHeight = 8_000_000;

/** How a list's own (virtual) offsets map onto the scroll element's real ones. */
export interface ScrollScale {
  /** The height the scroll content is laid out at. */
  height: number;
  toVirtual(real: number): number;
  toReal(virtual: number): number;
}

const identity = (offset: number) => offset;

/**
 * The scale for a list `total` px tall in a viewport `viewport` px tall: the identity up to `maxHeight`,
 * past it proportional, so that the real scroll range's ends and middle are the list's ends and middle.
 */
export function scrollScale(total: number, viewport: number, maxHeight = maxScrollHeight): ScrollScale {
  if (total <= maxHeight) return { height: total, toVirtual: identity, toReal: identity };
  // A viewport as tall as the box (not a real case) would leave no range to divide.
  const ratio = (total - viewport) / Math.max(maxHeight - viewport, 1);
  return { height: maxHeight, toVirtual: (real) => real * ratio, toReal: (virtual) => virtual / ratio };
}
