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
 * How many listed incidents have a digest with each low half: an open-addressing table in typed arrays
 * (linear probing, deletion by moving later entries back, at most 3/4 full), some 11 MB for a million
 * links. A count says only that a link may be listed; the list's whole digests and links confirm it.
 */
export class DigestCounts {
  private lows = new Uint32Array(16);
  private counts = new Uint32Array(16);
  private used = 0;

  /** Makes room for `count` digests at once, so counting a long list never rehashes it all in one turn. */
  reserve(count: number): void {
    const capacity = Math.ceil((count * 4) / 3) + 16;
    if (this.used > 0 || capacity <= this.counts.length) return;
    this.lows = new Uint32Array(capacity);
    this.counts = new Uint32Array(capacity);
  }

  count(low: number): number {
    return this.counts[this.slot(low)] as number;
  }

  add(low: number, by: 1 | -1): void {
    const slot = this.slot(low);
    const count = (this.counts[slot] as number) + by;
    if (by > 0 && count === 1) {
      this.lows[slot] = low;
      this.used++;
    }
    if (count > 0) {
      this.counts[slot] = count;
    } else if (this.counts[slot] !== 0) {
      this.used--;
      this.removeSlot(slot);
    }
    if (this.used * 4 > this.counts.length * 3) this.grow();
  }

  clear(): void {
    this.lows = new Uint32Array(16);
    this.counts = new Uint32Array(16);
    this.used = 0;
  }

  private home(low: number): number {
    return (Math.imul(low, 0x9e3779b1) >>> 0) % this.counts.length;
  }

  /** The slot holding the low half, or the empty one where it would go. */
  private slot(low: number): number {
    const capacity = this.counts.length;
    let slot = this.home(low);
    while (this.counts[slot] !== 0 && this.lows[slot] !== low) slot = slot + 1 === capacity ? 0 : slot + 1;
    return slot;
  }

  private removeSlot(slot: number): void {
    const capacity = this.counts.length;
    const next = (at: number) => (at + 1 === capacity ? 0 : at + 1);
    const distance = (from: number, to: number) => (to - from + capacity) % capacity;
    let hole = slot;
    this.counts[hole] = 0;
    for (let at = next(hole); this.counts[at] !== 0; at = next(at)) {
      // Moves back an entry whose home is not between the hole and it (cyclically).
      if (distance(this.home(this.lows[at] as number), at) >= distance(hole, at)) {
        this.lows[hole] = this.lows[at] as number;
        this.counts[hole] = this.counts[at] as number;
        this.counts[at] = 0;
        hole = at;
      }
    }
  }

  private grow(): void {
    const { lows, counts } = this;
    this.lows = new Uint32Array(counts.length * 2);
    this.counts = new Uint32Array(counts.length * 2);
    for (let i = 0; i < counts.length; i++) {
      const count = counts[i] as number;
      if (count === 0) continue;
      const slot = this.slot(lows[i] as number);
      this.lows[slot] = lows[i] as number;
      this.counts[slot] = count;
    }
  }
}
