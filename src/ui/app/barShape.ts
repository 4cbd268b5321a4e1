/** Radius of the notch arc as given; SVG enlarges it when the end points lie further apart. */
const notchRadius = 10;
const shoulderY = 20;

export interface BarShape {
  /** SVG path data of the whole bar, in the painted area's own coordinates. */
  d: string;
  /** The notch under the search button: its end points' x, the arc's radius and its lowest y. */
  notch: { left: number; right: number; radius: number; bottom: number };
}

/**
 * The radius an SVG renderer uses for a circular arc of radius `radius` between two points `distance`
 * apart: scaled up by sqrt(lambda) when the points are more than a diameter apart.
 */
export function svgArcRadius(radius: number, distance: number): number {
  const lambda = (distance / 2) ** 2 / radius ** 2;
  return lambda > 1 ? radius * Math.sqrt(lambda) : radius;
}

const round = (value: number) => Math.round(value * 1000) / 1000;

/**
 * Up to this width the notch spans 0.4w to 0.6w. Wider windows (a desktop, unlike a phone) keep the notch
 * at this width's size, centred, and stretch the shoulders: a chord of 0.2w makes a half circle of radius
 * 0.1w, which from w = 600 on would cut through the bottom of an 80 high bar.
 */
export const notchScaleLimit = 480;

/** The notch's chord on a bar `w` wide: 0.2w, up to `notchScaleLimit`. */
export function notchWidth(w: number): number {
  return 0.2 * Math.min(w, notchScaleLimit);
}

/**
 * The bottom bar's outline: shoulders of quadratic curves, a notch that dips into the bar (the small
 * counter-clockwise arc), and straight sides down to the bottom edge. Up to `notchScaleLimit` the points
 * are 0.2w, 0.35w, 0.4w, 0.6w, 0.65w and 0.8w.
 */
export function barShape(w: number, h: number): BarShape {
  const centre = w / 2;
  const halfChord = notchWidth(w) / 2;
  const left = centre - halfChord;
  const right = centre + halfChord;
  const shoulderEnd = halfChord * 1.5;
  // The outer curve's control point sits at 4/7 of its run, as 0.2w does on the run to 0.35w.
  const outerControl = ((centre - shoulderEnd) * 4) / 7;
  const radius = svgArcRadius(notchRadius, right - left);
  // The small arc's centre lies above the chord (or on it, for a half circle); the notch bottom is r below it.
  const centreY = shoulderY - Math.sqrt(Math.max(radius ** 2 - halfChord ** 2, 0));
  const n = (value: number) => String(round(value));
  const d = [
    `M 0 ${shoulderY}`,
    `Q ${n(outerControl)} 0 ${n(centre - shoulderEnd)} 0`,
    `Q ${n(left)} 0 ${n(left)} ${shoulderY}`,
    `A ${n(radius)} ${n(radius)} 0 0 0 ${n(right)} ${shoulderY}`,
    `Q ${n(right)} 0 ${n(centre + shoulderEnd)} 0`,
    `Q ${n(w - outerControl)} 0 ${n(w)} ${shoulderY}`,
    `L ${n(w)} ${n(h)}`,
    `L 0 ${n(h)}`,
    "Z",
  ].join(" ");
  return { d, notch: { left, right, radius, bottom: centreY + radius } };
}
