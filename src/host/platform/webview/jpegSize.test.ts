/*
 * Builds small JPEG byte sequences from hand-written segments and checks the size read from them,
 * or undefined where no frame header can be reached.
 */
import { describe, expect, it } from "vitest";
import { jpegSize } from "./jpegSize";

const soi = [0xff, 0xd8];
/**
 * The length 0x0006 counts its own two bytes, so the parser steps 2 + 6 = 8 bytes, to the next
 * marker.
 */
const app0 = [0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46];
/**
 * C4 lies within C0–CF but is no frame header, so it must be skipped by its length.
 */
const dht = [0xff, 0xc4, 0x00, 0x04, 0x00, 0x00];
/** Baseline frame header: precision 8, height 400, width 600. */
const sof0 = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x01, 0x90, 0x02, 0x58, 0x01, 0x01];
const sos = [0xff, 0xda, 0x00, 0x02];

describe("jpegSize", () => {
  it.each([
    ["a frame header after other segments", [...soi, ...app0, ...dht, ...sof0], { width: 600, height: 400 }],
    ["fill bytes before a marker", [...soi, 0xff, 0xff, ...sof0], { width: 600, height: 400 }],
    ["a progressive frame header", [...soi, 0xff, 0xc2, ...sof0.slice(2)], { width: 600, height: 400 }],
    ["a scan before any frame header", [...soi, ...sos, ...sof0], undefined],
    ["a cut-off header", [...soi, ...sof0.slice(0, 6)], undefined],
    ["PNG data", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], undefined],
    ["nothing", [], undefined],
  ])("%s", (_name, bytes, size) => {
    expect(jpegSize(Uint8Array.from(bytes))).toEqual(size);
  });
});
