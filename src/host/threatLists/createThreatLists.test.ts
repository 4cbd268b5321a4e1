/*
 * Runs the local threat lists against a fake export server and a temporary directory, from
 * download through lookup to restart. setup() starts the server, opens the lists with hand-driven
 * timers and a clock that stands still, and collects log lines and newly listed entries. Tests
 * start refreshes by calling refresh() or firing the timers, so no refresh waits for a real timer.
 * The first good refresh takes the full export and later ones the recent export, which is why many
 * tests refresh twice. What setup() opens is queued in a shared array and undone after each test.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createFakeThreatExports,
  type ExportFault,
  type ExportRow,
  exportCsv,
  exportRow,
  type FakeThreatExports,
  zipOf,
} from "../../../test/fixtures/fakeThreatExports";
import { createThreatLists, type ListTimers } from "./createThreatLists";
import { ListStore } from "./listStore";
import type { ListedEntry } from "./threatLists";

/** Timers that only run when the test says so; each keeps the delay it was set with. */
function manualTimers() {
  // Keyed by the handle given out. A timer leaves the map when it is cleared or fired, so what is
  // left is what is still due.
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  const timers: ListTimers = {
    setTimeout(run, ms) {
      pending.set(++next, { run, ms });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    delays: () => [...pending.values()].map((timer) => timer.ms),
    /** Runs the timers set so far. */
    fire() {
      // The due timers are copied and the map emptied first, so a timer set while these run waits
      // for the next fire() instead of being lost.
      const due = [...pending.values()];
      pending.clear();
      for (const timer of due) timer.run();
    },
  };
}

/**
 * Both ends count: rows(1, 20) has 20 - 1 + 1 = 20 rows.
 */
const rows = (from: number, to: number, fields: Partial<ExportRow> = {}) =>
  Array.from({ length: to - from + 1 }, (_, i) => exportRow(from + i, fields));

const cleanups: (() => Promise<void> | void)[] = [];
// Undone in reverse, so the lists are closed before their directory is removed and the server
// stopped.
afterEach(async () => {
  // The hook is static: left set by a test that failed half-way, it would break the stores of the
  // tests after it.
  ListStore.beforeSwitch = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A `fake` or `dataDir` handed in stays the caller's to clean up. The keys of `phishing` become
 * list addresses in their order, after the feed, so the first phishing list is status()[1].
 */
async function setup(
  options: {
    full?: ExportRow[];
    phishing?: Record<string, string[]>;
    key?: string;
    dataDir?: string;
    fake?: FakeThreatExports;
  } = {},
) {
  const fake =
    options.fake ??
    (await createFakeThreatExports({ full: options.full ?? rows(1, 20), phishing: options.phishing }));
  if (!options.fake) cleanups.push(() => fake.close());
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "tarnwick-lists-"));
  if (!options.dataDir) cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const clock = manualTimers();
  let time = Date.parse("2026-12-21T12:00:00Z");
  const log: string[] = [];
  const newly: (ListedEntry | undefined)[][] = [];
  // reopen() calls this again: the new lists share the directory, server, timers, log and `newly`
  // with the earlier ones.
  const open = () => {
    const lists = createThreatLists({
      settings: {
        urlhausExportUrl: fake.url,
        listsRefreshMinutes: 5,
        phishingListUrls: Object.keys(options.phishing ?? {}).map((path) => fake.phishingUrl(path)),
      },
      dataDir,
      authKey: () => options.key,
      log: (line) => log.push(line),
      timers: clock.timers,
      now: () => new Date(time),
    });
    // Entries are resolved inside the listener because entry(i) asks the store at the time of the
    // call, and a later refresh could change the answer.
    lists.onNewlyListed((batch) => newly.push(batch.urls.map((_, i) => batch.entry(i))));
    // Lists that a test closed itself are closed once more here, so close() must bear a second
    // call.
    cleanups.push(() => lists.close());
    return lists;
  };
  const lists = open();
  // By now the stores are open and the first refresh is scheduled with delay 0. The manual timers
  // hold it back, so a test starts with lists not yet refreshed.
  await lists.loaded();
  return {
    fake,
    lists,
    dataDir,
    clock,
    log,
    newly,
    /** The URLs handed to the newly-listed listener since the last call. */
    takeNewly: () =>
      newly
        .splice(0)
        .flat()
        .map((entry) => entry?.url),
    // Moves what now() returns, and so the next updatedAt; it fires no timers.
    advance: (ms: number) => {
      time += ms;
    },
    reopen: async () => {
      const again = open();
      await again.loaded();
      return again;
    },
  };
}

const urlOf = (n: number) => exportRow(n).url;

describe("the feed's export as a local list", () => {
  it("imports the full export once, then merges the recent one: new rows, changed rows, a listing again", async () => {
    const { fake, lists, takeNewly } = await setup({ full: rows(1, 20) });
    await lists.refresh();
    expect(lists.status()).toEqual([
      { name: "URLhaus", entries: 20, updatedAt: "2026-12-21T12:00:00.000Z", state: "ready" },
    ]);
    expect(takeNewly()).toHaveLength(20);
    // Looked up as a link is written, not as the list writes it.
    expect(lists.lookup(urlOf(3).replace("http://host-3.example", "HTTP://HOST-3.example:80"))).toEqual({
      ok: true,
      answer: {
        query_status: "ok",
        url: urlOf(3),
        url_status: "online",
        host: "host-3.example",
        date_added: "2026-11-01 00:00:03 UTC",
        threat: "malware_download",
        tags: ["elf", "mips", "Mozi"],
        urlhaus_reference: "https://urlhaus.abuse.ch/url/3/",
      },
    });
    expect(lists.lookup(urlOf(5))).toMatchObject({ answer: { tags: null } });
    expect(lists.lookup(urlOf(21))).toBeUndefined();

    // One row for each case of a merge: 21 is new, 3 has another status, 4 a later date, 6 a date
    // older than the stored one and so is ignored, 7 is unchanged. Only 21 adds an entry: 20 + 1 =
    // 21.
    fake.setRows("recent", [
      exportRow(21),
      exportRow(3, { url_status: "offline" }),
      exportRow(4, { dateadded: "2026-12-20 08:00:00", id: "904" }),
      exportRow(6, { dateadded: "2026-10-01 00:00:00", url_status: "older listing" }),
      exportRow(7),
    ]);
    await lists.refresh();
    expect(fake.count("full")).toBe(1);
    expect(fake.count("recent")).toBe(1);
    expect(lists.status()[0]).toMatchObject({ entries: 21, state: "ready" });
    expect(lists.lookup(urlOf(3))).toMatchObject({ answer: { url_status: "offline" } });
    expect(lists.lookup(urlOf(4))).toMatchObject({ answer: { date_added: "2026-12-20 08:00:00 UTC" } });
    expect(lists.lookup(urlOf(6))).toMatchObject({ answer: { url_status: "online" } });
    expect(lists.lookup(urlOf(21))).toMatchObject({ ok: true });
    // A new address and an address listed again are news; a changed status or an older row is not.
    expect(takeNewly().sort()).toEqual([urlOf(21), urlOf(4)].sort());
  });

  it("keeps a refresh good when a listener of newly listed entries fails", async () => {
    const { lists, log } = await setup({ full: rows(1, 5) });
    // announce() catches and logs what a listener throws. If the error got out, refreshList()
    // would take it for a failed refresh and set the state to "failed".
    lists.onNewlyListed(() => {
      throw new Error("listener broke");
    });
    await lists.refresh();
    expect(lists.status()[0]).toMatchObject({ state: "ready", entries: 5 });
    expect(log.join("\n")).toContain("listener broke");
  });

  it("answers 304 with the list kept, its age moving on, and sends the validators back", async () => {
    const { fake, lists, advance, takeNewly } = await setup();
    await lists.refresh();
    fake.setRows("recent", rows(21, 22));
    await lists.refresh();
    takeNewly();
    advance(5 * 60_000);
    // The first refresh took the full export, the second merged the recent one, and this one finds
    // the recent one unchanged. On a 304 the source confirms the stored list with the new time and
    // returns undefined, so nothing is announced.
    await lists.refresh();
    const last = fake.requests.at(-1);
    expect(last).toMatchObject({ target: "recent", status: 304 });
    expect(last?.headers["if-none-match"]).toMatch(/^"/);
    expect(last?.headers["if-modified-since"]).toBe("Mon, 21 Dec 2026 12:00:00 GMT");
    expect(lists.status()[0]).toMatchObject({
      entries: 22,
      updatedAt: "2026-12-21T12:05:00.000Z",
      state: "ready",
    });
    expect(takeNewly()).toEqual([]);
  });

  it.each<{ name: string; target: "full" | "recent"; fault: ExportFault; error: RegExp }>([
    { name: "a cut-off ZIP", target: "full", fault: { kind: "cutShort" }, error: /not a whole ZIP file/ },
    {
      name: "a wrong header in the ZIP",
      target: "full",
      fault: { kind: "wrongHeader" },
      error: /columns are "id, date, url, status"/,
    },
    {
      name: "an HTTP error",
      target: "full",
      fault: { kind: "status", status: 503 },
      error: /csv\/ failed: HTTP status 503/,
    },
    {
      name: "a cut-off recent export",
      target: "recent",
      fault: { kind: "cutShort" },
      error: /cut off or damaged/,
    },
    {
      name: "a wrong header in the recent export",
      target: "recent",
      fault: { kind: "wrongHeader" },
      error: /columns are/,
    },
    {
      name: "a redirect",
      target: "recent",
      fault: { kind: "status", status: 302 },
      error: /HTTP status 302/,
    },
  ])("keeps the list as it was after $name and says why", async ({ target, fault, error }) => {
    const { fake, lists, takeNewly } = await setup({ full: rows(1, 20) });
    // Only a store that holds a list asks for the recent export, so its faults need a good import
    // first; a fault of the full export must hit the very first refresh.
    if (target === "recent") await lists.refresh();
    const before = lists.status()[0];
    takeNewly();
    // Rows 21 to 400 would be new, so any part of a broken recent export that got into the list
    // would show in the entry count or in row 300.
    fake.setRows("recent", rows(15, 400));
    fake.fault(target, fault);
    await lists.refresh();
    expect(lists.status()[0]).toEqual({ ...before, state: "failed", error: expect.stringMatching(error) });
    expect(takeNewly()).toEqual([]);
    expect(lists.lookup(urlOf(300))).toBeUndefined();
    if (target === "recent") expect(lists.lookup(urlOf(2))).toMatchObject({ ok: true });
    else expect(lists.hasContent()).toBe(false);
    // The next refresh that works clears the failure.
    fake.fault(target, undefined);
    await lists.refresh();
    expect(lists.status()[0]).toMatchObject({ state: "ready" });
    expect(lists.status()[0]?.error).toBeUndefined();
  });

  it.each([
    {
      name: "deflated data that is damaged",
      // A first block of the reserved type.
      damage: (zip: Buffer, data: number) => zip.writeUInt8(0xff, data),
      error: /cut off or damaged: .*invalid block type/i,
    },
    {
      name: "a directory that gives another size",
      // Finds the entry's central directory record by its signature and raises the uncompressed
      // size, at offset 24, by one. The data itself still inflates, so the mismatch shows only
      // when sized() reaches the end, after the bytes have been passed on.
      damage: (zip: Buffer) => {
        const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
        zip.writeUInt32LE(zip.readUInt32LE(central + 24) + 1, central + 24);
      },
      error: /cut off or damaged: it inflates to \d+ bytes, not \d+/,
    },
  ])("keeps no list from a ZIP file with $name", async ({ damage, error }) => {
    const { fake, lists, dataDir, takeNewly } = await setup();
    const zip = zipOf("csv.txt", Buffer.from(exportCsv(rows(1, 50))));
    // The data follows the local header's 30 fixed bytes and the name: 30 + 7 = 37. This holds as
    // long as zipOf() writes no extra field.
    damage(zip, 30 + "csv.txt".length);
    const file = join(dataDir, "damaged.zip");
    writeFileSync(file, zip);
    fake.setRawExport("full", file);
    await lists.refresh();
    expect(lists.status()[0]).toMatchObject({
      state: "failed",
      entries: 0,
      error: expect.stringMatching(error),
    });
    expect(lists.hasContent()).toBe(false);
    expect(takeNewly()).toEqual([]);
  });

  it("tries a failed refresh again after 1, 2, 4 minutes, at most the refresh period, then every period", async () => {
    const { fake, lists, clock } = await setup();
    expect(clock.delays()).toEqual([0]);
    fake.fault("full", { kind: "status", status: 500 });
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      // fire() starts the refresh and the call below joins the one running, so five rounds make
      // five requests. When it resolves, the retry timer is already set.
      clock.fire();
      await lists.refresh();
      delays.push(...clock.delays());
    }
    // The wait is 2 ** (failures - 1) minutes, capped at the period of 5: 1, 2, 4, then 8 and 16
    // both cut to 5.
    expect(delays.map((ms) => ms / 60_000)).toEqual([1, 2, 4, 5, 5]);
    expect(fake.count("full")).toBe(5);
    fake.fault("full", undefined);
    clock.fire();
    await lists.refresh();
    expect(lists.status()[0]).toMatchObject({ state: "ready", entries: 20 });
    expect(clock.delays()).toEqual([5 * 60_000]);
  });

  it.each([
    { name: "sends the feed's key as Auth-Key to the feed's exports only", key: "secret-key-123" },
    { name: "sends no Auth-Key without a key", key: undefined },
  ])("$name", async ({ key }) => {
    const { fake, lists, log } = await setup({
      key,
      phishing: { "/lists/phish.txt": ["https://phish.example/login"] },
    });
    await lists.refresh();
    fake.setRows("recent", rows(21, 21));
    // Fails on purpose, so that the log searched for the key below has a failure line too.
    fake.fault("recent", { kind: "status", status: 500 });
    await lists.refresh();
    const byTarget = (target: string) => fake.requests.filter((request) => request.target === target);
    for (const request of [...byTarget("full"), ...byTarget("recent")])
      expect(request.headers["auth-key"]).toBe(key);
    for (const request of byTarget("phishing")) expect(request.headers["auth-key"]).toBeUndefined();
    // Without this, the loop above would also pass if no phishing list had been requested.
    expect(byTarget("phishing").length).toBeGreaterThan(0);
    if (key) expect(log.join("\n")).not.toContain(key);
  });

  it("reports the progress of a download whose size is known", async () => {
    const { lists } = await setup({ full: rows(1, 3000) });
    const seen: number[] = [];
    lists.onStatusChange(() => {
      const progress = lists.status()[0]?.progress;
      if (progress !== undefined) seen.push(progress);
    });
    await lists.refresh();
    expect(seen.length).toBeGreaterThan(1);
    // Progress must not fall back where the download's share, 0 to 0.5, passes into the reading of
    // the rows, 0.5 to 1.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(1);
    expect(lists.status()[0]?.progress).toBeUndefined();
  });
});

describe("the lists on disk", () => {
  it("answer rows that the codes in memory cannot hold from the rows themselves, after a restart too", async () => {
    // Each row is odd in one field: capitals in the scheme and host, a reference on another host,
    // a date that is no date. Those fields must come back as written; the host alone is
    // lower-cased.
    const odd = [
      exportRow(1, { url: "HTTP://Upper.example/a" }),
      exportRow(2, { urlhaus_link: "https://mirror.example/2" }),
      exportRow(3, { dateadded: "yesterday" }),
    ];
    const first = await setup({ full: [...odd, ...rows(4, 6)] });
    await first.lists.refresh();
    const expected = [
      { url: "HTTP://Upper.example/a", host: "upper.example" },
      { urlhaus_reference: "https://mirror.example/2" },
      { date_added: "yesterday" },
      {
        url: urlOf(4),
        date_added: "2026-11-01 00:00:04 UTC",
        urlhaus_reference: "https://urlhaus.abuse.ch/url/4/",
      },
    ];
    const links = ["http://upper.example/a", urlOf(2), urlOf(3), urlOf(4)];
    const answers = (lists: typeof first.lists) =>
      links.map((link) => {
        const found = lists.lookup(link);
        return found?.ok ? found.answer : found;
      });
    expect(answers(first.lists)).toMatchObject(expected);
    await first.lists.close();
    expect(answers(await first.reopen())).toMatchObject(expected);
  });

  it.each([
    { name: "a short log of changes", recent: 25 },
    { name: "a log long enough to be folded into a new base", recent: 1_300 },
  ])("start from what was stored, before any download, with $name", async ({ recent }) => {
    const first = await setup({ full: rows(1, 20) });
    await first.lists.refresh();
    // Rows from 21 on are new and row 2 only changes, so the count ends at `recent`: 20 + 5 = 25,
    // or 20 + 1,280 = 1,300.
    first.fake.setRows("recent", [...rows(21, recent), exportRow(2, { url_status: "changed" })]);
    await first.lists.refresh();
    const stored = first.lists.status();
    expect(stored[0]?.entries).toBe(recent);
    await first.lists.close();
    // With the server gone, what the reopened lists answer can come only from disk.
    await first.fake.close();
    const again = await first.reopen();
    expect(again.hasContent()).toBe(true);
    expect(again.status()).toEqual(stored);
    expect(again.lookup(urlOf(recent))).toMatchObject({ ok: true, answer: { url: urlOf(recent) } });
    expect(again.lookup(urlOf(2))).toMatchObject({ answer: { url_status: "changed" } });
    expect(again.lookup(urlOf(1))).toMatchObject({ ok: true });
    // One description, one rows file, one base and one log: nothing of earlier versions is left.
    const files = readdirSync(join(first.dataDir, "threat-lists")).filter((name) =>
      name.startsWith("urlhaus"),
    );
    // The whole list of endings is compared, so a second base or log left behind would fail as a
    // duplicate.
    expect(files.map((name) => name.split(".").at(-1)).sort()).toEqual(["base", "json", "log", "rows"]);
  });

  it.each([
    { name: "the merge of a refresh", importFirst: true },
    { name: "the first import", importFirst: false },
  ])("are whole after a crash between writing and renaming in $name", async ({ importFirst }) => {
    const { fake, lists, dataDir, reopen } = await setup({ full: rows(1, 20) });
    if (importFirst) await lists.refresh();
    fake.setRows("recent", rows(21, 30, { threat: "new" }));
    // refresh() does not reject when this throws: refreshList() catches the error and marks the
    // list as failed.
    ListStore.beforeSwitch = () => {
      throw new Error("crashed");
    };
    await lists.refresh();
    ListStore.beforeSwitch = undefined;
    // The first lists are still open here, as a crashed process would not have closed its own
    // either.
    const again = await reopen();
    expect(again.hasContent()).toBe(importFirst);
    expect(again.status()[0]?.entries).toBe(importFirst ? 20 : 0);
    expect(again.lookup(urlOf(25))).toBeUndefined();
    if (importFirst) expect(again.lookup(urlOf(20))).toMatchObject({ answer: { url: urlOf(20) } });
    // Whatever the crash left is gone once the list is opened again, and refreshing works.
    await again.refresh();
    // With an import kept, this refresh merges the recent rows and brings row 25; without one it
    // takes the full export, which ends at row 20.
    expect(again.lookup(urlOf(importFirst ? 25 : 20))).toMatchObject({ ok: true });
    const files = readdirSync(join(dataDir, "threat-lists")).filter((name) => name.startsWith("urlhaus"));
    expect(files.filter((name) => name.endsWith(".tmp") || name.endsWith(".zip"))).toEqual([]);
  });
  it("end an import under way when closed, leaving nothing or the whole list", async () => {
    const { lists, reopen } = await setup({ full: rows(1, 20_000) });
    // Closed once the ZIP is on disk and its rows are being read.
    const importing = new Promise<void>((resolve) =>
      lists.onStatusChange(() => {
        if ((lists.status()[0]?.progress ?? 0) > 0.5) resolve();
      }),
    );
    // Started after the listener is in place, so no progress report is missed, and not awaited
    // yet, because close() has to come in the middle.
    const refreshing = lists.refresh();
    await importing;
    await lists.close();
    // The abort makes the reading of rows throw; refreshList() drops that error once the lists are
    // closed, so this resolves.
    await refreshing;
    const again = await reopen();
    const entries = again.status()[0]?.entries;
    // The import may finish before the abort is noticed, so both ends are allowed; a count in
    // between would mean a list stored in part.
    expect([0, 20_000]).toContain(entries);
    expect(again.lookup(urlOf(19_999)) !== undefined).toBe(entries === 20_000);
  });
});

describe("phishing lists", () => {
  it("answer as a feed listing with threat phishing, and report a link listed again", async () => {
    const bank = "https://Login-Bank.example/verify?id=1";
    const { fake, lists, takeNewly } = await setup({
      full: rows(1, 5),
      phishing: { "/lists/phish.txt": [bank] },
    });
    await lists.refresh();
    // Both lists refresh at the same time, so the order of their batches is open and the URLs are
    // sorted.
    expect(takeNewly().sort()).toEqual([bank, ...rows(1, 5).map((row) => row.url)].sort());
    const [, phishing] = lists.status();
    expect(phishing).toMatchObject({
      name: `${new URL(fake.url).host}/lists/phish.txt`,
      entries: 1,
      state: "ready",
    });
    expect(lists.lookup("https://login-bank.example/verify?id=1")).toEqual({
      ok: true,
      answer: {
        query_status: "ok",
        url: bank,
        url_status: null,
        host: "login-bank.example",
        date_added: null,
        threat: "phishing",
        tags: null,
        urlhaus_reference: null,
      },
    });
    expect(lists.lookup("https://login-bank.example/verify?id=2")).toBeUndefined();

    // A link another list holds already is no news; one that left the list and came back is.
    fake.setPhishing("/lists/phish.txt", [urlOf(2)]);
    // The phishing list is replaced as a whole, so the bank link is gone. The new link is stored,
    // but heldElsewhere() finds it in the feed's list and keeps it out of the announcement.
    await lists.refresh();
    expect(takeNewly()).toEqual([]);
    expect(lists.lookup(bank)).toBeUndefined();
    fake.setPhishing("/lists/phish.txt", [urlOf(2), bank]);
    await lists.refresh();
    expect(takeNewly()).toEqual([bank]);
    // The link that the feed holds too still counts here.
    expect(lists.status()[1]).toMatchObject({ entries: 2 });
  });
});
