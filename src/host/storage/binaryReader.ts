/** Sequential little-endian reader over a slice of a buffer; running out is a RangeError. */
export class BinaryReader {
  pos: number;

  constructor(
    readonly buffer: Buffer,
    start = 0,
    /** Reading stops here; bytes beyond belong to someone else (a frame's checksum). */
    public end = buffer.length,
  ) {
    this.pos = start;
  }

  /** Moves the reader to another slice of the same buffer; saves an object per frame. */
  reset(start: number, end: number): void {
    this.pos = start;
    this.end = end;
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
    return decodeUtf8(this.buffer, at, at + byteLength);
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function decodeUtf8(buffer: Buffer, start: number, end: number): string {
  // Plain ASCII is by far the common case and needs no validation beyond the high bit.
  let ascii = true;
  for (let i = start; i < end; i++) {
    if ((buffer[i] as number) > 0x7f) {
      ascii = false;
      break;
    }
  }
  if (ascii) return buffer.toString("latin1", start, end);
  try {
    return strictUtf8.decode(buffer.subarray(start, end));
  } catch {
    throw new TypeError("Invalid UTF-8 in a text value.");
  }
}
