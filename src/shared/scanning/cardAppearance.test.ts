import { describe, expect, it } from "vitest";
import { _getCardColor, _getLinkType } from "./cardAppearance";

const red = { light: 0xffff8a80, dark: 0xffb71c1c };
const yellow = { light: 0xfffff59d, dark: 0xfff57f17 };
const green = { light: 0xffc8e6c9, dark: 0xff1b5e20 };

describe("incident label and card colour by verdict and theme mode", () => {
  it.each([
    ["Malicious link detected: malware_download", "Malicious", red],
    // the first matching test wins, for the label and for the colour
    ["Malicious link detected: Insecure Executable", "Malicious", red],
    ["Insecure link detected: HTTP", "Insecure", yellow],
    ["Executable link detected", "Executable", yellow],
    ["Secure link detected", "Unknown", green],
    ["No link detected", "Unknown", green],
    ["no_results in Database, should be safe!", "Unknown", green],
    ["Error: fetch failed for https://feed.example/v1/url/", "Secure", green],
    ["Error: connect ECONNREFUSED http://127.0.0.1:9", "Insecure", green],
    ["Error: https:// and http:// both", "Secure", green],
    ["malicious link detected: lower case", "Unknown", green],
    ["", "Unknown", green],
  ])("%j → %s", (verdict, label, colour) => {
    expect(_getLinkType(verdict)).toBe(label);
    expect(_getCardColor(verdict, "light")).toBe(colour.light);
    expect(_getCardColor(verdict, "dark")).toBe(colour.dark);
    expect(_getCardColor(verdict, "system")).toBe(colour.dark);
  });
});
