/*
 * Checks that the verdict text decides an incident's label and, with the theme mode, its card
 * colour, and that the reason of a failed lookup can be read back from it. Label and colour come
 * from separate tests of the same text, so they need not agree: "Error: Malicious proxy in the
 * way" is labelled Malicious on a grey card.
 */
import { describe, expect, it } from "vitest";
import { _getCardColor, _getLinkType, lookupFailureOf } from "./cardAppearance";

const red = { light: 0xffff8a80, dark: 0xffb71c1c };
const yellow = { light: 0xfffff59d, dark: 0xfff57f17 };
const green = { light: 0xffc8e6c9, dark: 0xff1b5e20 };
const grey = { light: 0xffe0e0e0, dark: 0xff424242 };

describe("incident label and card colour by verdict and theme mode", () => {
  it.each([
    ["Malicious link detected: malware_download", "Malicious", red],
    // the first matching test wins, for the label and for the colour
    ["Malicious link detected: Insecure Executable", "Malicious", red],
    // a lookalike host wears the red of a listed link
    ["Suspicious link detected: looks like paypal.com", "Suspicious", red],
    ["Suspicious link detected: looks like insecure.example", "Suspicious", red],
    ["Insecure link detected: HTTP", "Insecure", yellow],
    ["Executable link detected", "Executable", yellow],
    ["Secure link detected", "Unknown", green],
    ["No link detected", "Unknown", green],
    ["no_results in Database, should be safe!", "Unknown", green],
    // a failed lookup keeps its label but never the cleared links' colour, whatever its text names
    ["Error: HTTP 500", "Unknown", grey],
    ["Error: fetch failed for https://feed.example/v1/url/", "Secure", grey],
    ["Error: connect ECONNREFUSED http://127.0.0.1:9", "Insecure", grey],
    ["Error: https:// and http:// both", "Secure", grey],
    ["Error: Malicious proxy in the way", "Malicious", grey],
    ["Error: ", "Unknown", grey],
    // only the prefix, exactly, marks a failed lookup
    ["error: HTTP 500", "Unknown", green],
    ["Error:HTTP 500", "Unknown", green],
    ["The feed said Error: HTTP 500", "Unknown", green],
    ["malicious link detected: lower case", "Unknown", green],
    ["", "Unknown", green],
  ])("%j → %s", (verdict, label, colour) => {
    expect(_getLinkType(verdict)).toBe(label);
    expect(_getCardColor(verdict, "light")).toBe(colour.light);
    expect(_getCardColor(verdict, "dark")).toBe(colour.dark);
    // "system" is expected to give the dark shade.
    expect(_getCardColor(verdict, "system")).toBe(colour.dark);
  });
});

describe("why a link could not be checked", () => {
  it.each<[string, string | undefined]>([
    ["Error: HTTP 500", "HTTP 500"],
    ["Error: connect ECONNREFUSED 127.0.0.1:9", "connect ECONNREFUSED 127.0.0.1:9"],
    ["Error: Error: nested", "Error: nested"],
    ["Error: ", ""],
    ["Error:HTTP 500", undefined],
    ["Secure link detected", undefined],
    ["Insecure link detected: HTTP", undefined],
  ])("%j → %j", (verdict, reason) => {
    // One prefix is cut off, so "Error: Error: nested" keeps its second "Error: ". An empty reason
    // is still a failure: callers must compare with undefined, as `_getCardColor` does, or "Error:
    // " would turn green.
    expect(lookupFailureOf(verdict)).toBe(reason);
  });
});
