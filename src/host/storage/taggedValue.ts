/*
 * Converts JS values to bytes and back, each value being one kind byte followed by a payload that
 * depends on the kind. `ValueWriter.writeValue` picks the kind from the JS type and
 * `ValueReader.readValue` switches on it; both call themselves for the contents of general lists
 * and maps. Kinds from `firstRecord` up go to a codec from the registry, which receives the reader
 * or writer itself and carries on at its current position. Nothing marks where a value ends, so
 * both sides must agree exactly on each layout. Keys have a separate encoding with just two kinds.
 */
import { BinaryReader } from "./binaryReader";
import { BinaryWriter, encodeUtf8Into } from "./binaryWriter";
import type { CodecRegistry } from "./recordCodec";

export type BoxKey = number | string;

/** A list of links to records of another box (kind 0x0C). */
export class BoxLinks {
  /**
   * Nothing is checked here; the limits on the name and the keys are enforced when the links are
   * written.
   */
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

/**
 * These numbers are the stored bytes, so changing one alters how existing data is read. A record's
 * kind is `firstRecord` plus its type id: type id 9 is stored as 0x29.
 */
const Kind = {
  null: 0x00,
  integer: 0x01,
  real: 0x02,
  boolean: 0x03,
  text: 0x04,
  byteList: 0x05,
  integerList: 0x06,
  realList: 0x07,
  booleanList: 0x08,
  textList: 0x09,
  list: 0x0a,
  map: 0x0b,
  links: 0x0c,
  firstRecord: 0x20,
} as const;

const maxUint32 = 0xffffffff;

/** Throws unless the key can be stored: an unsigned 32-bit integer, or a text of at most 255 UTF-8 bytes. */
export function checkKey(key: BoxKey): void {
  if (typeof key === "number") {
    // `isInteger` also turns away NaN and the infinities, which the range comparisons alone would
    // let through or report less directly.
    if (!Number.isInteger(key) || key < 0 || key > maxUint32) {
      throw new RangeError(`Integer keys must be between 0 and ${maxUint32}, got ${key}.`);
    }
  } else if (typeof key === "string") {
    // The limit is in bytes because the length is stored in one byte: 128 times "é" is 256 bytes
    // and is refused.
    if (Buffer.byteLength(key) > 255) throw new RangeError("Text keys must be at most 255 UTF-8 bytes.");
  } else {
    throw new TypeError("A key must be an integer or a text.");
  }
}

/** Reads tagged values; record kinds go to the registered codecs. */
export class ValueReader extends BinaryReader {
  constructor(
    private readonly codecs: CodecRegistry,
    buffer: Buffer,
  ) {
    super(buffer);
  }

  readKey(): BoxKey {
    const kind = this.readUint8();
    if (kind === 0x00) return this.readUint32();
    // The inner read takes the length byte first, then that many bytes of text follow.
    if (kind === 0x01) return this.readUtf8(this.readUint8());
    throw new Error("Unsupported key type. Frame might be corrupted.");
  }

  readText(): string {
    return this.readUtf8(this.readUint32());
  }

  /** A tagged value; texts, which records are made of, skip the general dispatch. */
  readTextOrValue(): unknown {
    // Only peeks at the kind byte, so that `readValue` still finds it when the value is not a
    // text. The bounds check keeps a byte beyond `end` from being taken for a kind.
    if (this.pos < this.end && this.buffer[this.pos] === Kind.text) {
      this.pos++;
      return this.readText();
    }
    return this.readValue();
  }

  readValue(): unknown {
    const kind = this.readUint8();
    switch (kind) {
      case Kind.null:
        return null;
      case Kind.integer:
        // Integers are stored as 64-bit floats; a fraction found under this kind is cut toward
        // zero, so -2.55 reads as -2.
        return Math.trunc(this.readFloat64());
      case Kind.real:
        return this.readFloat64();
      case Kind.boolean:
        return this.readUint8() !== 0;
      case Kind.text:
        return this.readText();
      case Kind.byteList:
        // Copies the bytes, so the result does not share memory with the buffer being read.
        return Uint8Array.from(this.readBytes(this.readUint32()));
      case Kind.integerList:
        return this.readList(() => Math.trunc(this.readFloat64()));
      case Kind.realList:
        return this.readList(() => this.readFloat64());
      case Kind.booleanList:
        return this.readList(() => this.readUint8() !== 0);
      case Kind.textList:
        return this.readList(() => this.readText());
      case Kind.list:
        return this.readList(() => this.readValue());
      case Kind.map: {
        const count = this.readUint32();
        const map = new Map<unknown, unknown>();
        // Arguments are evaluated left to right, which reads the key before its value as they were
        // written. If a key such as a text occurs twice, the later value wins.
        for (let i = 0; i < count; i++) map.set(this.readValue(), this.readValue());
        return map;
      }
      case Kind.links: {
        // The count stands before the box name, away from the keys, so it is read here and handed
        // to `readList`, which would otherwise read a count of its own after the name.
        const count = this.readUint32();
        const name = this.readBytes(this.readUint8()).toString("latin1");
        return new BoxLinks(
          name,
          this.readList(() => this.readKey(), count),
        );
      }
      default: {
        if (kind >= Kind.firstRecord) {
          const codec = this.codecs.byTypeId(kind - Kind.firstRecord);
          // The kind byte is already consumed; the codec continues on this same reader.
          if (codec) return codec.read(this);
          throw new Error(`No record codec is registered for type id ${kind - Kind.firstRecord}.`);
        }
        if (kind >= 0x10 && kind <= 0x12) {
          throw new Error(`Unsupported value type ${kind}: date-time and big integer values cannot be read.`);
        }
        throw new Error(`Unsupported value type ${kind}. Frame might be corrupted.`);
      }
    }
  }

  private readList<T>(readOne: () => T, count = this.readUint32()): T[] {
    // Each element takes at least one byte, so a huge count in a short frame fails before allocating.
    if (count > this.remaining) throw new RangeError("Not enough bytes available.");
    // Elements carry no length of their own, so `readOne` must consume exactly one element for the
    // next to start in the right place.
    const items = new Array<T>(count);
    for (let i = 0; i < count; i++) items[i] = readOne();
    return items;
  }
}

/** Writes tagged values; JS values map to kinds as the module comment of `writeValue` says. */
export class ValueWriter extends BinaryWriter {
  constructor(
    private readonly codecs: CodecRegistry,
    initialSize?: number,
  ) {
    super(initialSize);
  }

  writeKey(key: BoxKey): void {
    // Checked before the first byte goes out, so a refused key adds nothing to the output. It also
    // guarantees that the text length below fits in one byte.
    checkKey(key);
    if (typeof key === "number") {
      this.writeUint8(0x00);
      this.writeUint32(key);
    } else {
      const bytes = Buffer.from(key, "utf8");
      this.writeUint8(0x01);
      this.writeUint8(bytes.length);
      this.writeBytes(bytes);
    }
  }

  writeText(text: string): void {
    this.writeUint8(Kind.text);
    this.writeLengthPrefixedUtf8(text);
  }

  /** A record of text fields: the field count, then per field its number and its text value. */
  writeTextFields(texts: readonly string[]): void {
    const count = texts.length;
    let room = 1;
    // Reserves the worst case once: 6 bytes for field number, kind and 4-byte length, plus 3 bytes
    // per UTF-16 unit, the most UTF-8 needs. For the single text "hé" that is 1 + 6 + 6 = 13, of
    // which 10 are used.
    for (let n = 0; n < count; n++) room += 6 + (texts[n] as string).length * 3;
    this.ensure(room);
    // Taken after `ensure`, so that the writes below go to the buffer with the reserved room.
    const buf = this.buf;
    let pos = this.pos;
    buf[pos++] = count;
    for (let n = 0; n < count; n++) {
      buf[pos] = n;
      buf[pos + 1] = Kind.text;
      // The text is encoded first, past the gap left for its length, because its byte count is
      // known only afterwards. With "hé" at position 1, the bytes land at 7 to 9, the length 3 is
      // patched in at 3, and the next field starts at 10.
      const written = encodeUtf8Into(buf, texts[n] as string, pos + 6);
      this.patchUint32(pos + 2, written);
      pos += 6 + written;
    }
    this.pos = pos;
  }

  /**
   * null and undefined -> null; safe integers -> integer, other numbers -> real; booleans; strings;
   * Uint8Array -> byte list; arrays -> integer, real, boolean or text list when every element fits
   * (a non-empty array), else the general list; Map -> map; BoxLinks -> links; a plain object that a
   * registered codec matches -> that record. Anything else is refused.
   */
  writeValue(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeUint8(Kind.null);
    } else if (typeof value === "number") {
      // Both kinds have the same 8-byte payload. NaN, the infinities and integers from 2 ** 53 up
      // are not safe integers and go out as real, which the reader does not truncate.
      this.writeUint8(Number.isSafeInteger(value) ? Kind.integer : Kind.real);
      this.writeFloat64(value);
    } else if (typeof value === "boolean") {
      this.writeUint8(Kind.boolean);
      this.writeUint8(value ? 1 : 0);
    } else if (typeof value === "string") {
      this.writeText(value);
    } else if (value instanceof Uint8Array) {
      // A Buffer is a Uint8Array too, so it is stored this way and comes back as a plain
      // Uint8Array.
      this.writeUint8(Kind.byteList);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (Array.isArray(value)) {
      this.writeArray(value);
    } else if (value instanceof Map) {
      this.writeUint8(Kind.map);
      this.writeUint32(value.size);
      // Entries go out in the map's insertion order, and reading them back keeps that order.
      for (const [k, v] of value) {
        this.writeValue(k);
        this.writeValue(v);
      }
    } else if (value instanceof BoxLinks) {
      this.writeLinks(value);
    } else {
      this.writeRecord(value);
    }
  }

  private writeRecord(value: unknown): void {
    const codec = this.codecs.forValue(value);
    // Thrown before the kind byte is written. Functions and symbols also end up here, as the
    // branches of `writeValue` take none of them.
    if (!codec) throw new TypeError("Cannot store this value: no record codec is registered for it.");
    this.writeUint8(Kind.firstRecord + codec.typeId);
    codec.write(this, value);
  }

  private writeArray(items: unknown[]): void {
    // `every` is true for an empty array, so `listKind` would call it a text list; the general
    // kind is chosen here instead.
    const kind = items.length === 0 ? Kind.list : listKind(items);
    this.writeUint8(kind);
    this.writeUint32(items.length);
    for (const item of items) {
      // Only the general list stores a kind byte per element. In the typed lists the list's kind
      // covers them all, so [1, -2] takes 1 + 4 + 2 * 8 = 21 bytes.
      if (kind === Kind.list) this.writeValue(item);
      else if (kind === Kind.textList) this.writeLengthPrefixedUtf8(item as string);
      else if (kind === Kind.booleanList) this.writeUint8(item ? 1 : 0);
      else this.writeFloat64(item as number);
    }
  }

  private writeLinks(links: BoxLinks): void {
    const name = links.boxName;
    // A character outside the 16-bit range starts with a surrogate, which is above 0xff, so it is
    // refused as well. Past this check the name's length equals its byte count in latin1.
    if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff)) {
      throw new RangeError("A linked box name must be at most 255 characters of one byte each.");
    }
    this.writeUint8(Kind.links);
    this.writeUint32(links.keys.length);
    this.writeUint8(name.length);
    this.writeBytes(Buffer.from(name, "latin1"));
    // Each key brings its own kind byte, so integer and text keys may be mixed in one list.
    for (const key of links.keys) this.writeKey(key);
  }
}

/**
 * Chooses the narrowest kind that fits every element. One fraction makes the whole list real, as
 * in [0.5, 2], and one null or a mix of types makes it general. Callers must deal with an empty
 * array first.
 */
function listKind(items: unknown[]): number {
  if (items.every((item) => typeof item === "string")) return Kind.textList;
  if (items.every((item) => typeof item === "boolean")) return Kind.booleanList;
  if (items.every((item) => typeof item === "number")) {
    return items.every((item) => Number.isSafeInteger(item)) ? Kind.integerList : Kind.realList;
  }
  return Kind.list;
}
