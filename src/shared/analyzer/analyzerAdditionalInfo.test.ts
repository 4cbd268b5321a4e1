/*
 * Checks which dialog or toast analyzerAdditionalInfo returns for a link and a lookup result
 * written out by hand, so no feed is asked. The rows follow the order of the function's branches,
 * except that the failed lookup, which it tests first, comes last. No row passes the optional
 * verdict, and none expects a lookalike dialog.
 */
import { describe, expect, it } from "vitest";
import type { LookupResult } from "../api";
import { analyzerAdditionalInfo } from "./analyzerAdditionalInfo";

const title = "Additional Information";
/**
 * A query_status other than "ok" counts as not listed, and the closing toast repeats it word for
 * word.
 */
const notListed: LookupResult = { ok: true, answer: { query_status: "no_results" } };
/**
 * The lookup's own error text is dropped: "fetch failed" in the last row appears nowhere in this
 * toast.
 */
const failedToast = { kind: "toast", text: "Failed to fetch additional information" };

describe("analyzerAdditionalInfo", () => {
  // Feed values may be of any type: the number 7 becomes "7", while a null host and an absent date
  // both leave nothing after their label. In the toast an absent query_status reads "null"
  // instead.
  it.each<[string, string, LookupResult, unknown]>([
    [
      "a listed link shows the feed's values",
      "http://bad.example/x.exe",
      {
        ok: true,
        answer: {
          query_status: "ok",
          url: "http://bad.example/x.exe",
          url_status: "online",
          host: null,
          threat: 7,
        },
      },
      {
        kind: "dialog",
        title,
        lines: ["URL: http://bad.example/x.exe", "Status: online", "Host: ", "Date Added: ", "Threat: 7"],
      },
    ],
    [
      "plain HTTP before the suffixes",
      "http://x.example/a.exe",
      notListed,
      {
        kind: "dialog",
        title,
        lines: ["URL: http://x.example/a.exe", "Status: No SSL found", "Threat: May not be secure"],
      },
    ],
    [
      "an executable",
      "https://x.example/a.apk",
      notListed,
      {
        kind: "dialog",
        title,
        lines: [
          "URL: https://x.example/a.apk",
          "Status: Executable file link",
          "Threat: Chance of malware, only download from trusted sources",
        ],
      },
    ],
    [
      "not listed",
      "https://x.example/",
      notListed,
      { kind: "toast", text: "no_results in Database, should be safe!" },
    ],
    [
      "no query_status",
      "https://x.example/",
      { ok: true, answer: {} },
      { kind: "toast", text: "null in Database, should be safe!" },
    ],
    [
      "a failed lookup, even of a plain link",
      "http://x.example/",
      { ok: false, error: "fetch failed" },
      failedToast,
    ],
  ])("%s", (_case, link, lookup, shown) => {
    expect(analyzerAdditionalInfo(link, lookup)).toEqual(shown);
  });
});
