/** Sequential little-endian reader over a slice of a buffer; running out is a RangeError. */
export class BinaryReader {
  pos = 0;
  /** Reading stops here; bytes beyond belong to someone else (a frame's checksum). */
  end: number;
  /** The current slice decoded once as Latin-1; ASCII texts inside it are cut from it. */
  private sliceText: string | undefined;
  private sliceStart = 0;

  constructor(readonly buffer: Buffer) {
    this.end = buffer.length;
  }

  /** Moves the reader to another slice of the same buffer; saves an object per frame. */
  reset(start: number, end: number): void {
    this.pos = start;
    this.end = end;
    this.sliceStart = start;
    this.sliceText = undefined;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private take(count: number): number {
    const at = this.pos;
    if (count > this.end - at) throw new RangeError("Not enough bytes available.");
    this.pos = at + count;
    return at;
  }

  readUint8(): number {
    return this.buffer[this.take(1)] as number;
  }

  readUint32(): number {
    return this.buffer.readUInt32LE(this.take(4));
  }

  readFloat64(): number {
    return this.buffer.readDoubleLE(this.take(8));
  }

  /** A view, not a copy. */
  readBytes(count: number): Buffer {
    const at = this.take(count);
    return this.buffer.subarray(at, at + count);
  }

  /** Strict UTF-8: malformed bytes are an error, never replacement characters. */
  readUtf8(byteLength: number): string {
    const at = this.take(byteLength);
    const end = at + byteLength;
    const buffer = this.buffer;
    for (let i = at; i < end; i++) {
      if ((buffer[i] as number) > 0x7f) return decodeStrictUtf8(buffer, at, end);
    }
    // ASCII, the common case: one native decode per slice instead of one per text.
    if (this.end - this.sliceStart > maxSharedSlice) return buffer.toString("latin1", at, end);
    this.sliceText ??= buffer.toString("latin1", this.sliceStart, this.end);
    return this.sliceText.slice(at - this.sliceStart, end - this.sliceStart);
  }
}

/** Slices longer than this (a whole file rather than one frame) are not decoded as a whole. */
const maxSharedSlice = 4096;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function decodeStrictUtf8(buffer: Buffer, start: number, end: number): string {
  try {
    return strictUtf8.decode(buffer.subarray(start, end));
  } catch {
    throw new TypeError("Invalid UTF-8 in a text value.");
  }
}
