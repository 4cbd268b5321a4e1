import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeThreatFeed, startFakeThreatFeed } from "../../../test/fixtures/fakeThreatFeed";
import { analyzeResponseSchema } from "../../shared/api";
import type { SearchHistoryItem } from "../../shared/records";
import { createThreatFeedClient } from "../scanning/threatFeedClient";
import type { RecordStore } from "../storage/recordStore";
import { holdLockInAnotherProcess, storeIn, tempDir } from "../storage/testKit";
import { AnalyzerHistory, searchHistoryBoxName } from "./analyzerHistory";

let feed: FakeThreatFeed;
let dir: { path: string; remove: () => Promise<void> };
let store: RecordStore;
let history: AnalyzerHistory;
let logs: string[];
const fixedNow = new Date(2026, 3, 7, 9, 5, 3);

beforeAll(async () => {
  feed = await startFakeThreatFeed({
    answers: {
      "https://listed.example/x.exe": { kind: "listed", fields: { threat: "malware_download" } },
      "https://refused.example/": { kind: "refused" },
      "http://refused.example/": { kind: "refused" },
      "https://down.example/": { kind: "serverError" },
      "https://busy.example/": { kind: "notJson" },
    },
  });
});

afterAll(() => feed.close());

function historyOn(current: RecordStore): AnalyzerHistory {
  return new AnalyzerHistory({
    store: current,
    documentsDir: dir.path,
    threatFeed: createThreatFeedClient({ baseUrl: feed.url }),
    log: (line) => logs.push(line),
    now: () => fixedNow,
  });
}

beforeEach(async () => {
  dir = await tempDir();
  ({ store } = storeIn(dir.path));
  logs = [];
  history = historyOn(store);
});

afterEach(async () => {
  await store.closeAll();
  await dir.remove();
});

/** A fresh store on the same directory, as after a restart of the host. */
async function reopened(): Promise<AnalyzerHistory> {
  await store.closeAll();
  ({ store } = storeIn(dir.path));
  history = historyOn(store);
  return history;
}

async function storedValues(): Promise<SearchHistoryItem[]> {
  return (await store.openBox<SearchHistoryItem>(searchHistoryBoxName)).values();
}

describe("_analyzeUrl", () => {
  it.each([
    ["a host name without a scheme", "example.com"],
    ["a fragment", "https://example.com/#top"],
    ["empty text", ""],
    ["white space only", "  \t\n "],
    ["text no URI parser takes", "https://exa mple.com/"],
  ])("refuses %s: nothing looked up or stored", async (_case, text) => {
    const before = feed.requests.length;
    expect(await history._analyzeUrl(text)).toBeNull();
    expect(feed.requests.length).toBe(before);
    expect(await history._loadSearchHistory()).toEqual([]);
  });

  it("analyses and stores the link without the white space around it", async () => {
    const before = feed.requests.length;
    const answer = await history._analyzeUrl("  \thttps://plain.example/page \n");
    expect(feed.requests.slice(before).map((request) => request.form.url)).toEqual([
      "https://plain.example/page",
    ]);
    const item = {
      url: "https://plain.example/page",
      time: "2026-04-07 09:05:03",
      result: "no_results in Database, should be safe!",
    };
    expect(answer).toEqual({ key: 0, ...item, saved: true });
    expect(analyzeResponseSchema.parse(answer)).toEqual(answer);
    expect(await storedValues()).toEqual([item]);
  });

  it.each([
    [
      "a listed link, though it ends with .exe",
      "https://listed.example/x.exe",
      "Malicious link detected: malware_download",
    ],
    [
      "a refused lookup, never a safety claim",
      "https://refused.example/",
      "Error: The threat feed refused the lookup: HTTP status 401 (query_status unknown_auth_key)",
    ],
    ["a refused lookup of a plain-HTTP link", "http://refused.example/", "http link: not secure"],
    ["a server error", "https://down.example/", "Error: The threat feed refused the lookup: HTTP status 500"],
    ["an answer that is not JSON", "https://busy.example/", expect.stringMatching(/^Error: .*JSON/)],
  ])("stores the verdict it answers for %s", async (_case, link, verdict) => {
    const answer = await history._analyzeUrl(link);
    expect(answer).toMatchObject({ url: link, result: verdict, saved: true });
    expect(await storedValues()).toEqual([
      { url: link, time: "2026-04-07 09:05:03", result: answer?.result },
    ]);
  });
});

describe("the stored analyses", () => {
  it("come back oldest first, with the keys the analyses answered, also after a restart", async () => {
    const a = await history._analyzeUrl("https://a.example/");
    const b = await history._analyzeUrl("https://b.example/");
    const expected = [a, b].map((answer) => ({
      key: answer?.key,
      url: answer?.url,
      time: answer?.time,
      result: answer?.result,
    }));
    expect(await history._loadSearchHistory()).toEqual(expected);
    expect(await (await reopened())._loadSearchHistory()).toEqual(expected);
  });

  it("lose exactly the record whose key is removed, the newest included", async () => {
    const a = await history._analyzeUrl("https://a.example/");
    const b = await history._analyzeUrl("https://b.example/");
    const c = await history._analyzeUrl("https://c.example/");
    expect(await history._removeItem(c?.key as number)).toBe(true);
    expect(await history._removeItem(a?.key as number)).toBe(true);
    const left = [{ key: b?.key, url: "https://b.example/" }];
    expect(await history._loadSearchHistory()).toMatchObject(left);
    expect(await (await reopened())._loadSearchHistory()).toMatchObject(left);
  });

  it("keep every record when the key is unknown or already removed", async () => {
    const a = await history._analyzeUrl("https://a.example/");
    const b = await history._analyzeUrl("https://b.example/");
    expect(await history._removeItem(b?.key as number)).toBe(true);
    expect(await history._removeItem(b?.key as number)).toBe(false);
    expect(await history._removeItem(99)).toBe(false);
    expect(await history._loadSearchHistory()).toMatchObject([{ key: a?.key }]);
  });

  it("are all gone after a clear, for good; a later analysis is stored again", async () => {
    await history._analyzeUrl("https://a.example/");
    await history._analyzeUrl("https://b.example/");
    await history._clearHistory();
    expect(await history._loadSearchHistory()).toEqual([]);
    expect(await (await reopened())._loadSearchHistory()).toEqual([]);
    const c = await history._analyzeUrl("https://c.example/");
    expect(await history._loadSearchHistory()).toMatchObject([{ key: c?.key, url: "https://c.example/" }]);
  });
});

describe("a box another process holds", () => {
  let release: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await release?.();
    release = undefined;
  });

  it("still gives the verdict, unsaved and with the reason; the history read fails with it", async () => {
    const lockFile = join(dir.path, "searchhistory.lock");
    release = await holdLockInAnotherProcess(lockFile);
    const answer = await history._analyzeUrl("http://plain.example/");
    expect(answer).toEqual({
      key: null,
      url: "http://plain.example/",
      time: "2026-04-07 09:05:03",
      result: "http link: not secure",
      saved: false,
      reason: expect.stringContaining(lockFile),
    });
    expect(analyzeResponseSchema.parse(answer)).toEqual(answer);
    expect(logs).toEqual([expect.stringContaining("could not be saved")]);
    await expect(history._loadSearchHistory()).rejects.toThrow(lockFile);
    expect(await readdir(dir.path)).toEqual(["searchhistory.lock"]);
  });
});
