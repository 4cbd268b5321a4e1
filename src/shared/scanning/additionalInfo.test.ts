/*
 * Pins which details a tapped link gets for a given lookup result and stored verdict. Small
 * builders make the lookup results and the expected dialogs and toasts, so a table row reads as
 * link, lookup, outcome. The first suite calls `additionalInfoFor` without a verdict, which leaves
 * the lookalike rule out; the second passes one and puts the analyzer's rule through the same
 * checks. The order of the rules counts as much as their texts: failed lookup, listing, lookalike,
 * plain HTTP, executable suffix, and last the status.
 */
import { describe, expect, it } from "vitest";
import { analyzerAdditionalInfo } from "../analyzer/analyzerAdditionalInfo";
import type { LookupResult } from "../api";
import { type AdditionalInfo, additionalInfoFor } from "./additionalInfo";

/**
 * The status "ok" is what selects the feed's dialog. The `url` here differs from the links the
 * tests pass, so a dialog built from the tapped link instead of the feed's value would fail.
 */
const listed = {
  query_status: "ok",
  url: "https://listed.example/a.apk",
  url_status: "online",
  host: "listed.example",
  date_added: "2024-03-05 10:00:00 UTC",
  threat: "malware_download",
};
/**
 * `ok: true` says only that an answer came back; the body may still hold another status, or none
 * at all.
 */
const answer = (body: Record<string, unknown>): LookupResult => ({ ok: true, answer: body });
/**
 * `toEqual` compares the lines by position, so their order is part of what is tested.
 */
const dialog = (...lines: string[]): AdditionalInfo => ({
  kind: "dialog",
  title: "Additional Information",
  lines,
});
/**
 * The texts are written out here rather than taken from the exported dialog builders, so a change
 * of wording there fails these tests.
 */
const noSsl = (link: string) => dialog(`URL: ${link}`, "Status: No SSL found", "Threat: May not be secure");
const executable = (link: string) =>
  dialog(
    `URL: ${link}`,
    "Status: Executable file link",
    "Threat: Chance of malware, only download from trusted sources",
  );
const toast = (text: string): AdditionalInfo => ({ kind: "toast", text });

describe("details of a tapped incident", () => {
  it.each<[string, string, LookupResult, AdditionalInfo]>([
    [
      "listed: the feed's values, whatever the link",
      "http://other.example/x.exe",
      answer(listed),
      dialog(
        "URL: https://listed.example/a.apk",
        "Status: online",
        "Host: listed.example",
        "Date Added: 2024-03-05 10:00:00 UTC",
        "Threat: malware_download",
      ),
    ],
    [
      "listed with missing and null values",
      "https://a.example/",
      answer({ query_status: "ok", url: null, host: 7 }),
      dialog("URL: ", "Status: ", "Host: 7", "Date Added: ", "Threat: "),
    ],
    [
      "not listed, plain HTTP",
      "http://a.example/",
      answer({ query_status: "no_results" }),
      noSsl("http://a.example/"),
    ],
    [
      "not listed, plain HTTP beats the executable suffix",
      "http://a.example/setup.exe",
      answer({ query_status: "no_results" }),
      noSsl("http://a.example/setup.exe"),
    ],
    [
      "not listed, .apk over HTTPS",
      "https://a.example/app.apk",
      answer({ query_status: "no_results" }),
      executable("https://a.example/app.apk"),
    ],
    [
      "other status, .exe over HTTPS",
      "https://a.example/setup.exe",
      answer({ query_status: "invalid_url" }),
      executable("https://a.example/setup.exe"),
    ],
    [
      "suffixes are case-sensitive",
      "https://a.example/SETUP.EXE",
      answer({ query_status: "no_results" }),
      toast("no_results in Database, should be safe!"),
    ],
    [
      "upper-case scheme is no plain HTTP",
      "HTTP://a.example/",
      answer({ query_status: "no_results" }),
      toast("no_results in Database, should be safe!"),
    ],
    [
      "not listed, HTTPS",
      "https://a.example/",
      answer({ query_status: "no_results" }),
      toast("no_results in Database, should be safe!"),
    ],
    [
      "another status",
      "https://a.example/",
      answer({ query_status: "invalid_url" }),
      toast("Failed to fetch additional information"),
    ],
    ["no status at all", "https://a.example/", answer({}), toast("Failed to fetch additional information")],
    [
      "a status that is not text",
      "https://a.example/",
      answer({ query_status: 0 }),
      toast("Failed to fetch additional information"),
    ],
    [
      "failed lookup, plain HTTP",
      "http://a.example/",
      { ok: false, error: "fetch failed" },
      toast("Failed to fetch additional information"),
    ],
    [
      "failed lookup, executable",
      "https://a.example/a.exe",
      { ok: false, error: "HTTP 500" },
      toast("Failed to fetch additional information"),
    ],
  ])("%s", (_case, link, lookup, expected) => {
    // With no verdict, `imitatedDomainOf` gives undefined and the rules go on to the scheme and
    // the suffix.
    expect(additionalInfoFor(link, lookup)).toEqual(expected);
  });
});

describe("details of a card judged to imitate another site, on both screens", () => {
  // Must begin with the exact prefix that `imitatedDomainOf` looks for; what follows it,
  // "paypal.com", is what the Threat line names.
  const suspicious = "Suspicious link detected: looks like paypal.com";
  const lookalike = (link: string) =>
    dialog(`URL: ${link}`, "Status: Lookalike host", "Threat: Imitates paypal.com");
  // Without the suspicious verdict, this answer would give an HTTPS link the "should be safe"
  // toast.
  const notListed = answer({ query_status: "no_results" });
  // `as const` keeps each row a pair, so `rule` is typed as a function and not as a string or a
  // function.
  it.each([
    ["incident", additionalInfoFor],
    ["analyzer", analyzerAdditionalInfo],
  ] as const)("%s screen", (_screen, rule) => {
    // Not "should be safe": the card is red.
    expect(rule("https://xn--pypal-4ve.com/", notListed, suspicious)).toEqual(
      lookalike("https://xn--pypal-4ve.com/"),
    );
    // Its own rule comes before the local ones, as in the verdict.
    expect(rule("http://xn--pypal-4ve.com/a.exe", notListed, suspicious)).toEqual(
      lookalike("http://xn--pypal-4ve.com/a.exe"),
    );
    // The feed's listing, once there, wins; a failed lookup still says so.
    expect(rule("https://xn--pypal-4ve.com/", answer(listed), suspicious)).toMatchObject({
      lines: expect.arrayContaining(["Threat: malware_download"]),
    });
    expect(rule("https://xn--pypal-4ve.com/", { ok: false, error: "HTTP 500" }, suspicious)).toEqual(
      toast("Failed to fetch additional information"),
    );
    // Another verdict keeps the usual rules.
    expect(rule("https://a.example/", notListed, "Secure link detected")).toEqual(
      toast("no_results in Database, should be safe!"),
    );
  });
});
