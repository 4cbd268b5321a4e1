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
export function findHash(segment: Segment, hi: number, lo: number): number {
  const buckets = segment.buckets;
  let low = buckets ? (buckets[hi >>> 16] as number) : 0;
  let high = buckets ? (buckets[(hi >>> 16) + 1] as number) - 1 : segment.count - 1;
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
export class SegmentBuilder {
  count = 0;
  private hi = new Uint32Array(1024);
  private lo = new Uint32Array(1024);
  private off = new Uint32Array(1024);
  private dig = new Uint32Array(1024);
  private info = new Uint32Array(3 * 1024);
  private rank = new Float64Array(1024);

  add(hi: number, lo: number, off: number, dig: number, rank: number, info?: ArrayLike<number>): void {
    if (this.count === this.hi.length) this.grow();
    const i = this.count++;
    this.hi[i] = hi;
    this.lo[i] = lo;
    this.off[i] = off;
    this.dig[i] = dig;
    this.rank[i] = rank;
    if (info) {
      this.info[3 * i] = info[0] as number;
      this.info[3 * i + 1] = info[1] as number;
      this.info[3 * i + 2] = info[2] as number;
    }
  }

  private grow(): void {
    const size = this.hi.length * 2;
    const copy = <T extends Uint32Array | Float64Array>(from: T, to: T) => {
      to.set(from);
      return to;
    };
    this.hi = copy(this.hi, new Uint32Array(size));
    this.lo = copy(this.lo, new Uint32Array(size));
    this.off = copy(this.off, new Uint32Array(size));
    this.dig = copy(this.dig, new Uint32Array(size));
    this.info = copy(this.info, new Uint32Array(3 * size));
    this.rank = copy(this.rank, new Float64Array(size));
  }

  /** Sorts by hash (a counting pass on the top 16 bits, then each bucket in place) and keeps one per hash. */
  async build(): Promise<Segment> {
    const n = this.count;
    const pause = slicer();
    const starts = new Uint32Array(65537);
    for (let i = 0; i < n; i++) {
      (starts[((this.hi[i] as number) >>> 16) + 1] as number)++;
      if ((i & 0xffff) === 0) await pause();
    }
    for (let b = 1; b <= 65536; b++) starts[b] = (starts[b] as number) + (starts[b - 1] as number);
    const hi = new Uint32Array(n);
    const lo = new Uint32Array(n);
    const off = new Uint32Array(n);
    const dig = new Uint32Array(n);
    const info = new Uint32Array(3 * n);
    const rank = new Float64Array(n);
    const next = starts.slice(0, 65536);
    for (let i = 0; i < n; i++) {
      const h = this.hi[i] as number;
      const at = (next[h >>> 16] as number) + 0;
      next[h >>> 16] = at + 1;
      hi[at] = h;
      lo[at] = this.lo[i] as number;
      off[at] = this.off[i] as number;
      dig[at] = this.dig[i] as number;
      info[3 * at] = this.info[3 * i] as number;
      info[3 * at + 1] = this.info[3 * i + 1] as number;
      info[3 * at + 2] = this.info[3 * i + 2] as number;
      rank[at] = this.rank[i] as number;
      if ((i & 0xffff) === 0) await pause();
    }
    // The builder's arrays are no longer needed; let them go before the buckets are sorted.
    this.hi = this.lo = this.off = this.dig = this.info = new Uint32Array(0);
    this.rank = new Float64Array(0);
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
  return {
    count,
    hi: hi.slice(0, count),
    lo: lo.slice(0, count),
    off: off.slice(0, count),
    dig: dig.slice(0, count),
    info: info.slice(0, 3 * count),
  };
}

/** One segment of both: `newer` wins where both hold a hash. */
export async function mergeSegments(older: Segment, newer: Segment): Promise<Segment> {
  const pause = slicer();
  const size = older.count + newer.count;
  const hi = new Uint32Array(size);
  const lo = new Uint32Array(size);
  const off = new Uint32Array(size);
  const dig = new Uint32Array(size);
  const info = new Uint32Array(3 * size);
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

/** Segments this large get a bucket table (256 KiB). */
const bucketedFrom = 1 << 16;

/** The segment with its bucket table, when it is large enough to need one. */
export async function withBuckets(segment: Segment): Promise<Segment> {
  if (segment.count < bucketedFrom) return segment;
  const pause = slicer();
  const buckets = new Uint32Array(65537);
  let bucket = 0;
  for (let i = 0; i < segment.count; i++) {
    const top = (segment.hi[i] as number) >>> 16;
    while (bucket <= top) buckets[bucket++] = i;
    if ((i & 0xffff) === 0) await pause();
  }
  while (bucket <= 65536) buckets[bucket++] = segment.count;
  return { ...segment, buckets };
}
