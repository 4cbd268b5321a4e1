/*
 * Checks the card colour chosen from the words of a verdict, in light, dark and system mode. Each
 * colour is a pair, light value first, which the test unpacks and compares with the function's
 * answers.
 */
import { describe, expect, it } from "vitest";
import { _getColorBasedOnResult } from "./cardColor";

const red = [0xffff8a80, 0xffb71c1c];
const green = [0xffc8e6c9, 0xff1b5e20];
const yellow = [0xfffff59d, 0xfff57f17];
/**
 * The top byte is the alpha: 0x1a is 26 of 255, so the dark value is white at about 10 % opacity.
 */
const white = [0xffffffff, 0x1affffff];

describe("_getColorBasedOnResult", () => {
  // Case matters: "should be safe!" does not contain "Safe" and stays white, whereas
  // "Safe.example" does, yet "Suspicious" is tested earlier and makes it red.
  it.each([
    ["Malicious link detected: malware_download", red],
    ["Suspicious link detected: looks like paypal.com", red],
    ["Suspicious link detected: looks like Safe.example", red],
    ["Error: fetch failed", red],
    ["Safe and sound", green],
    ["http link: not secure", yellow],
    ["Executable detected: .EXE file", yellow],
    ["no_results in Database, should be safe!", white],
    // The first match wins: an error about a plain link is still red.
    ["Error: http link: not secure", red],
  ])("%j", (result, [light, dark]) => {
    expect(_getColorBasedOnResult(result, "light")).toBe(light);
    expect(_getColorBasedOnResult(result, "dark")).toBe(dark);
    expect(_getColorBasedOnResult(result, "system")).toBe(dark);
  });
});
