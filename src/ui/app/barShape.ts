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
 * The bottom bar's outline: shoulders of quadratic curves, a notch that dips into the bar between 0.4w
 * and 0.6w (the small counter-clockwise arc), and straight sides down to the bottom edge.
 */
export function barShape(w: number, h: number): BarShape {
  const left = 0.4 * w;
  const right = 0.6 * w;
  const radius = svgArcRadius(notchRadius, right - left);
  const halfChord = (right - left) / 2;
  // The small arc's centre lies above the chord (or on it, for a half circle); the notch bottom is r below it.
  const centreY = shoulderY - Math.sqrt(Math.max(radius ** 2 - halfChord ** 2, 0));
  const n = (value: number) => String(round(value));
  const d = [
    `M 0 ${shoulderY}`,
    `Q ${n(0.2 * w)} 0 ${n(0.35 * w)} 0`,
    `Q ${n(left)} 0 ${n(left)} ${shoulderY}`,
    `A ${n(radius)} ${n(radius)} 0 0 0 ${n(right)} ${shoulderY}`,
    `Q ${n(right)} 0 ${n(0.65 * w)} 0`,
    `Q ${n(0.8 * w)} 0 ${n(w)} ${shoulderY}`,
    `L ${n(w)} ${n(h)}`,
    `L 0 ${n(h)}`,
    "Z",
  ].join(" ");
  return { d, notch: { left, right, radius, bottom: centreY + radius } };
}
