// Sorted arrays of 64-bit address hashes, each with the offset of its row on disk and a digest of the
// row, and their building, sorting and merging in slices that leave the event loop free between them.
import { setImmediate as nextTurn } from "node:timers/promises";

/** Entries sorted by hash (high word, then low word), one entry per hash. */
export interface Segment {
  readonly count: number;
  readonly hi: Uint32Array;
  readonly lo: Uint32Array;
  /** Where the entry's row starts in the rows file. */
  readonly off: Uint32Array;
  /** A keyed digest of the row, to tell a changed row from the same one again without reading it. */
  readonly dig: Uint32Array;
  /** Three words an entry of what a lookup answers with (see listingCodes.ts); all 0: read the row. */
  readonly info: Uint32Array;
  /**
   * For a large segment: where the hashes of each value of the top 16 bits start, so that a search
   * touches a few neighbouring entries instead of jumping across megabytes.
   */
  readonly buckets?: Uint32Array;
  /** The shift that gives a hash's bucket: its top 16 to 20 bits, more for a larger segment. */
  readonly bucketShift?: number;
}

/** The part of a segment a search reads. */
export type SearchedSegment = Pick<Segment, "count" | "hi" | "lo" | "buckets" | "bucketShift">;

/**
 * Words in shared memory: the parse workers read a list's hashes and digests where they are, so that a
 * refresh prepares only the rows that changed (see `heldEntries`).
 */
export function sharedWords(length: number): Uint32Array {
  return new Uint32Array(new SharedArrayBuffer(4 * length));
}

/**
 * A segment's arrays for `count` entries, in one block of shared memory: a block this large the allocator
 * maps on its own and gives back whole, where five arrays among the refresh's smaller buffers would leave
 * its heap fragmented and resident.
 */
export function segmentArrays(count: number): Pick<Segment, "hi" | "lo" | "off" | "dig" | "info"> {
  const words = sharedWords(7 * count);
  return {
    hi: words.subarray(0, count),
    lo: words.subarray(count, 2 * count),
    off: words.subarray(2 * count, 3 * count),
    dig: words.subarray(3 * count, 4 * count),
    info: words.subarray(4 * count, 7 * count),
  };
}

/** What the parse workers compare rows with: the segment's hashes and digests, shared; undefined when not shared. */
export function heldEntries(segment: Segment): (SearchedSegment & Pick<Segment, "dig">) | undefined {
  const { count, hi, lo, dig, buckets, bucketShift } = segment;
  const arrays = buckets ? [hi, lo, dig, buckets] : [hi, lo, dig];
  if (count === 0 || !arrays.every((array) => array.buffer instanceof SharedArrayBuffer)) return undefined;
  return { count, hi, lo, dig, ...(buckets ? { buckets, bucketShift } : {}) };
}

export const emptySegment: Segment = {
  count: 0,
  hi: new Uint32Array(0),
  lo: new Uint32Array(0),
  off: new Uint32Array(0),
  dig: new Uint32Array(0),
  info: new Uint32Array(0),
};

/** Yields to the event loop once `budgetMs` of work have passed since the last yield. */
export function slicer(budgetMs = 8): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    const now = performance.now();
    if (now - since < budgetMs) return undefined;
    return nextTurn().then(() => {
      since = performance.now();
    });
  };
}

/** The position of the hash in the segment, or -1. */
export function findHash(segment: SearchedSegment, hi: number, lo: number): number {
  const buckets = segment.buckets;
  const bucket = buckets ? hi >>> (segment.bucketShift as number) : 0;
  let low = buckets ? (buckets[bucket] as number) : 0;
  let high = buckets ? (buckets[bucket + 1] as number) - 1 : segment.count - 1;
  const his = segment.hi;
  const los = segment.lo;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const h = his[mid] as number;
    if (h < hi) low = mid + 1;
    else if (h > hi) high = mid - 1;
    else {
      const l = los[mid] as number;
      if (l < lo) low = mid + 1;
      else if (l > lo) high = mid - 1;
      else return mid;
    }
  }
  return -1;
}

/** Entries in arrival order, each with a rank; of one hash the highest rank is kept, on a tie the first. */
async function touched(array: Uint32Array | Float64Array, pause: () => Promise<void> | undefined) {
  const slice = 1 << 18;
  for (let at = 0; at < array.length; at += slice) {
    array.fill(0, at, at + slice);
    await pause();
  }
}

const chunkBits = 20;
const chunkEntries = 1 << chunkBits;
/** 32-bit words an entry in a builder's chunk: the rank (a double), hi, lo, off, dig, the three of info, one unused. */
const stride = 10;

export class SegmentBuilder {
  count = 0;
  // Chunks of a fixed size, so that growing never copies (and stalls on) millions of entries at once;
  // one buffer each, larger than malloc's largest threshold, so that its memory goes back when freed.
  private words: Uint32Array[] = [];
  private ranks: Float64Array[] = [];

  add(hi: number, lo: number, off: number, dig: number, rank: number, info?: ArrayLike<number>): void {
    const i = this.count & (chunkEntries - 1);
    if (i === 0) {
      const buffer = new ArrayBuffer(4 * stride * chunkEntries);
      this.words.push(new Uint32Array(buffer));
      this.ranks.push(new Float64Array(buffer));
    }
    const words = this.words[this.words.length - 1] as Uint32Array;
    const at = stride * i;
    (this.ranks[this.ranks.length - 1] as Float64Array)[at / 2] = rank;
    words[at + 2] = hi;
    words[at + 3] = lo;
    words[at + 4] = off;
    words[at + 5] = dig;
    if (info) {
      words[at + 6] = info[0] as number;
      words[at + 7] = info[1] as number;
      words[at + 8] = info[2] as number;
    }
    this.count++;
  }

  /** Sorts by hash (a counting pass on the top 16 bits, then each bucket in place) and keeps one per hash. */
  async build(): Promise<Segment> {
    const n = this.count;
    const pause = slicer();
    const starts = new Uint32Array(65537);
    for (let i = 0; i < n; i++) {
      const words = this.words[i >>> chunkBits] as Uint32Array;
      (starts[((words[stride * (i & (chunkEntries - 1)) + 2] as number) >>> 16) + 1] as number)++;
      if ((i & 0xffff) === 0) await pause();
    }
    for (let b = 1; b <= 65536; b++) starts[b] = (starts[b] as number) + (starts[b - 1] as number);
    const { hi, lo, off, dig, info } = segmentArrays(n);
    const rank = new Float64Array(n);
    // Fresh pages fault in on their first write: touched in order, in slices, before the scattered writes.
    for (const array of [hi, lo, off, dig, info, rank]) await touched(array, pause);
    const next = starts.slice(0, 65536);
    for (let i = 0; i < n; i++) {
      const words = this.words[i >>> chunkBits] as Uint32Array;
      const from = stride * (i & (chunkEntries - 1));
      const h = words[from + 2] as number;
      const at = next[h >>> 16] as number;
      next[h >>> 16] = at + 1;
      hi[at] = h;
      lo[at] = words[from + 3] as number;
      off[at] = words[from + 4] as number;
      dig[at] = words[from + 5] as number;
      info[3 * at] = words[from + 6] as number;
      info[3 * at + 1] = words[from + 7] as number;
      info[3 * at + 2] = words[from + 8] as number;
      rank[at] = (this.ranks[i >>> chunkBits] as Float64Array)[from / 2] as number;
      // Scattered writes miss the cache: a few thousand take about as long as the budget.
      if ((i & 0xfff) === 0) await pause();
    }
    // The builder's chunks are no longer needed; let them go before the buckets are sorted.
    this.words = [];
    this.ranks = [];
    for (let b = 0; b < 65536; b++) {
      const end = starts[b + 1] as number;
      for (let i = (starts[b] as number) + 1; i < end; i++) {
        const h = hi[i] as number;
        const l = lo[i] as number;
        const o = off[i] as number;
        const d = dig[i] as number;
        const i0 = info[3 * i] as number;
        const i1 = info[3 * i + 1] as number;
        const i2 = info[3 * i + 2] as number;
        const r = rank[i] as number;
        let j = i - 1;
        while (
          j >= (starts[b] as number) &&
          ((hi[j] as number) > h || ((hi[j] as number) === h && (lo[j] as number) > l))
        ) {
          hi[j + 1] = hi[j] as number;
          lo[j + 1] = lo[j] as number;
          off[j + 1] = off[j] as number;
          dig[j + 1] = dig[j] as number;
          info[3 * j + 3] = info[3 * j] as number;
          info[3 * j + 4] = info[3 * j + 1] as number;
          info[3 * j + 5] = info[3 * j + 2] as number;
          rank[j + 1] = rank[j] as number;
          j--;
        }
        hi[j + 1] = h;
        lo[j + 1] = l;
        off[j + 1] = o;
        dig[j + 1] = d;
        info[3 * (j + 1)] = i0;
        info[3 * (j + 1) + 1] = i1;
        info[3 * (j + 1) + 2] = i2;
        rank[j + 1] = r;
      }
      if ((b & 0xff) === 0) await pause();
    }
    let kept = 0;
    for (let i = 0; i < n; i++) {
      if (kept > 0 && hi[kept - 1] === hi[i] && lo[kept - 1] === lo[i]) {
        // The same address twice: the higher rank wins, and on a tie the earlier entry.
        if ((rank[i] as number) <= (rank[kept - 1] as number)) continue;
        kept--;
      }
      hi[kept] = hi[i] as number;
      lo[kept] = lo[i] as number;
      off[kept] = off[i] as number;
      dig[kept] = dig[i] as number;
      info[3 * kept] = info[3 * i] as number;
      info[3 * kept + 1] = info[3 * i + 1] as number;
      info[3 * kept + 2] = info[3 * i + 2] as number;
      rank[kept] = rank[i] as number;
      kept++;
      if ((i & 0xffff) === 0) await pause();
    }
    this.count = 0;
    return trimmed(kept, hi, lo, off, dig, info);
  }
}

function trimmed(
  count: number,
  hi: Uint32Array,
  lo: Uint32Array,
  off: Uint32Array,
  dig: Uint32Array,
  info: Uint32Array,
): Segment {
  if (count === hi.length) return { count, hi, lo, off, dig, info };
  // A few entries less: views of the arrays, as copying millions of entries at once would stall.
  if (count >= hi.length - hi.length / 8)
    return {
      count,
      hi: hi.subarray(0, count),
      lo: lo.subarray(0, count),
      off: off.subarray(0, count),
      dig: dig.subarray(0, count),
      info: info.subarray(0, 3 * count),
    };
  const copy = segmentArrays(count);
  copy.hi.set(hi.subarray(0, count));
  copy.lo.set(lo.subarray(0, count));
  copy.off.set(off.subarray(0, count));
  copy.dig.set(dig.subarray(0, count));
  copy.info.set(info.subarray(0, 3 * count));
  return { count, ...copy };
}

/** One segment of both: `newer` wins where both hold a hash. */
export async function mergeSegments(older: Segment, newer: Segment): Promise<Segment> {
  const pause = slicer();
  const size = older.count + newer.count;
  const { hi, lo, off, dig, info } = segmentArrays(size);
  let a = 0;
  let b = 0;
  let k = 0;
  while (a < older.count || b < newer.count) {
    let fromNewer: boolean;
    if (a >= older.count) fromNewer = true;
    else if (b >= newer.count) fromNewer = false;
    else {
      const ha = older.hi[a] as number;
      const hb = newer.hi[b] as number;
      const la = older.lo[a] as number;
      const lb = newer.lo[b] as number;
      if (ha === hb && la === lb) a++;
      fromNewer = hb < ha || (hb === ha && lb <= la);
    }
    const from = fromNewer ? newer : older;
    const i = fromNewer ? b++ : a++;
    hi[k] = from.hi[i] as number;
    lo[k] = from.lo[i] as number;
    off[k] = from.off[i] as number;
    dig[k] = from.dig[i] as number;
    info[3 * k] = from.info[3 * i] as number;
    info[3 * k + 1] = from.info[3 * i + 1] as number;
    info[3 * k + 2] = from.info[3 * i + 2] as number;
    k++;
    if ((k & 0xffff) === 0) await pause();
  }
  return trimmed(k, hi, lo, off, dig, info);
}

/** Segments this large get a bucket table (256 KiB to 4 MiB). */
const bucketedFrom = 1 << 16;

/**
 * The segment with its bucket table, when it is large enough to need one: about 8 to 16 entries a
 * bucket, so that a search reads a cache line or two of hashes.
 */
export async function withBuckets(segment: Segment): Promise<Segment> {
  if (segment.count < bucketedFrom) return segment;
  const bits = Math.min(20, Math.max(16, Math.floor(Math.log2(segment.count)) - 3));
  const shift = 32 - bits;
  const size = 2 ** bits;
  const pause = slicer();
  const buckets = sharedWords(size + 1);
  let bucket = 0;
  for (let i = 0; i < segment.count; i++) {
    const top = (segment.hi[i] as number) >>> shift;
    while (bucket <= top) buckets[bucket++] = i;
    if ((i & 0xffff) === 0) await pause();
  }
  while (bucket <= size) buckets[bucket++] = segment.count;
  return { ...segment, buckets, bucketShift: shift };
}

/** The search as source text, for the parse workers. */
export const findHashSource = String(findHash);
