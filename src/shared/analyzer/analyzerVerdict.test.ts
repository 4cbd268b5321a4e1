/*
 * Pins the exact verdict text of analyzerVerdict and, above all, which rule wins when several
 * apply. The first table leaves out the imitated domain, so it covers the feed's listing, the
 * local rules and the two fallback texts. The second passes a domain and shows where the lookalike
 * rule stands among them.
 */
import { describe, expect, it } from "vitest";
import type { LookupResult } from "../api";
import { analyzerVerdict } from "./analyzerVerdict";

/**
 * The threat is left unknown because the feed's value need not be text; one row passes the number
 * 12.5.
 */
const listed = (threat: unknown): LookupResult => ({ ok: true, answer: { query_status: "ok", threat } });
const notListed: LookupResult = { ok: true, answer: { query_status: "no_results" } };
const failed: LookupResult = { ok: false, error: "fetch failed: connect ECONNREFUSED" };
/**
 * A refusal has the same shape as a network failure, so it takes the same path: local rules first,
 * then "Error: " and this text.
 */
const refused: LookupResult = {
  ok: false,
  error: "The threat feed refused the lookup: HTTP status 401 (query_status unknown_auth_key)",
};

describe("analyzerVerdict", () => {
  it.each<[string, string, LookupResult, string]>([
    [
      "a listed link",
      "https://bad.example/",
      listed("malware_download"),
      "Malicious link detected: malware_download",
    ],
    [
      "listed beats plain HTTP",
      "http://bad.example/x.exe",
      listed("botnet_cc"),
      "Malicious link detected: botnet_cc",
    ],
    ["a numeric threat in decimal", "https://bad.example/", listed(12.5), "Malicious link detected: 12.5"],
    [
      "a missing threat",
      "https://bad.example/",
      { ok: true, answer: { query_status: "ok" } },
      "Malicious link detected: null",
    ],
    ["plain HTTP before the suffixes", "http://x.example/setup.exe", notListed, "http link: not secure"],
    [".exe", "https://x.example/setup.exe", notListed, "Executable detected: .EXE file"],
    [".apk", "https://x.example/app.apk", notListed, "Executable detected: .APK file"],
    ["not listed", "https://x.example/", notListed, "no_results in Database, should be safe!"],
    [
      "a missing query_status",
      "https://x.example/",
      { ok: true, answer: {} },
      "null in Database, should be safe!",
    ],
    [
      "upper-case HTTP is no plain-HTTP link",
      "HTTP://x.example/",
      notListed,
      "no_results in Database, should be safe!",
    ],
    ["a failed lookup falls back on plain HTTP", "http://x.example/a.exe", failed, "http link: not secure"],
    [
      "a failed lookup falls back on .apk",
      "https://x.example/app.apk",
      failed,
      "Executable detected: .APK file",
    ],
    ['".APK" is no suffix', "https://x.example/app.APK", failed, "Error: fetch failed: connect ECONNREFUSED"],
    [
      "a refused lookup never reads safe",
      "https://x.example/",
      refused,
      `Error: ${refused.ok ? "" : refused.error}`,
    ],
  ])("%s", (_case, link, lookup, verdict) => {
    expect(analyzerVerdict(link, lookup)).toBe(verdict);
  });

  // The text names the imitated domain, not the host of the link, which is paypa1.com in these
  // rows.
  const looksLike = "Suspicious link detected: looks like paypal.com";
  it.each<[string, string, LookupResult, string]>([
    [
      "the feed's listing wins over a lookalike",
      "https://paypa1.com/",
      listed("phishing"),
      "Malicious link detected: phishing",
    ],
    ["a lookalike over plain HTTP", "http://paypa1.com/", notListed, looksLike],
    ["a lookalike over an executable suffix", "https://paypa1.com/a.exe", notListed, looksLike],
    ["a lookalike when the lookup failed", "https://paypa1.com/", failed, looksLike],
  ])("%s", (_case, link, lookup, verdict) => {
    // The domain is handed in ready-made, so these rows test the order of the rules, not how a
    // lookalike is recognised.
    expect(analyzerVerdict(link, lookup, "paypal.com")).toBe(verdict);
  });
});
