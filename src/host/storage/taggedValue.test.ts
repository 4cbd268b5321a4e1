/*
 * Pins the byte format of tagged values and keys in both directions. Values are written and
 * compared with fixed hex, and the same hex is read back, so a mistake made alike in reader and
 * writer still shows. Further tables cover bytes that are read leniently, bytes that are refused
 * and values that cannot be written.
 */
import { describe, expect, it } from "vitest";
import { BoxLinks, ValueReader, ValueWriter } from "./taggedValue";
import { encodeValue, hex, historyRegistry } from "./testKit";

function decode(bytes: Buffer): unknown {
  const reader = new ValueReader(historyRegistry(), bytes);
  const value = reader.readValue();
  // A value that decodes correctly but leaves bytes over has lost its place in the layout, so
  // leftovers fail the test too.
  expect(reader.remaining).toBe(0);
  return value;
}

describe("tagged values", () => {
  // Numbers are little-endian: the text "hé" has length `03 00 00 00`, counted in UTF-8 bytes and
  // not characters. In the links row the count 2 comes first, then the name's length and `61 62`,
  // then each key with its own kind byte.
  it.each([
    ["null", null, "00"],
    ["a safe integer", 42, "01 00 00 00 00 00 00 45 40"],
    ["a real", 1.5, "02 00 00 00 00 00 00 f8 3f"],
    ["true", true, "03 01"],
    ["false", false, "03 00"],
    ["a text", "hé", "04 03 00 00 00 68 c3 a9"],
    ["a byte list", Uint8Array.from([1, 255]), "05 02 00 00 00 01 ff"],
    ["an integer list", [1, -2], "06 02 00 00 00 00 00 00 00 00 00 f0 3f 00 00 00 00 00 00 00 c0"],
    ["a real list", [0.5, 2], "07 02 00 00 00 00 00 00 00 00 00 e0 3f 00 00 00 00 00 00 00 40"],
    ["a boolean list", [true, false], "08 02 00 00 00 01 00"],
    ["a text list", ["a", ""], "09 02 00 00 00 01 00 00 00 61 00 00 00 00"],
    ["a mixed list", [null, "a"], "0a 02 00 00 00 00 04 01 00 00 00 61"],
    ["an empty list", [], "0a 00 00 00 00"],
    [
      "a map",
      new Map<unknown, unknown>([["k", 1]]),
      "0b 01 00 00 00 04 01 00 00 00 6b 01 00 00 00 00 00 00 f0 3f",
    ],
    ["links", new BoxLinks("ab", [3, "x"]), "0c 02 00 00 00 02 61 62 00 03 00 00 00 01 01 78"],
  ])("writes %s as its known bytes and reads it back", (_, value, bytes) => {
    expect(encodeValue(value).toString("hex")).toBe(hex(bytes).toString("hex"));
    expect(decode(hex(bytes))).toEqual(value);
  });

  // The first row holds -2.55 and the second 2.7. Truncation goes toward zero, so -2.55 gives -2
  // where rounding down would give -3.
  it.each([
    ["an integer kind by truncation", "01 66 66 66 66 66 66 04 c0", -2],
    ["an integer list by truncation", "06 01 00 00 00 9a 99 99 99 99 99 05 40", [2]],
    ["any non-zero byte as true", "03 07", true],
    ["any non-zero byte in a boolean list as true", "08 01 00 00 00 80", [true]],
  ])("reads %s", (_, bytes, value) => {
    expect(decode(hex(bytes))).toEqual(value);
  });

  // The list row claims 2147483647 elements with one byte left, so the count itself is refused.
  // Kind 0x29 is 0x20 plus type id 9.
  it.each([
    ["a date-time", "10 00 00 00 00 00 00 00 00", /date-time/],
    ["a big integer", "11 00", /date-time and big integer/],
    ["a date-time with zone", "12 00", /date-time/],
    ["an unknown kind", "0d", /Unsupported value type 13/],
    ["a record type without codec", "29 00", /No record codec is registered for type id 9/],
    ["malformed UTF-8", "04 02 00 00 00 c3 28", /UTF-8/],
    ["a list longer than its bytes", "0a ff ff ff 7f 00", /^Not enough bytes available\.$/],
    ["a text longer than its bytes", "04 05 00 00 00 61", /^Not enough bytes available\.$/],
  ])("refuses %s with a clear error", (_, bytes, message) => {
    expect(() => decode(hex(bytes))).toThrow(message);
  });

  // In "ü€" the first character fits in one byte (0xFC) and the second does not (0x20AC).
  it.each([
    ["an object no codec matches", { url: "a" }],
    ["a function", () => 1],
    ["a box name that needs more than one byte a character", new BoxLinks("ü€", [])],
    ["a negative integer key in links", new BoxLinks("b", [-1])],
  ])("refuses to write %s", (_, value) => {
    expect(() => encodeValue(value)).toThrow();
  });
});

describe("keys", () => {
  const registry = historyRegistry();
  const writeKey = (key: number | string) => {
    const writer = new ValueWriter(registry);
    writer.writeKey(key);
    return Buffer.from(writer.bytes());
  };

  // 0xffffffff is the largest integer key; "é" has length 2 because the length counts bytes.
  it.each([
    [0, "00 00 00 00 00"],
    [0xffffffff, "00 ff ff ff ff"],
    ["é", "01 02 c3 a9"],
    ["", "01 00"],
  ])("encodes %j", (key, bytes) => {
    expect(writeKey(key).toString("hex")).toBe(hex(bytes).toString("hex"));
    expect(new ValueReader(registry, hex(bytes)).readKey()).toBe(key);
  });

  // 2 ** 32 and the 256-byte text each lie one past their limit.
  it.each([-1, 2 ** 32, 1.5, "x".repeat(256)])("refuses the key %j", (key) => {
    expect(() => writeKey(key)).toThrow(RangeError);
  });

  it("refuses an unknown key kind with the known message", () => {
    // Passing an Error compares the whole message, where a string would match any part of it.
    expect(() => new ValueReader(registry, hex("02 00")).readKey()).toThrow(
      new Error("Unsupported key type. Frame might be corrupted."),
    );
  });
});
