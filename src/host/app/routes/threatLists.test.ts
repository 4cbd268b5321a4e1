/*
 * Checks the routes that show and refresh the threat lists, and how the lookup mode decides what
 * reaches the online feed. Most tests give the host lists held in memory, whose entries, state and
 * refresh the test sets itself; one uses the test kit's own lists, whose download fails. Each test
 * leaves its host, and its feed if it has one, in the shared variables, from which the hook after
 * each test closes them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeThreatFeed, startFakeThreatFeed } from "../../../../test/fixtures/fakeThreatFeed";
import { listedEntry, MemoryThreatLists } from "../../../../test/fixtures/memoryThreatLists";
import { threatListsResponseSchema } from "../../../shared/api";
import { startTestHost, type TestHost } from "../testKit";

let host: TestHost | undefined;
let feed: FakeThreatFeed | undefined;
afterEach(async () => {
  // The host goes first, as it is the one that calls the feed. Clearing both keeps a test without
  // a feed from closing the last one's again.
  await host?.close();
  await feed?.close();
  host = feed = undefined;
});

describe("the threat lists' routes", () => {
  it("answer the mode in effect and each list's figures", async () => {
    const lists = new MemoryThreatLists();
    host = await startTestHost({ threatLists: lists });
    const before = await host.call("GET", "/api/threat-lists");
    expect(before.status).toBe(200);
    // Nothing downloaded yet: lookups still go online.
    expect(threatListsResponseSchema.parse(before.body)).toEqual({
      mode: "online",
      lists: [{ name: "urlhaus", entries: 0, updatedAt: null, state: "ready" }],
    });
    // One entry is enough to move the mode from `online` to `local+online`. The failure set next
    // does not move it back: the entry and its date stay, with the error beside them.
    lists.list([listedEntry("http://bad.example/a.exe")], new Date("2026-12-21T12:00:00.000Z"));
    lists.setStatus({ state: "failed", error: "HTTP status 503" });
    expect((await host.call("GET", "/api/threat-lists")).body).toEqual({
      mode: "local+online",
      lists: [
        {
          name: "urlhaus",
          entries: 1,
          updatedAt: "2026-12-21T12:00:00.000Z",
          state: "failed",
          error: "HTTP status 503",
        },
      ],
    });
  });

  it("start a refresh with 202, but not a second one while a list downloads", async () => {
    const lists = new MemoryThreatLists();
    // Does nothing until a refresh starts and puts in the function that ends it.
    let finish = () => {};
    // Holds the download open: the state becomes `downloading` before the promise is returned, and
    // the promise resolves only when the test calls `finish`.
    lists.onRefresh = () => {
      lists.setStatus({ state: "downloading", progress: 0.25 });
      return new Promise<void>((resolve) => {
        finish = () => {
          lists.setStatus({ state: "ready" });
          resolve();
        };
      });
    };
    host = await startTestHost({ threatLists: lists });
    const first = await host.call("POST", "/api/threat-lists/refresh", {});
    // This answer arrives although the refresh has not ended, because the route waits only until a
    // list is downloading.
    expect(first.status).toBe(202);
    expect(threatListsResponseSchema.parse(first.body).lists[0]).toMatchObject({
      state: "downloading",
      progress: 0.25,
    });
    expect((await host.call("POST", "/api/threat-lists/refresh", {})).status).toBe(202);
    // The second call got a 202 as well, so only the count shows that it started nothing.
    expect(lists.refreshes).toBe(1);
    // The state is `ready` again as soon as this returns, so the next call finds no list
    // downloading and starts the second refresh.
    finish();
    expect((await host.call("POST", "/api/threat-lists/refresh", {})).status).toBe(202);
    expect(lists.refreshes).toBe(2);
  });

  it("are behind admission and take only an empty JSON body", async () => {
    const lists = new MemoryThreatLists();
    host = await startTestHost({ threatLists: lists });
    const { origin } = host;
    // Uses `fetch` directly so that each case below chooses its own headers and body.
    const refresh = (headers: Record<string, string>, body = "{}") =>
      fetch(`${origin}/api/threat-lists/refresh`, { method: "POST", headers, body });
    const json = { "content-type": "application/json" };
    expect((await fetch(`${origin}/api/threat-lists`)).status).toBe(401);
    // The origin is right but there is no session, which is a 401; the next case has the session
    // but another origin, which is a 403.
    expect((await refresh({ ...json, origin })).status).toBe(401);
    // A session without the UI's Origin is a forged request.
    const session = { "x-tarnwick-session": host.session };
    expect((await refresh({ ...json, ...session, origin: "http://127.0.0.1:1" })).status).toBe(403);
    const extra = await refresh({ ...json, ...host.signedIn }, '{"now":true}');
    expect(extra.status).toBe(400);
    // The refusal names the field that does not belong.
    expect(await extra.text()).toContain("now");
    // None of the refused requests above got as far as starting a refresh.
    expect(lists.refreshes).toBe(0);
  });

  it("lists that cannot be downloaded leave the lookups online and say why", async () => {
    // The test kit's lists point at a port where nothing answers.
    const started = await startTestHost();
    // `started` is never undefined, so the callback below can use it without a check; TypeScript
    // would not keep that knowledge for `host` there.
    host = started;
    await started.call("POST", "/api/threat-lists/refresh", {});
    // Polled, since the refresh is answered once the download is under way, which can be before it
    // has failed.
    await vi.waitFor(async () => {
      const { body } = await started.call("GET", "/api/threat-lists");
      expect(threatListsResponseSchema.parse(body)).toEqual({
        mode: "online",
        lists: [
          {
            name: "URLhaus",
            entries: 0,
            updatedAt: null,
            state: "failed",
            error: expect.stringContaining("ECONNREFUSED"),
          },
        ],
      });
    });
    // The status page reports the same failure: `failing` is true, while `stale` stays false for
    // lists that were never downloaded.
    const status = await started.call("GET", "/api/status");
    expect(status.body).toMatchObject({
      lists: { mode: "online", updatedAt: null, failing: true, stale: false },
    });
  });
});

describe("the host's lookups by mode", () => {
  const listed = "http://bad.example/a.exe";
  // Its query carries a token, the sort of address that `local` mode keeps on the machine.
  const missed = "https://private.example/reset?token=secret";

  it.each([
    { mode: "local" as const, online: [] as string[] },
    { mode: "local+online" as const, online: [missed] },
  ])(
    "$mode: a listed link is answered from the lists, a miss goes online only in local+online",
    async ({ mode, online }) => {
      feed = await startFakeThreatFeed();
      const lists = new MemoryThreatLists();
      lists.list([listedEntry(listed)]);
      host = await startTestHost({
        threatLists: lists,
        settings: { threatFeedUrl: feed.url, lookupMode: mode },
      });
      const hit = await host.call("POST", "/api/lookup", { url: listed });
      expect(hit.body).toMatchObject({
        ok: true,
        answer: { query_status: "ok", url: listed, threat: "malware_download" },
      });
      const miss = await host.call("POST", "/api/lookup", { url: missed });
      // Both modes give this same answer, though only `local+online` asked the feed, so the
      // difference has to be read from the feed's requests.
      expect(miss.body).toEqual({ ok: true, answer: { query_status: "no_results" } });
      // The status page asks the feed too, unless nothing may leave the machine.
      await host.call("GET", "/api/status");
      const sent = feed.requests.map((request) => request.form.url);
      // Without the status check's own address only lookups remain: `missed` in `local+online` and
      // none in `local`. `listed` would turn up here if a hit in the lists were also sent online.
      expect(sent.filter((url) => url !== "https://tarnwick.invalid/status-check")).toEqual(online);
      // Compared unfiltered, because in `local` mode not even the status check may be sent.
      if (mode === "local") expect(sent).toEqual([]);
    },
  );
});
