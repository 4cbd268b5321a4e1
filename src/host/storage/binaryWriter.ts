/** Growable little-endian writer; the whole output stays one buffer so a write call is one append. */
export class BinaryWriter {
  protected buf: Buffer;
  pos = 0;

  constructor(initialSize = 256) {
    this.buf = Buffer.allocUnsafe(initialSize);
  }

  protected ensure(extra: number): void {
    const needed = this.pos + extra;
    if (needed <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < needed) size *= 2;
    const grown = Buffer.allocUnsafe(size);
    this.buf.copy(grown, 0, 0, this.pos);
    this.buf = grown;
  }

  writeUint8(value: number): void {
    this.ensure(1);
    this.buf[this.pos++] = value;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.patchUint32(this.pos, value);
    this.pos += 4;
  }

  /** Overwrites 4 bytes already written, for lengths known only afterwards. */
  patchUint32(at: number, value: number): void {
    const buf = this.buf;
    buf[at] = value;
    buf[at + 1] = value >>> 8;
    buf[at + 2] = value >>> 16;
    buf[at + 3] = value >>> 24;
  }

  writeFloat64(value: number): void {
    this.ensure(8);
    this.buf.writeDoubleLE(value, this.pos);
    this.pos += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** Writes the UTF-8 bytes of text without a length; returns their count. */
  writeUtf8(text: string): number {
    this.ensure(text.length * 3);
    const written = encodeUtf8Into(this.buf, text, this.pos);
    this.pos += written;
    return written;
  }

  /** Writes a 4-byte UTF-8 byte length followed by the bytes. */
  writeLengthPrefixedUtf8(text: string): void {
    const at = this.pos;
    this.ensure(4 + text.length * 3);
    this.pos += 4;
    this.patchUint32(at, this.writeUtf8(text));
  }

  /** Bytes written from start to the current position (a view). */
  slice(start = 0, end = this.pos): Buffer {
    return this.buf.subarray(start, end);
  }

  /** The underlying bytes written so far (a view). */
  bytes(): Buffer {
    return this.buf.subarray(0, this.pos);
  }
}

/** Encodes text at `at` (room for 3 bytes per UTF-16 unit must be there); returns the byte count. */
export function encodeUtf8Into(buf: Buffer, text: string, at: number): number {
  const length = text.length;
  // Short ASCII texts are copied here: cheaper than a call into the native encoder.
  if (length <= 64) {
    let i = 0;
    while (i < length) {
      const code = text.charCodeAt(i);
      if (code > 0x7f) break;
      buf[at + i] = code;
      i++;
    }
    if (i === length) return length;
  }
  return buf.write(text, at, "utf8");
}
