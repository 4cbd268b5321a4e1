import { randomBytes } from "node:crypto";
import { cutMark, incidentLimits } from "./incidentLimits";

/** Seeded per process: the digests are never stored, and a link made to collide with another cannot be planned. */
const seed = randomBytes(4).readUInt32LE(0);

/** A 64-bit digest of a whole link, as two 32-bit halves, never both 0 (0, 0 means no digest). */
export function linkDigest(link: string): [high: number, low: number] {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < link.length; i++) {
    const c = link.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const high = h2 >>> 0;
  const low = h1 >>> 0;
  return high === 0 && low === 0 ? [0, 1] : [high, low];
}

/**
 * Whether a stored link is only the start of one: such a link is the duplicate of nothing, since the
 * whole link it was cut from is not known any more.
 */
export function isCutLink(stored: string): boolean {
  return stored.endsWith(cutMark) && stored.length >= incidentLimits.link - 1;
}

/**
 * How many listed incidents have each digest: an open-addressing table in typed arrays (linear
 * probing, deletion by moving later entries back), so a million links cost some 24 MB.
 */
export class DigestCounts {
  private highs = new Uint32Array(16);
  private lows = new Uint32Array(16);
  private counts = new Uint32Array(16);
  private used = 0;

  /** Makes room for `count` digests at once, so counting a long list never rehashes it all in one turn. */
  reserve(count: number): void {
    if (this.used > 0 || count * 2 <= this.counts.length) return;
    const capacity = 2 ** Math.ceil(Math.log2(count * 2 + 1));
    this.highs = new Uint32Array(capacity);
    this.lows = new Uint32Array(capacity);
    this.counts = new Uint32Array(capacity);
  }

  count(high: number, low: number): number {
    return this.counts[this.slot(high, low)] as number;
  }

  add(high: number, low: number, by: 1 | -1): void {
    const slot = this.slot(high, low);
    const count = (this.counts[slot] as number) + by;
    if (by > 0 && count === 1) {
      this.highs[slot] = high;
      this.lows[slot] = low;
      this.used++;
    }
    if (count > 0) {
      this.counts[slot] = count;
    } else if (this.counts[slot] !== 0) {
      this.used--;
      this.removeSlot(slot);
    }
    if (this.used * 2 > this.counts.length) this.grow();
  }

  clear(): void {
    this.highs = new Uint32Array(16);
    this.lows = new Uint32Array(16);
    this.counts = new Uint32Array(16);
    this.used = 0;
  }

  /** The slot holding the digest, or the empty one where it would go. */
  private slot(high: number, low: number): number {
    const mask = this.counts.length - 1;
    let slot = (low ^ Math.imul(high, 0x9e3779b1)) & mask;
    while (this.counts[slot] !== 0 && (this.highs[slot] !== high || this.lows[slot] !== low)) {
      slot = (slot + 1) & mask;
    }
    return slot;
  }

  private removeSlot(slot: number): void {
    const mask = this.counts.length - 1;
    let hole = slot;
    this.counts[hole] = 0;
    for (let next = (hole + 1) & mask; this.counts[next] !== 0; next = (next + 1) & mask) {
      const home = ((this.lows[next] as number) ^ Math.imul(this.highs[next] as number, 0x9e3779b1)) & mask;
      // Moves back an entry whose home is not between the hole and it (cyclically).
      if (((next - home) & mask) >= ((next - hole) & mask)) {
        this.highs[hole] = this.highs[next] as number;
        this.lows[hole] = this.lows[next] as number;
        this.counts[hole] = this.counts[next] as number;
        this.counts[next] = 0;
        hole = next;
      }
    }
  }

  private grow(): void {
    const { highs, lows, counts } = this;
    this.highs = new Uint32Array(counts.length * 2);
    this.lows = new Uint32Array(counts.length * 2);
    this.counts = new Uint32Array(counts.length * 2);
    for (let i = 0; i < counts.length; i++) {
      const count = counts[i] as number;
      if (count === 0) continue;
      const slot = this.slot(highs[i] as number, lows[i] as number);
      this.highs[slot] = highs[i] as number;
      this.lows[slot] = lows[i] as number;
      this.counts[slot] = count;
    }
  }
}
