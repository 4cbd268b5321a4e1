/*
 * Checks the pooled poster's time limit, its handling of an unusable address and its wording of
 * network failures. The first test runs against a local fake feed that leaves every request
 * hanging except the one for a single known link. With one turn and one waiting place, it shows
 * from the feed's own record which POSTs went out. The other two tests need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeThreatFeed, startFakeThreatFeed } from "../../../../test/fixtures/fakeThreatFeed";
import { _networkFailure, createPooledPoster } from "./pooledPost";

const form = (link: string) => ({
  headers: { "content-type": "application/x-www-form-urlencoded" },
  body: new URLSearchParams({ url: link }).toString(),
});

describe("pooled POST", () => {
  let hanging: FakeThreatFeed;
  beforeAll(async () => {
    hanging = await startFakeThreatFeed({
      fallback: { kind: "hang" },
      answers: { "https://next.example/": { kind: "notListed" } },
    });
  });
  afterAll(() => hanging.close());

  it("gives up on a POST still waiting for its turn at its own limit, and never sends it", async () => {
    const poster = createPooledPoster(`${hanging.url}/v1/url/`, { maxInFlight: 1, maxWaiting: 1 });
    // The feed is shared by the whole suite, so only requests after this count belong to the test.
    const before = hanging.requests.length;
    const holder = poster.post(form("https://holder.example/"), { timeoutMs: 500, maxBytes: 1024 });
    // Waits until the holder's request is at the feed, so its hanging answer is what keeps the
    // turn taken.
    await expect.poll(() => hanging.requests.length - before).toBe(1);
    // Resolves to a text, so a race lost to the holder fails with a readable reason.
    const holderEnded = holder.then(() => "the holder ended first");
    // The holder keeps the only turn well past the limits of the two that wait, one after the other; the
    // first leaves its place in the queue to the second.
    for (const link of ["https://waiting-1.example/", "https://waiting-2.example/"]) {
      // Two waits of 100 ms end at about 200 of the holder's 500. Had the first not left the
      // queue, the second would get "tooManyWaiting", as maxWaiting is 1.
      const waiting = poster.post(form(link), { timeoutMs: 100, maxBytes: 1024 });
      expect(await Promise.race([waiting, holderEnded])).toEqual({ kind: "timeout" });
    }
    expect(await holder).toEqual({ kind: "timeout" });
    // The turn must be free again after the holder's timeout, or this POST would time out as well.
    const next = await poster.post(form("https://next.example/"), { timeoutMs: 5_000, maxBytes: 1024 });
    expect(next).toEqual({ kind: "answer", status: 200, text: '{"query_status":"no_results"}' });
    // Neither waiting link may appear, even though a turn came free after they gave up.
    expect(hanging.requests.slice(before).map((request) => request.form.url)).toEqual([
      "https://holder.example/",
      "https://next.example/",
    ]);
    await poster.close();
  });

  it("answers a POST to an unusable address without sending it", async () => {
    const poster = createPooledPoster("not an address");
    expect(await poster.post(form("https://a/"), { timeoutMs: 1_000, maxBytes: 1024 })).toEqual({
      kind: "failed",
      error: "not an address is not a usable address: Invalid URL",
    });
    await poster.close();
  });

  it.each([
    [
      "a refused connection",
      new Error("connect ECONNREFUSED 127.0.0.1:9"),
      "fetch failed: connect ECONNREFUSED 127.0.0.1:9",
    ],
    [
      "every address of a host refused",
      new AggregateError([
        new Error("connect ECONNREFUSED ::1:9"),
        new Error("connect ECONNREFUSED 127.0.0.1:9"),
      ]),
      "fetch failed: connect ECONNREFUSED ::1:9; connect ECONNREFUSED 127.0.0.1:9",
    ],
    ["a failure without a reason", new Error(""), "fetch failed"],
  ])("words %s as fetch did", (_name, error, text) => {
    // The aggregate has no message of its own, so the text joins those of its inner errors with ";
    // ".
    expect(_networkFailure(error)).toBe(text);
  });
});
