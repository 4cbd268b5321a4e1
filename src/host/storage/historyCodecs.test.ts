/*
 * Checks the stored form of history records and the rules for registering their codecs. Records
 * are encoded to known bytes, while hand-built bytes go through a reader to show which departures
 * are tolerated and which are refused. Field order, extra fields and repeats are accepted, but a
 * missing or non-text field fails. The registration suite covers the fixed ids, their range and
 * duplicates.
 */
import { describe, expect, it } from "vitest";
import { IncidentHistoryItemAdapter, registerHistoryCodecs, SearchHistoryItemAdapter } from "./historyCodecs";
import { CodecRegistry, type RecordCodec } from "./recordCodec";
import { ValueReader } from "./taggedValue";
import { encodeValue, hex, historyRegistry } from "./testKit";

const abc = { url: "a", time: "b", result: "c" };
/**
 * Type byte 0x20 is 32 plus type id 0, and 03 is the field count. Each field takes 7 bytes here:
 * number, text tag 04, a 4-byte little-endian length and one letter, so 2 + 3 * 7 = 23.
 */
const abcBytes = hex("20 03 00 04 01 00 00 00 61 01 04 01 00 00 00 62 02 04 01 00 00 00 63");

function decode(bytes: Buffer): unknown {
  return new ValueReader(historyRegistry(), bytes).readValue();
}

/** A stored search record from (field number, tagged value bytes) pairs. */
function searchRecord(count: number, fields: [number, string][]): Buffer {
  // The count is passed apart from the fields so that a test can make them disagree. Field numbers
  // must be a single digit, because a literal 0 is put before each.
  return hex(`20 ${count.toString(16).padStart(2, "0")} ${fields.map(([n, v]) => `0${n} ${v}`).join(" ")}`);
}
/**
 * Holds only for ASCII texts under 256 characters: the length is one byte padded with zeros, and
 * it counts characters, not UTF-8 bytes.
 */
const text = (s: string) =>
  `04 ${Buffer.from([s.length, 0, 0, 0]).toString("hex")} ${Buffer.from(s).toString("hex")}`;

describe("history record encoding", () => {
  it("encodes the search record a, b, c as the 23 known bytes and back", () => {
    expect(encodeValue(abc).toString("hex")).toBe(abcBytes.toString("hex"));
    expect(decode(abcBytes)).toEqual(abc);
  });

  it("encodes an incident as type byte 0x21 and five fields in field order", () => {
    const incident = { packageName: "p", title: "", content: "https://x", postTime: "t", linkResult: "é" };
    const bytes = encodeValue(incident);
    // The 32 is 2 header bytes plus 6 bytes of number, tag and length for each of the five fields;
    // the rest are the UTF-8 lengths of the texts.
    expect(bytes.length).toBe(32 + 1 + 0 + 9 + 1 + 2);
    // Field 0 fills bytes 2 to 8 with its one letter and the empty field 1 fills 9 to 14, which
    // puts field number 2 at byte 15.
    expect([bytes[0], bytes[1], bytes[2], bytes[9], bytes[15]]).toEqual([0x21, 5, 0, 1, 2]);
    expect(decode(bytes)).toEqual(incident);
  });

  it.each([
    ["an empty text", { url: "", time: "", result: "" }, "04 00 00 00 00"],
    ["an accented letter, two UTF-8 bytes", { url: "é", time: "", result: "" }, "04 02 00 00 00 c3 a9"],
  ])("stores %s with its UTF-8 byte length", (_, record, fieldZero) => {
    const bytes = encodeValue(record);
    expect(bytes.subarray(3, 3 + hex(fieldZero).length).toString("hex")).toBe(hex(fieldZero).toString("hex"));
    expect(decode(bytes)).toEqual(record);
  });

  // A dropped field must still be read to its end, or the next field number would be taken from
  // the middle of it. The nested record uses the same codec, so it needs its own array of values:
  // sharing one would replace the outer "a" with "x".
  it.each([
    [
      "fields in the order 2, 0, 1",
      searchRecord(3, [
        [2, text("c")],
        [0, text("a")],
        [1, text("b")],
      ]),
    ],
    [
      "an extra field 3, dropped",
      searchRecord(4, [
        [0, text("a")],
        [1, text("b")],
        [2, text("c")],
        [3, "01 00 00 00 00 00 00 f0 3f"],
      ]),
    ],
    [
      "an extra field holding a whole nested record, dropped",
      searchRecord(4, [
        [0, text("a")],
        [3, encodeValue({ url: "x", time: "y", result: "z" }).toString("hex")],
        [1, text("b")],
        [2, text("c")],
      ]),
    ],
    [
      "a repeated field, the later one winning",
      searchRecord(4, [
        [0, text("z")],
        [1, text("b")],
        [2, text("c")],
        [0, text("a")],
      ]),
    ],
  ])("decodes %s", (_, bytes) => {
    expect(decode(bytes)).toEqual(abc);
  });

  // The codec reuses one array between records, so it must be emptied before each read; otherwise
  // the absent field 2 could take its text from an earlier record.
  it.each([
    [
      "a field count of 2 (field 2 absent)",
      searchRecord(2, [
        [0, text("a")],
        [1, text("b")],
      ]),
    ],
    [
      "field 1 holding null",
      searchRecord(3, [
        [0, text("a")],
        [1, "00"],
        [2, text("c")],
      ]),
    ],
    [
      "field 1 holding a number",
      searchRecord(3, [
        [0, text("a")],
        [1, "01 00 00 00 00 00 00 f0 3f"],
        [2, text("c")],
      ]),
    ],
  ])("refuses %s with a type error", (_, bytes) => {
    expect(() => decode(bytes)).toThrow(TypeError);
  });

  // Byte 16 is where the third field number would be, 20 falls after two of the third text's four
  // length bytes, and 1 leaves only the type byte.
  it.each([
    ["after the second field", abcBytes.subarray(0, 16)],
    ["inside a text", abcBytes.subarray(0, 20)],
    ["before the field count", abcBytes.subarray(0, 1)],
  ])("fails with the known range error when the bytes end %s", (_, bytes) => {
    expect(() => decode(bytes)).toThrow(new RangeError("Not enough bytes available."));
  });

  it("refuses a text that is not valid UTF-8", () => {
    // The byte ff occurs nowhere in valid UTF-8, so decoding has to fail rather than put in a
    // replacement character.
    expect(() =>
      decode(
        searchRecord(3, [
          [0, "04 01 00 00 00 ff"],
          [1, text("b")],
          [2, text("c")],
        ]),
      ),
    ).toThrow();
  });
});

describe("codec registration", () => {
  // The spread keeps the codec's methods and replaces only its id, which is all that registration
  // looks at.
  const codecWithId = (typeId: number): RecordCodec<unknown> =>
    ({ ...SearchHistoryItemAdapter, typeId }) as RecordCodec<unknown>;

  it("registers search history as id 0, then incidents as id 1, then the later listings as id 2", () => {
    const ids: number[] = [];
    registerHistoryCodecs({ registerCodec: (codec) => ids.push(codec.typeId) });
    expect(ids).toEqual([0, 1, 2]);
    expect([SearchHistoryItemAdapter.typeId, IncidentHistoryItemAdapter.typeId]).toEqual([0, 1]);
  });

  // The type byte is 32 plus the id, so 223 gives 255, the largest value one byte holds; 224 would
  // need 256.
  it.each([0, 223])("accepts type id %i", (id) => {
    expect(() => new CodecRegistry().register(codecWithId(id))).not.toThrow();
  });

  it.each([-1, 224, 1.5])("refuses type id %s", (id) => {
    expect(() => new CodecRegistry().register(codecWithId(id))).toThrow(RangeError);
  });

  it("refuses a second codec for a taken id", () => {
    const registry = historyRegistry();
    expect(() => registry.register(codecWithId(1))).toThrow("already registered");
  });
});
