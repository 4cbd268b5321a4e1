/*
 * Runs the threat feed client against HTTP servers started for the tests, so the checks cover what
 * goes over the wire: the form body, the key header, the path and the number of connections. A
 * lookup is expected to resolve with `ok: false` and a text for each failure tried here, never to
 * reject. The fake feed answers by link and records requests and connections; a second server, at
 * the end, holds its lookups until told to answer, which makes the limits on parallel and waiting
 * lookups observable. Several tests share a server, so they note its counters first and compare
 * the difference.
 */
import { execFile } from "node:child_process";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeThreatFeed,
  startFakeThreatFeed,
  unreachableFeedUrl,
} from "../../../test/fixtures/fakeThreatFeed";
import type { LookupResult } from "../../shared/api";
import { createThreatFeedClient } from "./threatFeedClient";

// One feed serves most tests below, with an answer fixed per link. Its request list keeps growing,
// so a test finds its own requests by the length it noted before.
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
    // The base address ends in a slash here, and the path must still come out as `/v1/url/`,
    // without a doubled slash.
    const client = createThreatFeedClient({ baseUrl: `${feed.url}/` });
    const before = feed.requests.length;
    await client.lookup(link);
    const request = feed.requests[before];
    expect(request).toMatchObject({ method: "POST", path: "/v1/url/", form: { url: link } });
    // The raw body is checked as well, since the decoded form would not show the encoding: é goes
    // out as the two UTF-8 bytes C3 A9, the space as a plus, and `&`, `=` and `#` escaped, so they
    // cannot end the field.
    expect(request?.body).toMatch(/^url=https%3A%2F%2F%C3%A9\.example%2Fa\+b%3Fc%3D1%26d%3D%23x$/);
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    expect(request?.headers["auth-key"]).toBeUndefined();
  });

  // The keyed feed is separate from the shared one, which answers without a key.
  it("sends the key as the Auth-Key header when set, and the keyed feed answers", async () => {
    const keyed = await startFakeThreatFeed({ authKey: "s3cret" });
    try {
      const withKey = await createThreatFeedClient({ baseUrl: keyed.url, authKey: () => "s3cret" }).lookup(
        "https://a/",
      );
      expect(keyed.requests[0]?.headers["auth-key"]).toBe("s3cret");
      expect(withKey).toEqual({ ok: true, answer: { query_status: "no_results" } });
      // The same feed without a key refuses with 401; the result carries both the status and the
      // feed's own `query_status`.
      const without = await createThreatFeedClient({ baseUrl: keyed.url }).lookup("https://a/");
      expect(without).toEqual({
        ok: false,
        error: "The threat feed refused the lookup: HTTP status 401 (query_status unknown_auth_key)",
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave the server running.
      await keyed.close();
    }
  });

  // An answer counts only with a 2xx status, a JSON object as its body and a `query_status` that
  // is no refusal. So `no_results` is a valid answer with status 200 and an error with 404, and
  // the status in the text may be 200 when the body alone refuses. Without a readable
  // `query_status` the text ends after the status.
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

  it("posts under the path of the base address", async () => {
    const before = feed.requests.length;
    const result = await createThreatFeedClient({ baseUrl: `${feed.url}/some/prefix/` }).lookup("https://a/");
    // The lookup path is appended to the path of the base address and does not replace it.
    expect(feed.requests[before]?.path).toBe("/some/prefix/v1/url/");
    // The fake feed knows only /v1/url/.
    expect(result).toEqual({ ok: false, error: "The threat feed refused the lookup: HTTP status 404" });
  });

  it("speaks TLS to an https address", async () => {
    const before = feed.requests.length;
    // Same port, but the server there speaks plain HTTP, so the TLS handshake fails before any
    // request exists.
    const result = await createThreatFeedClient({ baseUrl: feed.url.replace("http:", "https:") }).lookup(
      "https://a/",
    );
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^fetch failed: .+/) });
    // A client that fell back to plain HTTP would have left a request here.
    expect(feed.requests.length).toBe(before);
  });

  it("reports an unreachable feed with the network reason", async () => {
    const result = await createThreatFeedClient({ baseUrl: await unreachableFeedUrl() }).lookup("https://a/");
    // The bare "fetch failed" says little; the reason underneath must be in the text too.
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^fetch failed: .*ECONNREFUSED/) });
  });

  it("reports a feed that drops the connection while the lookup waits", async () => {
    const hanging = await startFakeThreatFeed({ fallback: { kind: "hang" } });
    const pending = createThreatFeedClient({ baseUrl: hanging.url }).lookup("https://a/");
    // Closing before the request has arrived would test a refused connection instead of a dropped
    // one.
    await expect.poll(() => hanging.requests.length).toBe(1);
    await hanging.close();
    expect(await pending).toEqual({ ok: false, error: expect.stringMatching(/^fetch failed/) });
  });

  // The second case sends part of an answer and then stops, so the time limit has to cover reading
  // the body and not just the wait for the headers.
  it.each([
    ["a feed that never answers", { kind: "hang" } as const],
    ["a feed that stops in the middle of its answer", { kind: "stall" } as const],
  ])("gives up on %s at the time limit", async (_name, answer) => {
    const slow = await startFakeThreatFeed({ fallback: answer });
    try {
      // The limit is given in milliseconds and reported in seconds: 300 becomes 0.3 s.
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
      // The two sides of the limit: 1,048,576 bytes still pass, 1,048,577 do not. The flood is far
      // larger, so that stopping early can be told from reading everything.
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
      // The table above has asked for the same link already, so the latest request is the one of
      // this test.
      const streamed = big.requests.at(-1)?.streamed;
      expect(streamed?.complete).toBe(false);
      // 1 MiB read, and what the loopback socket's buffers took on top: far from the 64 MiB sent.
      expect(streamed?.bytes).toBeLessThan(32 * mib);
    });
  });

  it("sends the key as it is at each lookup, over the connection it already holds", async () => {
    const keyed = await startFakeThreatFeed({ authKey: "new-key" });
    // The client gets a function that reads this variable, so each assignment below counts from
    // the next lookup on, with no new client.
    let key: string | undefined;
    const client = createThreatFeedClient({ baseUrl: keyed.url, authKey: () => key });
    try {
      const refusal = "The threat feed refused the lookup: HTTP status 401 (query_status unknown_auth_key)";
      expect(await client.lookup("https://a/")).toEqual({ ok: false, error: refusal });
      key = "old-key";
      expect(await client.lookup("https://b/")).toEqual({ ok: false, error: refusal });
      key = "new-key";
      expect(await client.lookup("https://c/")).toEqual({ ok: true, answer: { query_status: "no_results" } });
      // Taking the key away must drop the header again, not repeat the last key.
      key = undefined;
      await client.lookup("https://d/");
      expect(keyed.requests.map((request) => request.headers["auth-key"])).toEqual([
        undefined,
        "old-key",
        "new-key",
        undefined,
      ]);
      // Undici may open a second connection before the first is marked free again; never one per lookup.
      expect(keyed.connections.opened).toBeLessThanOrEqual(2);
    } finally {
      await client.close();
      await keyed.close();
    }
  });

  describe("kept-alive connections", () => {
    it.each([
      ["200 lookups at once", 200, true, 8],
      // Undici may open a second connection before the first is marked free again.
      ["20 lookups one after another", 20, false, 2],
    ])("%s open at most a few connections", async (_name, count, atOnce, most) => {
      // With 8 lookups in flight at most, 200 at once need no more than 8 connections.
      const client = createThreatFeedClient({ baseUrl: feed.url, maxInFlight: 8 });
      const links = Array.from({ length: count }, (_, i) => `https://kept-${i}.example/`);
      const before = feed.connections.opened;
      const results: LookupResult[] = [];
      if (atOnce) results.push(...(await Promise.all(links.map((link) => client.lookup(link)))));
      else for (const link of links) results.push(await client.lookup(link));
      // Checked before the count, so that a failure shows the error texts.
      expect(results.filter((result) => !result.ok)).toEqual([]);
      expect(results.length).toBe(count);
      expect(feed.connections.opened - before).toBeLessThanOrEqual(most);
      await client.close();
    });

    it("does not hold the process open while idle", async () => {
      // The child keeps its socket and tells, as it exits by itself, whether the socket is still open.
      const script = `
        import { subscribe } from "node:diagnostics_channel";
        import { createThreatFeedClient } from ${JSON.stringify(new URL("./threatFeedClient.ts", import.meta.url).href)};
        const sockets = [];
        subscribe("undici:client:connected", ({ socket }) => sockets.push(socket));
        const result = await createThreatFeedClient({ baseUrl: process.argv[1] }).lookup("https://a/");
        process.on("exit", () => console.log(JSON.stringify({ result, open: sockets.map((s) => !s.destroyed) })));
      `;
      // If the idle socket held the child open, it would not exit by itself and this promise would
      // not settle. After `-e` the first argument is `process.argv[1]`, which is how the script
      // gets the feed's address.
      const output = await new Promise<string>((resolve, reject) =>
        execFile(
          process.execPath,
          ["--import", "tsx", "--input-type=module", "-e", script, feed.url],
          (error, stdout) => (error ? reject(error) : resolve(stdout)),
        ),
      );
      // One socket, still open at exit: the child ended although the connection was kept, not
      // because it had been closed.
      expect(JSON.parse(output)).toEqual({
        result: { ok: true, answer: { query_status: "no_results" } },
        open: [true],
      });
    });
  });

  describe("lookups at once", () => {
    let holding: HoldingFeed;
    beforeAll(async () => {
      holding = await startHoldingFeed();
    });
    afterAll(() => holding.close());
    const notListed = { ok: true, answer: { query_status: "no_results" } };

    it("sends at most maxInFlight at once, the rest in turn as answers come", async () => {
      const client = createThreatFeedClient({ baseUrl: holding.url, maxInFlight: 3 });
      const links = Array.from({ length: 10 }, (_, i) => `https://held-${i}.example/`);
      const lookups = links.map((link) => client.lookup(link));
      const batches: string[][] = [];
      while (batches.flat().length < links.length) {
        // Waits until the places are filled again: three lookups, three, three, then the one left
        // of ten. Releasing earlier would give smaller batches.
        await expect.poll(() => holding.held.length).toBe(Math.min(3, links.length - batches.flat().length));
        // Lookups on different connections may arrive in any order, so each batch is sorted; the
        // single digits make that the order of asking.
        batches.push(holding.release().sort());
      }
      expect(await Promise.all(lookups)).toEqual(links.map(() => notListed));
      // The server's highest count is never reset, so this also relies on no earlier test having
      // held more than three.
      expect(holding.most).toBe(3);
      // In order of asking: each batch is the next three links.
      expect(batches).toEqual([links.slice(0, 3), links.slice(3, 6), links.slice(6, 9), links.slice(9)]);
      await client.close();
    });

    it("refuses a lookup at once when maxWaiting wait already, and takes lookups again once they are done", async () => {
      // Of four lookups one is sent, two wait and the fourth is one too many.
      const client = createThreatFeedClient({ baseUrl: holding.url, maxInFlight: 1, maxWaiting: 2 });
      const refused = {
        ok: false,
        error: "Too many lookups are waiting for the threat feed; this one was not sent",
      };
      // The second round shows that finished lookups give their places back.
      for (let round = 0; round < 2; round++) {
        const lookups = [1, 2, 3, 4].map((i) => client.lookup(`https://wait-${round}-${i}.example/`));
        // Awaited before anything is released, so the refusal cannot depend on an answer from the
        // feed.
        expect(await lookups[3]).toEqual(refused);
        // One lookup is in flight at a time, so each turn waits for it and releases it, until the
        // sent one and both waiting ones are answered.
        for (let answered = 0; answered < 3; answered += holding.release().length) {
          await expect.poll(() => holding.held.length).toBe(1);
        }
        expect(await Promise.all(lookups)).toEqual([notListed, notListed, notListed, refused]);
      }
      await client.close();
    });
  });

  describe("closing", () => {
    let hanging: FakeThreatFeed;
    beforeAll(async () => {
      hanging = await startFakeThreatFeed({
        fallback: { kind: "hang" },
        answers: { "https://quick.example/": { kind: "notListed" } },
      });
    });
    afterAll(() => hanging.close());
    const linksSent = (before: number) => hanging.requests.slice(before).map((request) => request.form.url);

    it("ends the lookups under way and waiting on close, and its connections with them", async () => {
      const client = createThreatFeedClient({ baseUrl: hanging.url, maxInFlight: 2 });
      const before = hanging.requests.length;
      const openBefore = hanging.connections.open;
      // Leaves an idle connection behind, so that closing has one to deal with from an earlier
      // lookup.
      expect(await client.lookup("https://quick.example/")).toEqual({
        ok: true,
        answer: { query_status: "no_results" },
      });
      const lookups = [1, 2, 3].map((i) => client.lookup(`https://hang-${i}.example/`));
      // Three requests are the quick one and two hanging ones; the third hanging lookup still
      // waits inside the client.
      await expect.poll(() => hanging.requests.length - before).toBe(3);
      // Two lookups under way need a connection each, so two in all means that the idle one was
      // used again.
      expect(hanging.connections.open - openBefore).toBe(2);
      await client.close();
      const closed = { ok: false, error: "The threat feed client is closed" };
      expect(await Promise.all(lookups)).toEqual([closed, closed, closed]);
      // Polled, as the server may notice the end of a connection a little after the client has
      // closed it.
      await expect.poll(() => hanging.connections.open).toBe(openBefore);
      // The feed would answer this link, so the error comes from the closed client; the list below
      // has the quick link once, so nothing was sent.
      expect(await client.lookup("https://quick.example/")).toEqual(closed);
      // The third never went out; the two under way may have arrived in either order.
      expect(linksSent(before).sort()).toEqual([
        "https://hang-1.example/",
        "https://hang-2.example/",
        "https://quick.example/",
      ]);
    });
  });
});

interface HoldingFeed {
  url: string;
  /** The links of the lookups received and not answered yet. */
  held: string[];
  /** The most lookups held at once so far. */
  most: number;
  /** Answers every lookup held ("no_results"); gives their links. */
  release(): string[];
  close(): Promise<void>;
}

/** A feed that answers only when told to, counting what it holds at once. */
async function startHoldingFeed(): Promise<HoldingFeed> {
  // Keeps the open response next to its link, so that `release` can answer it later.
  const held: { link: string; res: ServerResponse }[] = [];
  let most = 0;
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    // A lookup counts as held once its whole body is in, since the link is known only then.
    req.on("end", () => {
      held.push({ link: new URLSearchParams(body).get("url") ?? "", res });
      most = Math.max(most, held.length);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Getters, because a plain property would keep the value from the time the object was made.
    get held() {
      return held.map((lookup) => lookup.link);
    },
    get most() {
      return most;
    },
    // Takes all held lookups out of the list before answering them, so the lookups that follow
    // gather in an empty one.
    release: () =>
      held.splice(0).map(({ link, res }) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ query_status: "no_results" }));
        return link;
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` alone waits for open connections, and kept-alive or unanswered ones could keep
        // it waiting; ending them lets the promise resolve.
        server.closeAllConnections();
      }),
  };
}
