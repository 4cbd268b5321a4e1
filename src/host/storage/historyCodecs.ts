import type { IncidentHistoryItem, SearchHistoryItem } from "../../shared/records";
import type { RecordCodec } from "./recordCodec";
import type { ValueReader, ValueWriter } from "./taggedValue";

type TextRecord = Record<string, string>;

/** A codec for a record of text fields, stored by field number (the position in `fields`). */
function textRecordCodec<T extends object>(
  typeId: number,
  typeName: string,
  fields: readonly (keyof T & string)[],
): RecordCodec<T> {
  return {
    typeId,
    typeName,
    matches(value: unknown): value is T {
      if (typeof value !== "object" || value === null) return false;
      const record = value as Record<string, unknown>;
      return fields.every((field) => typeof record[field] === "string");
    },
    write(writer: ValueWriter, value: T): void {
      writer.writeUint8(fields.length);
      fields.forEach((field, number) => {
        writer.writeUint8(number);
        writer.writeText((value as TextRecord)[field] as string);
      });
    },
    read(reader: ValueReader): T {
      const count = reader.readUint8();
      const byNumber = new Map<number, unknown>();
      for (let i = 0; i < count; i++) {
        const number = reader.readUint8();
        byNumber.set(number, reader.readValue());
      }
      const record: TextRecord = {};
      fields.forEach((field, number) => {
        const value = byNumber.get(number);
        if (typeof value !== "string") {
          throw new TypeError(
            `${typeName} field ${number} (${field}) must be a text, got ${describe(value)}.`,
          );
        }
        record[field] = value;
      });
      return record as T;
    },
  };
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  return typeof value;
}

export const SearchHistoryItemAdapter: RecordCodec<SearchHistoryItem> = textRecordCodec<SearchHistoryItem>(
  0,
  "SearchHistoryItem",
  ["url", "time", "result"],
);

export const IncidentHistoryItemAdapter: RecordCodec<IncidentHistoryItem> =
  textRecordCodec<IncidentHistoryItem>(1, "IncidentHistoryItem", [
    "packageName",
    "title",
    "content",
    "postTime",
    "linkResult",
  ]);

/** Registers the two history codecs, search history (id 0) first, as start-up does. */
export function registerHistoryCodecs(store: { registerCodec(codec: RecordCodec<unknown>): void }): void {
  store.registerCodec(SearchHistoryItemAdapter as RecordCodec<unknown>);
  store.registerCodec(IncidentHistoryItemAdapter as RecordCodec<unknown>);
}
