import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeThreatFeed,
  startFakeThreatFeed,
  unreachableFeedUrl,
} from "../../../test/fixtures/fakeThreatFeed";
import { createThreatFeedClient } from "./threatFeedClient";

describe("threat feed client", () => {
  let feed: FakeThreatFeed;
  beforeAll(async () => {
    feed = await startFakeThreatFeed({
      answers: {
        "https://listed.example/x": { kind: "listed" },
        "https://notjson.example/": { kind: "notJson" },
        "https://broken.example/": { kind: "serverError" },
        "https://refused.example/": { kind: "refused" },
        "https://array.example/": { kind: "raw", status: 200, body: "[1,2]" },
        "https://refused-200.example/": {
          kind: "raw",
          status: 200,
          body: '{"query_status":"unknown_auth_key"}',
        },
        "https://gone.example/": { kind: "raw", status: 404, body: '{"query_status":"no_results"}' },
      },
    });
  });
  afterAll(() => feed.close());

  it("posts the link as one form field, in UTF-8, without a key when none is set", async () => {
    const link = "https://é.example/a b?c=1&d=#x";
    const client = createThreatFeedClient({ baseUrl: `${feed.url}/` });
    const before = feed.requests.length;
    await client.lookup(link);
    const request = feed.requests[before];
    expect(request).toMatchObject({ method: "POST", path: "/v1/url/", form: { url: link } });
    expect(request?.body).toMatch(/^url=https%3A%2F%2F%C3%A9\.example%2Fa\+b%3Fc%3D1%26d%3D%23x$/);
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    expect(request?.headers["auth-key"]).toBeUndefined();
  });

  it("sends the key as the Auth-Key header when set, and the keyed feed answers", async () => {
    const keyed = await startFakeThreatFeed({ authKey: "s3cret" });
    try {
      const withKey = await createThreatFeedClient({ baseUrl: keyed.url, authKey: "s3cret" }).lookup(
        "https://a/",
      );
      expect(keyed.requests[0]?.headers["auth-key"]).toBe("s3cret");
      expect(withKey).toEqual({ ok: true, answer: { query_status: "no_results" } });
      const without = await createThreatFeedClient({ baseUrl: keyed.url }).lookup("https://a/");
      expect(without).toEqual({
        ok: false,
        error: "The threat feed refused the lookup: HTTP status 401 (query_status unknown_auth_key)",
      });
    } finally {
      await keyed.close();
    }
  });

  it.each([
    [
      "listed",
      "https://listed.example/x",
      { ok: true, answer: expect.objectContaining({ query_status: "ok" }) },
    ],
    ["not listed", "https://other.example/", { ok: true, answer: { query_status: "no_results" } }],
    [
      "a body that is no JSON",
      "https://notjson.example/",
      { ok: false, error: expect.stringMatching(/JSON/) },
    ],
    [
      "JSON that is no object",
      "https://array.example/",
      {
        ok: false,
        error: "The threat feed's answer is not a JSON object",
      },
    ],
    [
      "HTTP 500",
      "https://broken.example/",
      { ok: false, error: "The threat feed refused the lookup: HTTP status 500" },
    ],
    [
      "refused without key",
      "https://refused.example/",
      {
        ok: false,
        error: "The threat feed refused the lookup: HTTP status 401 (query_status unknown_auth_key)",
      },
    ],
    [
      "a refusal with status 200",
      "https://refused-200.example/",
      {
        ok: false,
        error: "The threat feed refused the lookup: HTTP status 200 (query_status unknown_auth_key)",
      },
    ],
    [
      "a JSON answer with a non-2xx status",
      "https://gone.example/",
      {
        ok: false,
        error: "The threat feed refused the lookup: HTTP status 404 (query_status no_results)",
      },
    ],
  ])("%s", async (_name, link, expected) => {
    expect(await createThreatFeedClient({ baseUrl: feed.url }).lookup(link)).toEqual(expected);
  });

  it("reports an unreachable feed with the network reason", async () => {
    const result = await createThreatFeedClient({ baseUrl: await unreachableFeedUrl() }).lookup("https://a/");
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^fetch failed: .*ECONNREFUSED/) });
  });

  it("reports a feed that drops the connection while the lookup waits", async () => {
    const hanging = await startFakeThreatFeed({ fallback: { kind: "hang" } });
    const pending = createThreatFeedClient({ baseUrl: hanging.url }).lookup("https://a/");
    await expect.poll(() => hanging.requests.length).toBe(1);
    await hanging.close();
    expect(await pending).toEqual({ ok: false, error: expect.stringMatching(/^fetch failed/) });
  });

  it.each([
    ["a feed that never answers", { kind: "hang" } as const],
    ["a feed that stops in the middle of its answer", { kind: "stall" } as const],
  ])("gives up on %s at the time limit", async (_name, answer) => {
    const slow = await startFakeThreatFeed({ fallback: answer });
    try {
      const result = await createThreatFeedClient({ baseUrl: slow.url, timeoutMs: 300 }).lookup("https://a/");
      expect(result).toEqual({ ok: false, error: "The threat feed did not answer within 0.3 s" });
    } finally {
      await slow.close();
    }
  });

  describe("the size of an answer", () => {
    const mib = 1024 * 1024;
    let big: FakeThreatFeed;
    beforeAll(async () => {
      big = await startFakeThreatFeed({
        answers: {
          "https://exact.example/": { kind: "huge", bytes: mib },
          "https://over.example/": { kind: "huge", bytes: mib + 1 },
          "https://flood.example/": { kind: "huge", bytes: 64 * mib },
        },
      });
    });
    afterAll(() => big.close());
    const tooLarge = { ok: false, error: "The threat feed's answer is larger than 1 MiB" };

    it.each([
      [
        "1 MiB is taken",
        "https://exact.example/",
        { ok: true, answer: expect.objectContaining({ query_status: "no_results" }) },
      ],
      ["a byte more is refused", "https://over.example/", tooLarge],
      ["a flood is refused", "https://flood.example/", tooLarge],
    ])("%s", async (_name, link, expected) => {
      expect(await createThreatFeedClient({ baseUrl: big.url }).lookup(link)).toEqual(expected);
    });

    it("a flood is not read to its end", async () => {
      await createThreatFeedClient({ baseUrl: big.url }).lookup("https://flood.example/");
      const streamed = big.requests.at(-1)?.streamed;
      expect(streamed?.complete).toBe(false);
      // 1 MiB read, and what the loopback socket's buffers took on top: far from the 64 MiB sent.
      expect(streamed?.bytes).toBeLessThan(32 * mib);
    });
  });
});
