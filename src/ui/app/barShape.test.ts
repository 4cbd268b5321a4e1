/*
 * Checks the bar's outline by numbers: the path text is compared whole at one phone width, and the
 * notch's measures at widths around the two points where the geometry changes. Those are a chord
 * of 20, up to which the radius stays at 10, and notchScaleLimit, above which the chord stops
 * growing.
 */
import { describe, expect, it } from "vitest";
import { barShape, notchScaleLimit, svgArcRadius } from "./barShape";

describe("barShape", () => {
  // The chord is 72 here, so the radius of 10 grows by sqrt(36² / 10²) = 3.6 to 36, and the outer
  // control point lands at (180 - 54) * 4 / 7 = 72.
  it("draws the phone-width bar with the exact shoulders and the enlarged notch arc", () => {
    expect(barShape(360, 80).d).toBe(
      "M 0 20 Q 72 0 126 0 Q 144 0 144 20 A 36 36 0 0 0 216 20 Q 216 0 234 0 Q 288 0 360 20 L 360 80 L 0 80 Z",
    );
  });

  it.each([
    // width, notch left, right, radius, lowest y
    [360, 144, 216, 36, 56],
    [100, 40, 60, 10, 30], // chord exactly a diameter: no enlargement needed
    [150, 60, 90, 15, 35],
    [notchScaleLimit, 192, 288, 48, 68],
  ])("with w = %i the notch runs %f to %f, radius %f, down to y = %f", (w, left, right, radius, bottom) => {
    const { notch } = barShape(w, 80);
    expect(notch.left).toBeCloseTo(left, 6);
    expect(notch.right).toBeCloseTo(right, 6);
    expect(notch.radius).toBeCloseTo(radius, 6);
    expect(notch.bottom).toBeCloseTo(bottom, 6);
  });

  it("keeps the radius of 10 when the chord is shorter than a diameter: a shallow notch", () => {
    const { notch, d } = barShape(50, 80);
    expect(notch.radius).toBe(10);
    // Centre 8.66 above the chord of half-length 5: the arc bottoms out 1.34 below the shoulders.
    expect(notch.bottom).toBeCloseTo(20 - Math.sqrt(75) + 10, 6);
    expect(d).toContain("A 10 10 0 0 0 30 20");
  });

  // The chord stays at 96 for these widths, so the notch bottoms out at 20 + 48 = 68; growing on,
  // it would reach 20 + 60 = 80 at 600.
  it.each([600, 1280, 2560])("keeps the notch inside the bar and centred on a window %i wide", (w) => {
    const { notch, d } = barShape(w, 80);
    expect(notch.bottom).toBeLessThan(80);
    expect((notch.left + notch.right) / 2).toBe(w / 2);
    expect(notch.right - notch.left).toBeCloseTo(0.2 * notchScaleLimit, 6);
    expect(d.startsWith("M 0 20 ")).toBe(true);
    expect(d.endsWith(`${w} 20 L ${w} 80 L 0 80 Z`)).toBe(true);
  });
});

describe("svgArcRadius", () => {
  it.each([
    [10, 72, 36],
    [10, 20, 10],
    [10, 5, 10],
    [5, 30, 15],
  ])("radius %f between points %f apart is drawn as %f", (radius, distance, expected) => {
    expect(svgArcRadius(radius, distance)).toBeCloseTo(expected, 9);
  });
});
