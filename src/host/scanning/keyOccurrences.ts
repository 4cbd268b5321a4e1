import type { ListSequence } from "./listSequence";

/** The most numbers one block holds; blocks start small, so a rare key costs little. */
const largestBlock = 4096;
const smallestBlock = 16;

/** A run of numbers in `numbers[start, end)`. */
interface Block {
  numbers: Int32Array;
  start: number;
  end: number;
}

/**
 * The sequence numbers of one key's records in ascending order (the list's order), in blocks: new
 * heads go in front, loaded records behind, and nothing is ever copied to grow, so a million records
 * do not churn big buffers (whose allocation drives the collector into long pauses). Numbers of records
 * that left the list stay until they reach the front or outnumber the live ones, so the first number is
 * always a live record's.
 */
export class KeyOccurrences {
  /** The key's records in the list. */
  count = 0;
  private blocks: Block[] = [];
  /** The numbers held, live or not. */
  private held = 0;

  /** The number of the key's newest record; its place in the list decides the key's order. */
  get first(): number {
    const block = this.blocks[0] as Block;
    return block.numbers[block.start] as number;
  }

  addFirst(number: number): void {
    let block = this.blocks[0];
    if (!block || block.start === 0) {
      const size = this.nextBlockSize();
      block = { numbers: new Int32Array(size), start: size, end: size };
      this.blocks.unshift(block);
    }
    block.numbers[--block.start] = number;
    this.count++;
    this.held++;
  }

  addLast(number: number): void {
    let block = this.blocks[this.blocks.length - 1];
    if (!block || block.end === block.numbers.length) {
      block = { numbers: new Int32Array(this.nextBlockSize()), start: 0, end: 0 };
      this.blocks.push(block);
    }
    block.numbers[block.end++] = number;
    this.count++;
    this.held++;
  }

  /** One record left the list; `sequence` has released its number already. */
  remove(number: number, sequence: ListSequence): void {
    this.count--;
    if (this.count === 0) {
      this.blocks = [];
      this.held = 0;
    } else if (this.first === number) {
      this.dropDeadFront(sequence);
    } else if (this.held > 2 * this.count + smallestBlock) {
      this.keepLive(sequence);
    }
  }

  /** Drops the numbers of records that left the list. */
  keepLive(sequence: ListSequence): void {
    const blocks = this.blocks;
    this.blocks = [];
    this.held = 0;
    this.count = 0;
    for (const block of blocks) {
      for (let i = block.start; i < block.end; i++) {
        const number = block.numbers[i] as number;
        if (sequence.isLive(number)) this.addLast(number);
      }
    }
  }

  renumber(renumbered: (number: number) => number): void {
    for (const { numbers, start, end } of this.blocks) {
      for (let i = start; i < end; i++) numbers[i] = renumbered(numbers[i] as number);
    }
  }

  private dropDeadFront(sequence: ListSequence): void {
    for (;;) {
      const block = this.blocks[0] as Block;
      while (block.start < block.end && !sequence.isLive(block.numbers[block.start] as number)) {
        block.start++;
        this.held--;
      }
      if (block.start < block.end) return;
      this.blocks.shift();
    }
  }

  private nextBlockSize(): number {
    return Math.min(largestBlock, Math.max(smallestBlock, this.held >> 2));
  }
}
