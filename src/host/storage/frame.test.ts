/*
 * Pins the frame format to known bytes and checks how a reader treats frames that are damaged or
 * cannot be decoded. Whole frames are written and read back first; then a two-frame buffer is
 * altered in its second frame, so the first must still be delivered and the stop must fall where
 * the second begins. Frames with a valid checksum but senseless content must throw instead. The
 * last suite compares the JavaScript checksum with zlib's.
 */
import { describe, expect, it } from "vitest";
import { crc32 as crc, crc32Of } from "./crc32";
import { deleted } from "./frame";
import { frameBytes, hex, readAllFrames, search } from "./testKit";

/**
 * Length 0x24 is 36: 4 length bytes, 5 key bytes, 23 value bytes and 4 checksum bytes. The length
 * counts itself and the checksum.
 */
const valueFrame = hex(
  "24 00 00 00, 00 00 00 00 00, 20 03 00 04 01 00 00 00 61 01 04 01 00 00 00 62 02 04 01 00 00 00 63, A3 EC 6D BA",
);
const deletionFrame = hex("0D 00 00 00, 00 00 00 00 00, F9 F3 46 17");

describe("frames", () => {
  it("writes the 36-byte value frame and the 13-byte deletion frame of key 0", () => {
    expect(frameBytes([{ key: 0, value: { url: "a", time: "b", result: "c" } }]).toString("hex")).toBe(
      valueFrame.toString("hex"),
    );
    expect(frameBytes([{ key: 0, value: deleted }]).toString("hex")).toBe(deletionFrame.toString("hex"));
  });

  it("reads both back with their offsets and lengths", () => {
    const { frames, badOffset } = readAllFrames(Buffer.concat([valueFrame, deletionFrame]));
    expect(badOffset).toBeNull();
    expect(frames).toEqual([
      { key: 0, value: { url: "a", time: "b", result: "c" }, offset: 0, length: 36 },
      { key: 0, value: deleted, offset: 36, length: 13 },
    ]);
  });

  it("reads a text-keyed frame", () => {
    const { frames } = readAllFrames(frameBytes([{ key: "k", value: search(1) }]));
    expect(frames[0]).toMatchObject({ key: "k", value: search(1) });
  });

  const two = frameBytes([
    { key: 0, value: search(0) },
    { key: 1, value: search(1) },
  ]);
  // The first frame's length is also the offset at which the second one starts.
  const firstLength = two.readUInt32LE(0);
  const withLength = (length: number) => {
    const bytes = Buffer.from(two);
    bytes.writeUInt32LE(length, firstLength);
    return bytes;
  };
  const flipped = (at: number) => {
    const bytes = Buffer.from(two);
    bytes[at] = (bytes[at] as number) ^ 0x01;
    return bytes;
  };

  // Fewer than 4 bytes cannot hold a length, 7 and 0 are below the minimum of 8, and the other
  // lengths run past the end. The flipped bits leave the length intact, so only the checksum
  // comparison finds them.
  it.each([
    [
      "nothing after the first frame but 3 bytes",
      Buffer.concat([two.subarray(0, firstLength), hex("01 02 03")]),
    ],
    ["the second frame lacking its last byte", two.subarray(0, two.length - 1)],
    ["a length field of 7", withLength(7)],
    ["a length field of 0", withLength(0)],
    ["a length beyond the end", withLength(two.length)],
    ["a flipped bit in the second frame's value", flipped(firstLength + 20)],
    ["a flipped bit in the second frame's checksum", flipped(two.length - 1)],
  ])("stops at a bad frame: %s", (_, bytes) => {
    const { frames, badOffset } = readAllFrames(bytes);
    expect(badOffset).toBe(firstLength);
    expect(frames.map((f) => f.key)).toEqual([0]);
  });

  // Offset 4 follows the length, 9 follows the 5-byte key, and 12 follows the type byte, field
  // count and first field number.
  it.each([
    ["an unknown key kind", 4, 0x02, /^Unsupported key type\. Frame might be corrupted\.$/],
    ["an unknown value type", 9, 0x0d, /Unsupported value type/],
    ["a record whose field 0 is not a text", 12, 0x00, TypeError],
  ])("fails on a checked frame with %s: an error, not damage", (_, at, byte, error) => {
    const bytes = Buffer.concat([
      frameBytes([{ key: 0, value: search(0) }]),
      frameBytes([{ key: 1, value: search(1) }]),
    ]);
    const length = bytes.readUInt32LE(0);
    const first = Buffer.from(bytes.subarray(0, length));
    first[at] = byte;
    // Without the new checksum the edited frame would count as damage and be reported by offset,
    // not thrown.
    expect(() => readAllFrames(Buffer.concat([reseal(first), bytes.subarray(length)]))).toThrow(error);
  });
});

/** Recomputes the checksum of a single frame after its bytes were edited. */
function reseal(frame: Buffer): Buffer {
  const out = Buffer.from(frame);
  out.writeUInt32LE(crc(out.subarray(0, out.length - 4)), out.length - 4);
  return out;
}

describe("the checksum of a range", () => {
  const bytes = Buffer.from(Array.from({ length: 1100 }, (_, i) => (i * 151 + (i >> 3)) & 0xff));
  // Seven bytes or fewer use only the bytewise loop, and 8 take exactly one wide step, here from
  // odd offsets. [7, 1100) has 1093 bytes: 136 wide steps and 5 single bytes.
  it.each([
    [0, 0],
    [0, 1],
    [3, 10],
    [5, 13],
    [1, 9],
    [7, 1100],
    [0, 1100],
  ])("of bytes [%i, %i) is zlib's CRC-32 of them", (start, end) => {
    expect(crc32Of(bytes, start, end)).toBe(crc(bytes.subarray(start, end)));
  });
});
