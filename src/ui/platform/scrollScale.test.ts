/*
 * Checks that list offsets convert to scroll-box offsets and back without loss. Fixed cases cover
 * lists that fit, where both conversions return their input, and a list over the cap, where they
 * scale by one ratio. A property test then tries random heights and viewports for order and round
 * trip.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { laidOutHeight, maxScrollHeight, scrollScale } from "./scrollScale";

const viewport = 860;
/** A list taller than the box: a million cards of about 132 px. */
const longTotal = 132_000_000;
const realMax = maxScrollHeight - viewport;
/**
 * With these numbers one real pixel stands for 131,999,140 / 7,999,140, about 16.5 virtual ones.
 */
const virtualMax = longTotal - viewport;

describe("scrollScale", () => {
  it.each([
    ["an empty list", 0],
    ["a list shorter than the viewport", 400],
    ["a long list", 5_000_000],
    ["a list exactly as tall as the box", maxScrollHeight],
  ])("lays out %s at its own height and leaves its offsets alone", (_case, total) => {
    const scale = scrollScale(total, viewport);
    expect(laidOutHeight(total)).toBe(total);
    // For the empty list the last offset is -860: the identity neither clamps nor rejects it.
    for (const offset of [0, 1, 123.5, total - viewport]) {
      expect(scale.toVirtual(offset)).toBe(offset);
      expect(scale.toReal(offset)).toBe(offset);
    }
  });

  it.each([
    ["top", 0, 0],
    ["middle", realMax / 2, virtualMax / 2],
    ["bottom", realMax, virtualMax],
  ])("maps the %s of the box's scroll range to the list's, both ways", (_case, real, virtual) => {
    const scale = scrollScale(longTotal, viewport);
    expect(laidOutHeight(longTotal)).toBe(maxScrollHeight);
    expect(scale.toVirtual(real)).toBeCloseTo(virtual, 3);
    expect(scale.toReal(virtual)).toBeCloseTo(real, 3);
  });

  it("caps the box just past the max, and follows the list's height", () => {
    // One pixel over the cap gives a ratio of 7,999,141 / 7,999,140, so the bottom moves by
    // exactly that pixel.
    const barely = scrollScale(maxScrollHeight + 1, viewport);
    expect(laidOutHeight(maxScrollHeight + 1)).toBe(maxScrollHeight);
    expect(barely.toVirtual(realMax)).toBeCloseTo(realMax + 1, 6);
    expect(scrollScale(2 * longTotal, viewport).toVirtual(realMax)).toBeCloseTo(2 * longTotal - viewport, 3);
  });

  it("keeps the order of offsets, and comes back to where it started", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1e9, noNaN: true }),
        fc.integer({ min: 0, max: 4000 }),
        fc.double({ min: 0, max: maxScrollHeight, noNaN: true }),
        fc.double({ min: 0, max: maxScrollHeight, noNaN: true }),
        (total, view, a, b) => {
          // Views stop at 4000, far below the cap, so the ratio stays positive and order holds.
          const scale = scrollScale(total, view);
          const [low, high] = a <= b ? [a, b] : [b, a];
          expect(scale.toVirtual(low)).toBeLessThanOrEqual(scale.toVirtual(high));
          expect(scale.toReal(scale.toVirtual(low))).toBeCloseTo(low, 3);
        },
      ),
    );
  });
});
