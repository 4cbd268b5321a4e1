/*
 * Checks which source answers a link, the local lists or the online feed, under each lookup mode.
 * Small in-memory objects replace both sources, and the feed's object records each link it is
 * sent, so a case can check the answer and also whether the link left the host. A fixed mode is
 * tried against hits, misses and feed failures. An unset mode is tried while the lists go from
 * empty to filled.
 */
import { describe, expect, it } from "vitest";
import type { LookupMode, LookupResult } from "../../shared/api";
import { createListedLookup, lookupModeOf } from "./listedLookup";

const listedUrl = "http://bad.example/payload.exe";
const listedAnswer: LookupResult = {
  ok: true,
  answer: { query_status: "ok", url: listedUrl, threat: "malware_download", url_status: "online" },
};
const onlineAnswer: LookupResult = { ok: true, answer: { query_status: "no_results", from: "online" } };
const onlineFailure: LookupResult = { ok: false, error: "fetch failed: connect ECONNREFUSED" };

/** Lists holding one link, and an online feed that answers `online` and counts what it was asked. */
function setUp(online: LookupResult, hasContent = true) {
  // Filled before the feed answers, so a link whose lookup fails still counts as sent.
  const asked: string[] = [];
  const lists = {
    lookup: (url: string) => (url === listedUrl ? listedAnswer : undefined),
    hasContent: () => hasContent,
  };
  const feed = {
    lookup: async (url: string) => {
      asked.push(url);
      return online;
    },
  };
  return { asked, lists, feed };
}

describe("the lookup by mode", () => {
  const miss = "https://private.example/reset?token=1";
  // Has no `from: "online"`, so a local miss cannot be mistaken for the feed's own "no_results".
  const noResults: LookupResult = { ok: true, answer: { query_status: "no_results" } };
  it.each<[LookupMode, string, LookupResult, LookupResult, number]>([
    // mode, link, the feed's answer, the result, how many links went online
    ["local", listedUrl, onlineAnswer, listedAnswer, 0],
    ["local", miss, onlineAnswer, noResults, 0],
    ["local", miss, onlineFailure, noResults, 0],
    ["local+online", listedUrl, onlineFailure, listedAnswer, 0],
    ["local+online", miss, onlineAnswer, onlineAnswer, 1],
    ["local+online", miss, onlineFailure, onlineFailure, 1],
    ["online", listedUrl, onlineAnswer, onlineAnswer, 1],
    ["online", miss, onlineAnswer, onlineAnswer, 1],
    ["online", miss, onlineFailure, onlineFailure, 1],
  ])("%s, %s with the feed answering %o", async (mode, link, online, expected, sent) => {
    const { asked, lists, feed } = setUp(online);
    const lookup = createListedLookup({ lists, online: feed, setting: mode });
    expect(await lookup.lookup(link)).toEqual(expected);
    expect(asked).toHaveLength(sent);
    expect(lookup.mode()).toBe(mode);
  });

  it("unset, asks only the feed until a list has content, then the lists first", async () => {
    // Read through the closure below, so changing it later reaches the lookup already built; a
    // mode worked out once at creation would stay "online".
    let content = false;
    const { asked, lists, feed } = setUp(onlineAnswer);
    const lookup = createListedLookup({
      lists: { ...lists, hasContent: () => content },
      online: feed,
      setting: undefined,
    });
    expect(lookup.mode()).toBe("online");
    // The lists' `lookup` would find this link, but "online" mode never asks it.
    expect(await lookup.lookup(listedUrl)).toEqual(onlineAnswer);
    content = true;
    expect(lookup.mode()).toBe("local+online");
    expect(await lookup.lookup(listedUrl)).toEqual(listedAnswer);
    // One entry for two lookups: the second was answered from the lists.
    expect(asked).toEqual([listedUrl]);
  });

  it.each<[LookupMode | undefined, boolean, LookupMode]>([
    [undefined, false, "online"],
    [undefined, true, "local+online"],
    ["local", false, "local"],
    ["online", true, "online"],
  ])("mode set %s, lists with content %s: %s", (setting, content, expected) => {
    expect(lookupModeOf(setting, { hasContent: () => content })).toBe(expected);
  });
});
