import { describe, expect, it } from "vitest";
import { findHash, mergeSegments, type Segment, SegmentBuilder, withBuckets } from "./segment";

/** A reproducible stream of 32-bit words. */
function words(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
}

async function segmentOf(entries: [hi: number, lo: number, off: number, rank: number][]): Promise<Segment> {
  const builder = new SegmentBuilder();
  for (const [hi, lo, off, rank] of entries) builder.add(hi, lo, off, off ^ 0xff, rank);
  return builder.build();
}

describe("segments of hashes", () => {
  it("sorts, keeps one entry per hash (the higher rank, on a tie the first) and finds each", async () => {
    const segment = await segmentOf([
      [5, 1, 10, 1],
      [2, 9, 11, 1],
      [5, 1, 12, 3],
      [2, 9, 13, 1],
      [0xffffffff, 0, 14, 1],
      [5, 0, 15, 1],
    ]);
    expect(Array.from(segment.hi)).toEqual([2, 5, 5, 0xffffffff]);
    expect(Array.from(segment.lo)).toEqual([9, 0, 1, 0]);
    expect(Array.from(segment.off)).toEqual([11, 15, 12, 14]);
    expect(findHash(segment, 5, 1)).toBe(2);
    expect(findHash(segment, 5, 2)).toBe(-1);
    expect(findHash(segment, 3, 9)).toBe(-1);
  });

  it("finds every hash of a large segment through its buckets, and no other", async () => {
    const next = words(7);
    const entries: [number, number, number, number][] = Array.from({ length: 200_000 }, (_, i) => [
      next(),
      next(),
      i,
      0,
    ]);
    // Crowd one bucket, so that the search within a bucket is not trivial.
    for (let i = 0; i < 500; i++) entries.push([0x12340000 + i, i, 200_000 + i, 0]);
    const segment = await withBuckets(await segmentOf(entries));
    expect(segment.buckets).toBeDefined();
    for (const [hi, lo, off] of entries) expect(segment.off[findHash(segment, hi, lo)]).toBe(off);
    const other = words(8);
    for (let i = 0; i < 10_000; i++) expect(findHash(segment, other(), other())).toBe(-1);
    expect(findHash(segment, 0x12340000, 1)).toBe(-1);
  });

  it("keeps every entry's fields when the builder holds more than one chunk", async () => {
    const next = words(9);
    const count = (1 << 20) + 1_000;
    const builder = new SegmentBuilder();
    const his = new Uint32Array(count);
    const los = new Uint32Array(count);
    for (let i = 0; i < count; i++) {
      his[i] = next();
      los[i] = next();
      builder.add(his[i] as number, los[i] as number, i, i ^ 0xff, 0, [i + 1, i + 2, i + 3]);
    }
    // Past 2^20 entries the buckets take 17 bits of the hash.
    const segment = await withBuckets(await builder.build());
    expect(segment.count).toBe(count);
    expect(segment.bucketShift).toBe(15);
    for (const i of [0, 1, (1 << 20) - 1, 1 << 20, count - 1]) {
      const at = findHash(segment, his[i] as number, los[i] as number);
      expect([segment.off[at], segment.dig[at], ...segment.info.subarray(3 * at, 3 * at + 3)]).toEqual([
        i,
        i ^ 0xff,
        i + 1,
        i + 2,
        i + 3,
      ]);
    }
  });

  it("merges two segments in order, the newer one winning on a shared hash", async () => {
    const older = await segmentOf([
      [1, 1, 100, 0],
      [3, 3, 101, 0],
      [5, 5, 102, 0],
    ]);
    const newer = await segmentOf([
      [3, 3, 200, 0],
      [4, 4, 201, 0],
      [9, 9, 202, 0],
    ]);
    const merged = await mergeSegments(older, newer);
    expect(Array.from(merged.hi)).toEqual([1, 3, 4, 5, 9]);
    expect(Array.from(merged.off)).toEqual([100, 200, 201, 102, 202]);
  });
});
