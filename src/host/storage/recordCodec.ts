import type { ValueReader, ValueWriter } from "./taggedValue";

/** Turns one record type into the bytes after its type byte (32 + typeId) and back. */
export interface RecordCodec<T> {
  readonly typeId: number;
  /** The record type's name, shown by `tarnwick box dump`. */
  readonly typeName: string;
  /** Records are plain objects, so the store picks a codec by shape. */
  matches(value: unknown): value is T;
  write(writer: ValueWriter, value: T): void;
  read(reader: ValueReader): T;
}

const maxTypeId = 223;

/** The codecs of one store, by type id. */
export class CodecRegistry {
  private readonly byId = new Map<number, RecordCodec<unknown>>();
  /** The codec that matched last: a box holds one record type, so it is nearly always the one. */
  private lastMatched: RecordCodec<unknown> | undefined;

  register(codec: RecordCodec<unknown>): void {
    const id = codec.typeId;
    if (!Number.isInteger(id) || id < 0 || id > maxTypeId) {
      throw new RangeError(`Record type id ${id} is outside 0 to ${maxTypeId}.`);
    }
    if (this.byId.has(id)) throw new Error(`Record type id ${id} is already registered.`);
    this.byId.set(id, codec);
  }

  byTypeId(id: number): RecordCodec<unknown> | undefined {
    return this.byId.get(id);
  }

  forValue(value: unknown): RecordCodec<unknown> | undefined {
    if (this.lastMatched?.matches(value)) return this.lastMatched;
    for (const codec of this.byId.values()) {
      if (codec.matches(value)) {
        this.lastMatched = codec;
        return codec;
      }
    }
    return undefined;
  }
}
