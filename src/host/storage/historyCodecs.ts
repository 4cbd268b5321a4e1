import type { IncidentHistoryItem, SearchHistoryItem } from "../../shared/records";
import type { LaterListing } from "../threatLists/laterListings";
import type { RecordCodec } from "./recordCodec";
import type { ValueReader, ValueWriter } from "./taggedValue";

/**
 * A codec for a record of text fields, stored by field number (the position in `fields`). `texts`
 * and `build` convert between the record and its texts in field order with plain property access,
 * which keeps the hot paths monomorphic.
 */
function textRecordCodec<T extends object>(
  typeId: number,
  typeName: string,
  fields: readonly (keyof T & string)[],
  texts: (record: T) => string[],
  build: (texts: string[]) => T,
): RecordCodec<T> {
  // Reused between records; a record nested in a field (never valid) gets its own.
  const scratch = new Array<unknown>(fields.length);
  let scratchInUse = false;
  return {
    typeId,
    typeName,
    matches(value: unknown): value is T {
      if (typeof value !== "object" || value === null) return false;
      const record = value as Record<string, unknown>;
      for (const field of fields) if (typeof record[field] !== "string") return false;
      return true;
    },
    write(writer: ValueWriter, value: T): void {
      writer.writeTextFields(texts(value));
    },
    read(reader: ValueReader): T {
      const count = reader.readUint8();
      const nested = scratchInUse;
      const values = nested ? new Array<unknown>(fields.length) : scratch.fill(undefined);
      scratchInUse = true;
      try {
        for (let i = 0; i < count; i++) {
          const number = reader.readUint8();
          // Higher field numbers are read in full and dropped; a repeated number replaces the earlier value.
          const value = reader.readTextOrValue();
          if (number < fields.length) values[number] = value;
        }
        for (let number = 0; number < fields.length; number++) {
          const value = values[number];
          if (typeof value !== "string") {
            throw new TypeError(
              `${typeName} field ${number} (${fields[number]}) must be a text, got ${describe(value)}.`,
            );
          }
        }
        return build(values as string[]);
      } finally {
        scratchInUse = nested;
      }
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
  (r) => [r.url, r.time, r.result],
  ([url, time, result]) => ({ url, time, result }) as SearchHistoryItem,
);

export const IncidentHistoryItemAdapter: RecordCodec<IncidentHistoryItem> =
  textRecordCodec<IncidentHistoryItem>(
    1,
    "IncidentHistoryItem",
    ["packageName", "title", "content", "postTime", "linkResult"],
    (r) => [r.packageName, r.title, r.content, r.postTime, r.linkResult],
    ([packageName, title, content, postTime, linkResult]) =>
      ({ packageName, title, content, postTime, linkResult }) as IncidentHistoryItem,
  );

/** A link of the histories that a list holds since it was judged (the box "listedLater"). */
export const LaterListingAdapter: RecordCodec<LaterListing> = textRecordCodec<LaterListing>(
  2,
  "LaterListing",
  ["link", "since", "threat"],
  (r) => [r.link, r.since, r.threat],
  ([link, since, threat]) => ({ link, since, threat }) as LaterListing,
);

/** Registers the history codecs, search history (id 0) first, as start-up does. */
export function registerHistoryCodecs(store: { registerCodec(codec: RecordCodec<unknown>): void }): void {
  store.registerCodec(SearchHistoryItemAdapter as RecordCodec<unknown>);
  store.registerCodec(IncidentHistoryItemAdapter as RecordCodec<unknown>);
  store.registerCodec(LaterListingAdapter as RecordCodec<unknown>);
}
