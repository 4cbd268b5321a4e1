/*
 * Checks row positions against a plain model, an array of heights whose running sums give each
 * row's top. Random measurements go into both sides, and `expectLikeModel` then compares the
 * total, the tops, the heights and the row found at an offset. Fixed cases add a very long list,
 * rows that collide when moved, refused input and the empty list. Heights are whole numbers, so
 * sums are exact and can be compared with `toBe`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { RowOffsets } from "./rowOffsets";

/** The plain model: every row's height in an array, tops as running sums. */
function tops(sizes: number[]): number[] {
  // One entry more than there are rows, the last being the total: heights 10 and 20 give 0, 10,
  // 30. No rows give just 0.
  const sums = [0];
  for (const size of sizes) sums.push((sums.at(-1) as number) + size);
  return sums;
}

/** Checks every position and every row's boundaries (and a point inside it) against the model. */
function expectLikeModel(offsets: RowOffsets<string>, sizes: number[]) {
  const model = tops(sizes);
  expect(offsets.count).toBe(sizes.length);
  expect(offsets.total).toBe(model.at(-1));
  sizes.forEach((size, index) => {
    expect(offsets.offsetOf(index)).toBe(model[index]);
    expect(offsets.sizeOf(index)).toBe(size);
    // An offset exactly on a boundary belongs to the row that starts there, not to the one that
    // ends there.
    expect(offsets.indexAt(model[index] as number)).toBe(index);
    // Heights are at least 1, so half a unit above the lower edge is still inside the row.
    expect(offsets.indexAt((model[index] as number) + size - 0.5)).toBe(index);
  });
  if (sizes.length > 0) {
    // Offsets outside the list are answered with the nearest row, the first or the last.
    expect(offsets.indexAt(-10)).toBe(0);
    expect(offsets.indexAt((model.at(-1) as number) + 10)).toBe(sizes.length - 1);
  }
}

/** A row measured, often at exactly the estimate (`size` null), which moves nothing. */
const measurement = (count: number) =>
  fc.record({
    index: fc.nat({ max: count - 1 }),
    size: fc.oneof(fc.constant(null), fc.integer({ min: 1, max: 400 })),
  });

describe("RowOffsets", () => {
  it("places rows like a plain sum of heights, whatever rows are measured in whatever order", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 200 }),
        fc
          .integer({ min: 1, max: 60 })
          .chain((count) => fc.tuple(fc.constant(count), fc.array(measurement(count), { maxLength: 80 }))),
        (estimate, [count, measured]) => {
          const offsets = new RowOffsets<string>(count, estimate);
          const sizes = Array.from({ length: count }, () => estimate);
          for (const { index, size: measuredSize } of measured) {
            // The generator does not know the estimate, so null asks for it here.
            const size = measuredSize ?? estimate;
            // Worked out before the model is updated, since `set` must tell whether the height
            // differs from the one held until now.
            const moves = sizes[index] !== size;
            expect(offsets.set(index, size, `row${index}`)).toBe(moves);
            sizes[index] = size;
            // The key is remembered even when the measured height equals the estimate and nothing
            // moved.
            expect(offsets.measuredKey(index)).toBe(`row${index}`);
          }
          expectLikeModel(offsets, sizes);
        },
      ),
    );
  });

  it("costs nothing per row: a million rows at the estimate, a few measured", () => {
    const offsets = new RowOffsets<string>(1_000_000, 132);
    offsets.set(10, 200, "a");
    offsets.set(999_999, 100, "b");
    // Only row 10 lies above and was measured: it adds 200 - 132 = 68. Row 999,999 is further down
    // and counts only in the total, with 100 - 132 = -32.
    expect(offsets.offsetOf(500_000)).toBe(500_000 * 132 + 68);
    expect(offsets.total).toBe(1_000_000 * 132 + 68 - 32);
    expect(offsets.indexAt(500_000 * 132 + 68)).toBe(500_000);
    // One unit less falls into the row before.
    expect(offsets.indexAt(500_000 * 132 + 67)).toBe(499_999);
  });

  it("moves measured rows with an insert at the head or a removal, and forgets those told to", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 40 }).chain((count) =>
          fc.record({
            count: fc.constant(count),
            measured: fc.array(measurement(count), { maxLength: 30 }),
            // Positive: rows inserted at the head; negative: the row at that position (from the end) removed.
            change: fc.oneof(fc.integer({ min: 1, max: 5 }), fc.integer({ min: -count, max: -1 })),
          }),
        ),
        ({ count, measured, change }) => {
          const estimate = 50;
          const offsets = new RowOffsets<string>(count, estimate);
          const sizes = Array.from({ length: count }, () => estimate);
          for (const { index, size: measuredSize } of measured) {
            const size = measuredSize ?? estimate;
            offsets.set(index, size, `row${index}`);
            sizes[index] = size;
          }
          // With 10 rows, a change of -3 removes row 7 and -10 removes row 0; an insert gives -1,
          // which matches no row.
          const removed = change < 0 ? count + change : -1;
          const after =
            change > 0
              ? [...Array.from({ length: change }, () => estimate), ...sizes]
              : sizes.filter((_, index) => index !== removed);
          // An insert shifts every row down by `change`. A removal leaves the rows before it in
          // place, moves those after it up by one, and gives undefined for the removed row, whose
          // measurement is dropped.
          const moveTo = (index: number) =>
            change > 0 ? index + change : index === removed ? undefined : index < removed ? index : index - 1;
          expectLikeModel(offsets.remapped(after.length, estimate, moveTo), after);
        },
      ),
    );
  });

  it("keeps one measurement where two rows are moved to the same position", () => {
    const offsets = new RowOffsets<string>(3, 10);
    offsets.set(0, 30, "a");
    offsets.set(1, 40, "b");
    // Of the two measured rows sent to position 2, the result keeps row 0's height and key;
    // positions 0 and 1 fall back to the estimate of 10.
    const merged = offsets.remapped(3, 10, () => 2);
    expect([merged.sizeOf(0), merged.sizeOf(1), merged.sizeOf(2)]).toEqual([10, 10, 30]);
    expect(merged.measuredKey(2)).toBe("a");
  });

  it.each([
    ["a position past the list", () => new RowOffsets<string>(3, 10).set(3, 5, "x"), /No row 3/],
    ["a negative position", () => new RowOffsets<string>(3, 10).set(-1, 5, "x"), /No row -1/],
    ["an estimate of zero", () => new RowOffsets<string>(3, 0), /must be positive/],
  ])("refuses %s", (_case, act, message) => {
    // The table holds functions, so each throw happens inside `expect` and not while the table is
    // built.
    expect(act).toThrow(message);
  });

  it("answers row 0 for any offset of an empty list, whose height is 0", () => {
    const offsets = new RowOffsets<string>(0, 10);
    expect(offsets.total).toBe(0);
    // Row 0 is only an answer here, as the list has no rows.
    expect(offsets.indexAt(100)).toBe(0);
  });
});
