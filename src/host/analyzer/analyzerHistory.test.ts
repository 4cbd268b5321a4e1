/*
 * Runs AnalyzerHistory against a local fake threat feed and a record store in a fresh temporary
 * directory. The tests compare three views of the same data: what an operation answers, what the
 * box holds, and what attached pages receive. Pages are followed by a small client that applies
 * windows and numbered changes as they arrive, so a gap in the versions or a wrong position shows
 * up as a failure. The feed is shared by the whole run, while directory, store, history and log
 * are made anew before each test.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeThreatFeed, startFakeThreatFeed } from "../../../test/fixtures/fakeThreatFeed";
import {
  type AnalyzerServerMessage,
  analyzeResponseSchema,
  analyzerServerMessageSchema,
} from "../../shared/api";
import { applyListChanges, type ListChange, type ListWindow } from "../../shared/lists/listWindow";
import type { SearchHistoryItem } from "../../shared/records";
import { createThreatFeedClient } from "../scanning/threatFeedClient";
import type { RecordStore } from "../storage/recordStore";
import { holdLockInAnotherProcess, storeIn, tempDir } from "../storage/testKit";
import {
  type AnalyzerEntry,
  AnalyzerHistory,
  type AnalyzerPage,
  searchHistoryBoxName,
} from "./analyzerHistory";

let feed: FakeThreatFeed;
let dir: { path: string; remove: () => Promise<void> };
let store: RecordStore;
let history: AnalyzerHistory;
let logs: string[];
/**
 * Months count from 0 here, so 3 is April and the stored time reads "2026-04-07 09:05:03".
 */
const fixedNow = new Date(2026, 3, 7, 9, 5, 3);

beforeAll(async () => {
  feed = await startFakeThreatFeed({
    answers: {
      "https://listed.example/x.exe": { kind: "listed", fields: { threat: "malware_download" } },
      "https://refused.example/": { kind: "refused" },
      "http://refused.example/": { kind: "refused" },
      "https://down.example/": { kind: "serverError" },
      "https://busy.example/": { kind: "notJson" },
      "https://xn--pypal-4ve.com/listed": { kind: "listed", fields: { threat: "phishing" } },
    },
  });
});

afterAll(() => feed.close());

/**
 * Reads dir at the time of the call, so it has to run after the directory for the test has been
 * made.
 */
function historyOn(current: RecordStore): AnalyzerHistory {
  return new AnalyzerHistory({
    store: current,
    documentsDir: dir.path,
    threatFeed: createThreatFeedClient({ baseUrl: feed.url }),
    log: (line) => logs.push(line),
    now: () => fixedNow,
  });
}

// The order matters: the store needs the directory, and the history needs both.
beforeEach(async () => {
  dir = await tempDir();
  ({ store } = storeIn(dir.path));
  logs = [];
  history = historyOn(store);
});

afterEach(async () => {
  // The store is closed before its directory is deleted, so no open box is left on files that are
  // gone.
  await store.closeAll();
  await dir.remove();
});

/** A fresh store on the same directory, as after a restart of the host. */
async function reopened(): Promise<AnalyzerHistory> {
  // The old store is closed first, so that two stores do not have the box open at once. The
  // history is rebuilt too, because it keeps the list from its first successful read and would
  // otherwise answer from memory instead of from disk.
  await store.closeAll();
  ({ store } = storeIn(dir.path));
  history = historyOn(store);
  return history;
}

/**
 * Reads the box directly and goes round the list the history keeps in memory, so a record missing
 * from the store cannot be hidden by that list.
 */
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
    // An unchanged request count shows that the text was turned down before the feed was asked.
    expect(feed.requests.length).toBe(before);
    expect(await history._loadSearchHistory()).toEqual([]);
  });

  it("analyses and stores the link without the white space around it", async () => {
    const before = feed.requests.length;
    const answer = await history._analyzeUrl("  \thttps://plain.example/page \n");
    // The feed must be asked about the trimmed link as well; trimming just the stored text would
    // look up a different string.
    expect(feed.requests.slice(before).map((request) => request.form.url)).toEqual([
      "https://plain.example/page",
    ]);
    const item = {
      url: "https://plain.example/page",
      time: "2026-04-07 09:05:03",
      result: "no_results in Database, should be safe!",
    };
    // The first add to a fresh box gets key 0, so a check for a truthy key would mistake this
    // saved analysis for an unsaved one.
    expect(answer).toEqual({ key: 0, ...item, saved: true });
    // Comparing the parsed answer with the original shows that the response schema accepts it and
    // neither drops nor changes a field.
    expect(analyzeResponseSchema.parse(answer)).toEqual(answer);
    expect(await storedValues()).toEqual([item]);
  });

  // Together the rows fix which finding wins: a listing beats a lookalike, a lookalike beats plain
  // HTTP, and plain HTTP beats a failed lookup. For example, the feed refuses both refused.example
  // links, but the http one is answered with "http link: not secure" and the https one with the
  // error.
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
    // Asked about in punycode, so the feed's listing of it counts and wins over the lookalike check.
    ["a listed lookalike host", "https://p\u0430ypal.com/listed", "Malicious link detected: phishing"],
    [
      "a lookalike host, even over plain HTTP",
      "http://p\u0430ypal.com/",
      "Suspicious link detected: looks like paypal.com",
    ],
  ])("stores the verdict it answers for %s", async (_case, link, verdict) => {
    const answer = await history._analyzeUrl(link);
    expect(answer).toMatchObject({ url: link, result: verdict, saved: true });
    // The expected verdict may be a pattern rather than a text, so the record is compared with the
    // result that was really answered.
    expect(await storedValues()).toEqual([
      { url: link, time: "2026-04-07 09:05:03", result: answer?.result },
    ]);
  });
});

describe("the stored analyses", () => {
  it("come back oldest first, with the keys the analyses answered, also after a restart", async () => {
    const a = await history._analyzeUrl("https://a.example/");
    const b = await history._analyzeUrl("https://b.example/");
    // Loaded entries carry no saved flag, so the answers are reduced to the four fields that both
    // sides share.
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
    // Starting with the newest record and then taking the oldest leaves b alone in the middle, so
    // removing by a wrong position would show at once.
    expect(await history._removeItem(c?.key as number)).toBe(true);
    expect(await history._removeItem(a?.key as number)).toBe(true);
    const left = [{ key: b?.key, url: "https://b.example/" }];
    expect(await history._loadSearchHistory()).toMatchObject(left);
    // Reading again through a new store shows that the deletions reached the disk and not just the
    // list in memory.
    expect(await (await reopened())._loadSearchHistory()).toMatchObject(left);
  });

  it("keep every record when the key is unknown or already removed", async () => {
    const a = await history._analyzeUrl("https://a.example/");
    const b = await history._analyzeUrl("https://b.example/");
    expect(await history._removeItem(b?.key as number)).toBe(true);
    expect(await history._removeItem(b?.key as number)).toBe(false);
    // No record was given key 99, so this covers a key that never existed, next to the one above
    // that was already used up.
    expect(await history._removeItem(99)).toBe(false);
    expect(await history._loadSearchHistory()).toMatchObject([{ key: a?.key }]);
  });

  it("are all gone after a clear, for good; a later analysis is stored again", async () => {
    await history._analyzeUrl("https://a.example/");
    await history._analyzeUrl("https://b.example/");
    await history._clearHistory();
    expect(await history._loadSearchHistory()).toEqual([]);
    expect(await (await reopened())._loadSearchHistory()).toEqual([]);
    // The key comes from the answer, so the test does not depend on how the box numbers its
    // records after a clear.
    const c = await history._analyzeUrl("https://c.example/");
    expect(await history._loadSearchHistory()).toMatchObject([{ key: c?.key, url: "https://c.example/" }]);
  });
});

describe("following the deletions", () => {
  it("tells the listings once the box has lost an analysis or all, never for a key it does not hold", async () => {
    const box = await store.openBox<SearchHistoryItem>(searchHistoryBoxName);
    // Takes a snapshot of the box's links at each call of the listener. A listener called before
    // the record was gone would still see the removed link, so the snapshots prove the order as
    // well as the number of calls.
    const heard: string[][] = [];
    // A history of its own is needed because listings are handed to followDeletions in the
    // constructor; the one from beforeEach was made without them.
    const followed = new AnalyzerHistory({
      store,
      documentsDir: dir.path,
      threatFeed: createThreatFeedClient({ baseUrl: feed.url }),
      log: (line) => logs.push(line),
      listings: {
        // With no listing for a link, entries go out as they are, so this stub adds nothing to the
        // messages.
        listingOf: () => undefined,
        onListed: () => () => {},
        followDeletions: (history) =>
          void history.onDeleted(() => heard.push(box.values().map((item) => item.url))),
      },
    });
    await followed._analyzeUrl("https://a.example/");
    const b = await followed._analyzeUrl("https://b.example/");
    await followed._analyzeUrl("https://c.example/");
    // Three analyses were added by now, and adding must not count as a deletion.
    expect(heard).toEqual([]);
    expect(await followed._removeItem(b?.key as number)).toBe(true);
    expect(await followed._removeItem(b?.key as number)).toBe(false);
    expect(await followed._removeItem(99)).toBe(false);
    // Three removals were tried but one snapshot was taken: the repeated key and the unknown key
    // returned false before the listeners were told.
    expect(heard).toEqual([["https://a.example/", "https://c.example/"]]);
    await followed._clearHistory();
    // The clear adds a single, empty snapshot, although two records went with it.
    expect(heard).toEqual([["https://a.example/", "https://c.example/"], []]);
  });
});

describe("a box another process holds", () => {
  let release: (() => Promise<void>) | undefined;
  // Runs before the outer afterEach, so the other process lets go of the lock before the directory
  // is deleted. Resetting the variable keeps the next test from releasing the same lock again.
  afterEach(async () => {
    await release?.();
    release = undefined;
  });

  it("still gives the verdict, unsaved and with the reason; the history read fails with it", async () => {
    const lockFile = join(dir.path, "searchhistory.lock");
    release = await holdLockInAnotherProcess(lockFile);
    const answer = await history._analyzeUrl("http://plain.example/");
    // The verdict is reached before the box is needed, so a failed open costs the key and the
    // saving but not the result. The reason names the lock file, which tells the user what is in
    // the way.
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
    // Reading has no verdict to fall back on, so here the same error is passed on to the caller.
    await expect(history._loadSearchHistory()).rejects.toThrow(lockFile);
    // The lock file is the sole entry, so the failed attempts left no half-made box file behind.
    expect(await readdir(dir.path)).toEqual(["searchhistory.lock"]);
  });

  it("tells a page the history cannot be read, and reads it for the next page once it can", async () => {
    const lockFile = join(dir.path, "searchhistory.lock");
    release = await holdLockInAnotherProcess(lockFile);
    const refused = await attachPage();
    expect(refused.messages).toEqual([{ type: "unreadable", reason: expect.stringContaining(lockFile) }]);
    await release();
    release = undefined;
    // The box can be opened now. The history drops a failed read instead of keeping it, so the
    // next page triggers a new one and finds this record.
    await seed(1);
    const next = await attachPage();
    expect(next.urls()).toEqual(["https://old0.example/"]);
    await history._analyzeUrl("https://a.example/");
    await next.settled();
    // A page told "unreadable" is not added to the followed pages, so neither the later read nor
    // the new analysis reaches it; it has to attach again.
    expect(refused.messages).toHaveLength(1);
  });
});

/** An Analyze page as the host's session shows it: every message it got, and the whole list they give. */
interface PageSeen {
  page: AnalyzerPage;
  messages: AnalyzerServerMessage[];
  /** The page's whole list (urls, top first) once its window holds all of it. */
  urls(): string[];
  /** The page's list after the changes of this turn have been sent. */
  settled(): Promise<string[]>;
}

/** Attaches a page and follows its messages as the UI does; with `whole` it asks for the whole list. */
async function attachPage(whole = true): Promise<PageSeen> {
  const messages: AnalyzerServerMessage[] = [];
  let window: ListWindow<AnalyzerEntry> | undefined;
  let page: AnalyzerPage | undefined;
  const send = (message: AnalyzerServerMessage) => {
    // Parsing here makes a message that breaks the wire schema fail in whichever test caused it.
    messages.push(analyzerServerMessageSchema.parse(message));
    if (message.type === "window") {
      const { entries, ...rest } = message;
      window = { ...rest, items: entries };
      // Asks for more just while entries are missing, which ends the exchange. With 120 stored,
      // the first window has 50, so range(0, 500) is sent; its answer has 120, which is not below
      // min(120, 500), and nothing more is asked.
      if (whole && entries.length < Math.min(message.total, 500)) page?.range(0, 500);
    } else if (message.type === "changes" && window) {
      // The wire format calls an inserted row entry, while the shared list code expects item;
      // removals and clears fit both as they are.
      const changes = message.changes.map(
        (change): ListChange<AnalyzerEntry> =>
          change.op === "insert" ? { op: "insert", item: change.entry } : change,
      );
      const next = applyListChanges(window, message.from, changes, Number.POSITIVE_INFINITY);
      // No result means that the change does not continue from the version this window is at, so a
      // message was lost or sent out of order.
      if (!next) throw new Error(`changes from ${message.from} do not follow ${window.version}`);
      window = next;
    }
  };
  // The first window is sent from a promise callback, after attach has returned, so page is
  // already set when send asks for a range.
  page = history.attach(send);
  const urls = () => {
    // A partial window would make order checks pass or fail by chance, so it is turned down: the
    // window must start at 0 and be as long as the total.
    if (window?.start !== 0 || window.items.length !== window.total) throw new Error("not the whole list");
    return window.items.map((entry) => entry.url);
  };
  // Waits for the first message of whatever type, so that a page refused with "unreadable" can be
  // examined too.
  await expect.poll(() => messages.length).toBeGreaterThan(0);
  return {
    page,
    messages,
    urls,
    // setImmediate runs after the promise callbacks already queued, which gives changes collected
    // during this turn time to go out before the list is read.
    settled: () => new Promise((resolve) => setImmediate(() => resolve(urls()))),
  };
}

/**
 * Writes straight to the box, so it must run before the history has read it: the list is read
 * once, and later direct writes would not show. In a fresh box the keys run from 0 to count - 1,
 * which several tests rely on.
 */
async function seed(count: number): Promise<void> {
  const box = await store.openBox<SearchHistoryItem>(searchHistoryBoxName);
  await box.addAll(
    Array.from({ length: count }, (_, n) => ({ url: `https://old${n}.example/`, time: "t", result: "r" })),
  );
}

describe("an Analyze page's session", () => {
  it("starts with the store's first 50 entries and the total, and answers ranges", async () => {
    await seed(120);
    const seen = await attachPage(false);
    const [first] = seen.messages;
    expect(first).toMatchObject({ type: "window", version: 0, total: 120, start: 0 });
    const entries = first?.type === "window" ? first.entries : [];
    // The 50 entries have keys 0 to 49, in the store's order with the oldest first.
    expect(entries.map((entry) => entry.key)).toEqual(Array.from({ length: 50 }, (_, n) => n));
    expect(entries[49]).toEqual({ key: 49, url: "https://old49.example/", time: "t", result: "r" });

    // Asks for 50 entries from position 100 of 120, so just the last 20 exist: keys 100 to 119.
    // The version stays 0 because a window is not a change.
    seen.page.range(100, 50);
    await expect.poll(() => seen.messages.length).toBe(2);
    expect(seen.messages[1]).toMatchObject({ type: "window", version: 0, total: 120, start: 100 });
    const tail = seen.messages[1]?.type === "window" ? seen.messages[1].entries : [];
    expect(tail.map((entry) => entry.key)).toEqual(Array.from({ length: 20 }, (_, n) => 100 + n));
  });

  it("puts a new analysis on top of every open page; a page opened later has it in the store's order", async () => {
    await seed(2);
    const one = await attachPage();
    const two = await attachPage();
    // Both pages are attached by now, so their windows hold the two old entries and the new ones
    // arrive as changes put on top.
    const a = await history._analyzeUrl("https://a.example/");
    await history._analyzeUrl("https://b.example/");
    const onTop = [
      "https://b.example/",
      "https://a.example/",
      "https://old0.example/",
      "https://old1.example/",
    ];
    expect(await one.settled()).toEqual(onTop);
    expect(await two.settled()).toEqual(onTop);
    // This is the first change message, going from version 0. It holds a alone, because it was
    // sent before the analysis of b had finished.
    expect(one.messages.find((m) => m.type === "changes")).toEqual({
      type: "changes",
      from: 0,
      changes: [
        {
          op: "insert",
          entry: { key: a?.key, url: "https://a.example/", time: expect.any(String), result: a?.result },
        },
      ],
    });
    // The later page takes the store's order as its starting point, so the same four records stand
    // in a different order than on the first two pages.
    const later = await attachPage();
    expect(later.urls()).toEqual([
      "https://old0.example/",
      "https://old1.example/",
      "https://a.example/",
      "https://b.example/",
    ]);
  });

  it("removes by key at each page's own position of the entry", async () => {
    await seed(3);
    // This page is attached before x exists and the next one after it. The same record therefore
    // stands at the top of one page and at the end of the other.
    const early = await attachPage();
    const x = await history._analyzeUrl("https://x.example/");
    const late = await attachPage();
    expect(await early.settled()).toEqual([
      "https://x.example/",
      "https://old0.example/",
      "https://old1.example/",
      "https://old2.example/",
    ]);
    expect(late.urls()).toEqual([
      "https://old0.example/",
      "https://old1.example/",
      "https://old2.example/",
      "https://x.example/",
    ]);

    // The top entry right after its analysis: its own record goes, at position 0 for one page, 3 for the other.
    expect(await history._removeItem(x?.key as number)).toBe(true);
    expect(await early.settled()).toEqual([
      "https://old0.example/",
      "https://old1.example/",
      "https://old2.example/",
    ]);
    expect(await late.settled()).toEqual([
      "https://old0.example/",
      "https://old1.example/",
      "https://old2.example/",
    ]);
    // Gathers the removals from the change messages, so the positions sent can be checked and not
    // just the lists they lead to.
    const removals = (seen: PageSeen) =>
      seen.messages.flatMap((m) => (m.type === "changes" ? m.changes.filter((c) => c.op === "remove") : []));
    // The early page got x as an insert on top, so its position there is 0. The late page has it
    // behind old0, old1 and old2, at position 3. One position sent to both would delete the wrong
    // row on one of them.
    expect(removals(early)).toEqual([{ op: "remove", index: 0 }]);
    expect(removals(late)).toEqual([{ op: "remove", index: 3 }]);

    // Key 1 belongs to old1, the second seeded record. This removal hits a row in the middle,
    // after positions have already shifted once.
    expect(await history._removeItem(1)).toBe(true);
    expect(await early.settled()).toEqual(["https://old0.example/", "https://old2.example/"]);
    expect(await history._removeItem(1)).toBe(false);
    // The box must agree with the pages, and the second attempt at key 1 must not have taken
    // another record.
    expect((await storedValues()).map((value) => value.url)).toEqual([
      "https://old0.example/",
      "https://old2.example/",
    ]);
  });

  it("clears every page, and puts the analyses after the clear on top", async () => {
    await seed(3);
    const seen = await attachPage();
    await history._clearHistory();
    expect(await seen.settled()).toEqual([]);
    // These two come after the clear, so the emptied page has to go on placing new entries on top:
    // d ends above c, although the store holds c first.
    await history._analyzeUrl("https://c.example/");
    await history._analyzeUrl("https://d.example/");
    expect(await seen.settled()).toEqual(["https://d.example/", "https://c.example/"]);
    // A window asked for now shows the same order, at the version after the changes.
    const before = seen.messages.length;
    seen.page.range(0, 10);
    await expect.poll(() => seen.messages.length).toBe(before + 1);
    // Three changes have been sent since attaching: the clear, c and d. That makes version 3, with
    // the two later analyses as the total.
    expect(seen.messages.at(-1)).toMatchObject({ type: "window", version: 3, total: 2 });
    expect(seen.urls()).toEqual(["https://d.example/", "https://c.example/"]);
  });

  it("sends a window asked for right after a change behind that change, never before it", async () => {
    await seed(1);
    const seen = await attachPage();
    await history._analyzeUrl("https://a.example/");
    // Asked for without waiting for the change to go out. The window has to be preceded by it,
    // since a window already holding the new entry, followed by its insert, would show the entry
    // twice.
    seen.page.range(0, 10);
    await expect.poll(() => seen.messages.length).toBe(3);
    expect(seen.messages.slice(1).map((m) => m.type)).toEqual(["changes", "window"]);
    // Version 1 counts the one insert, and the total of 2 is the seeded entry plus the new one.
    expect(seen.messages[2]).toMatchObject({ type: "window", version: 1, total: 2 });
  });

  it("hears nothing once detached", async () => {
    await seed(1);
    const seen = await attachPage();
    // Detaching takes the page out of the followed set and also makes its own range requests go
    // unanswered; both ways are tried below.
    seen.page.detach();
    await history._analyzeUrl("https://a.example/");
    seen.page.range(0, 10);
    // A message that must not come cannot be polled for, so the test gives it 20 ms to turn up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The one message left is the first window from before the detach.
    expect(seen.messages).toHaveLength(1);
  });
});
