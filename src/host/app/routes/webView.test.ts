/*
 * Runs the web view socket against a real test host, with a local page server and a fake threat
 * feed, and checks the address judgement separately with stubbed lookups. Most socket tests go
 * through `connect`, which records everything the host sends, so a test can wait for a message and
 * later look at the whole list. The host, pages and feed are started once and shared: each test
 * that opens a view has to close it, because other tests count the views still running.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type FakeThreatFeed, startFakeThreatFeed } from "../../../../test/fixtures/fakeThreatFeed";
import type { LookupResult } from "../../../shared/api";
import {
  sessionProtocols,
  type WebViewServerMessage,
  webViewServerMessageSchema,
  webViewSocketPath,
} from "../../../shared/api";
import { serveTestPages, type TestPages } from "../../platform/webview/testKit";
import { startTestHost, type TestHost } from "../testKit";
import { navigationJudge, webViewEndedCode, webViewRefusedCode } from "./webView";

let host: TestHost;
let pages: TestPages;
let feed: FakeThreatFeed;

// The host's settings carry the feed's URL, so the feed must be listening before the host starts.
beforeAll(async () => {
  [pages, feed] = await Promise.all([serveTestPages(), startFakeThreatFeed()]);
  host = await startTestHost({ settings: { threatFeedUrl: feed.url } });
});

// A start that failed part-way leaves some of these unassigned; the optional calls let whatever
// did start still be closed.
afterAll(async () => {
  await Promise.all([host?.close(), pages?.close(), feed?.close()]);
});

const viewport = { width: 320, height: 240, deviceScaleFactor: 1 };

/** A view socket as the UI opens it, with every message it got and how it closed. */
async function connect(protocols = sessionProtocols(host.session)) {
  // Replacing the first "http" turns http: into ws: and https: into wss:. Unlike a browser, this
  // client sends no Origin unless told to.
  const socket = new WebSocket(`${host.origin.replace("http", "ws")}${webViewSocketPath}`, protocols, {
    headers: { origin: host.origin },
  });
  // Messages are kept in order of arrival and never removed, so an index into this array marks a
  // moment in the conversation.
  const messages: WebViewServerMessage[] = [];
  // Listened for before the socket opens, so the close code is caught however early the host ends
  // the connection.
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  // Does nothing until `next` is waiting. Each wait puts its own function here, so only the latest
  // waiter is woken by a message; another would go on with its timer.
  let wake = () => {};
  // A message that does not fit the shared schema throws here instead of being recorded, so what
  // the tests look at has the agreed shape.
  socket.on("message", (data) => {
    messages.push(webViewServerMessageSchema.parse(JSON.parse(String(data))));
    wake();
  });
  // A refused handshake arrives as `error` and rejects, so a test that connects fails at once
  // instead of waiting for messages.
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  // Searches what has already arrived before waiting, so a message that came ahead of the call is
  // not missed. `from` leaves out older messages: after a second load, a search from 0 could find
  // the first page's messages again.
  const next = async (test: (message: WebViewServerMessage) => boolean, from = 0) => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = messages.slice(from).find(test);
      if (found) return found;
      if (Date.now() > deadline)
        throw new Error(`No such message in ${JSON.stringify(messages.map((m) => m.type))}`);
      // Sleeps until the next message or for 200 ms. Without the timer a silent socket would never
      // let the loop reach its deadline check.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  };
  return { socket, messages, closed, next, send: (message: unknown) => socket.send(JSON.stringify(message)) };
}

/**
 * Polls every 20 ms for up to 5 seconds, for conditions that no awaited message announces, such as
 * the number of views the manager holds.
 */
async function until(test: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("Timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the web view socket", () => {
  it("opens a view with the session and streams its frames; closing the socket closes the view", async () => {
    const view = await connect();
    view.send({ type: "open", url: `${pages.origin}/second`, viewport });
    const frame = await view.next((m) => m.type === "frame");
    expect(frame).toMatchObject({ width: 320, height: 240 });
    // `next` returns the whole message union, so the type is tested again to let TypeScript see
    // `id`.
    if (frame.type === "frame") view.send({ type: "frameAck", id: frame.id });
    await view.next((m) => m.type === "pageFinished");
    expect(host.services.webViews.stats()).toMatchObject({ views: 1, contexts: 1 });

    // Refused messages change nothing; the view goes on.
    const from = view.messages.length;
    // Three messages are refused, each with one error: a binary one, a pointer action the schema
    // does not take, and a second `open` on a view that is open already.
    view.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    view.send({ type: "pointer", action: "hover", x: 1, y: 1 });
    view.send({ type: "open", url: `${pages.origin}/`, viewport });
    // Counts only errors at or after `from`, the length of the list just before the three were
    // sent.
    await until(() => view.messages.filter((m, i) => i >= from && m.type === "error").length === 3);
    expect(view.messages.slice(from).filter((m) => m.type === "error" && m.fatal)).toEqual([]);
    view.send({ type: "load", url: `${pages.origin}/after` });
    // Starting at `from` skips the earlier pages' messages, and the address shows that the view
    // still obeys a load after the refusals.
    await view.next((m) => m.type === "pageFinished" && m.url.endsWith("/after"), from);

    view.socket.close();
    await view.closed;
    // The host closes the view after its own side of the socket has closed, which the client
    // cannot observe, so the count is polled.
    await until(() => host.services.webViews.stats().views === 0);
    expect(host.services.webViews.stats().contexts).toBe(0);
  });

  // The string case is sent as it stands; the objects are turned into JSON first. A `load` sent
  // first, for example, is answered with "(not load)" at the end of the error.
  it.each([
    ["a message other than open", { type: "load", url: "https://example.com/" }],
    ["a message that does not validate", { type: "open", url: "https://example.com/" }],
    ["text that is not JSON", "{"],
  ])("ends at once on %s first", async (_name, first) => {
    const view = await connect();
    view.socket.send(typeof first === "string" ? first : JSON.stringify(first));
    // Waiting for the close first means the list is complete, so the comparison below also proves
    // that nothing but the one fatal error was sent.
    expect(await view.closed).toBe(webViewRefusedCode);
    expect(view.messages).toEqual([
      { type: "error", message: expect.stringMatching(/^The first message/), fatal: true },
    ]);
  });

  // Here the first message is a valid `open`, so the failure comes from the manager through the
  // `send` and `end` callbacks, and the code is 1011 instead of 1008.
  it("a view the manager refuses ends with its fatal error", async () => {
    // The Chromium path is a setting of the host, so this case needs a host of its own.
    const own = await startTestHost({ settings: { chromium: "/nonexistent/chromium" } });
    try {
      // `connect` is tied to the shared host, so the socket is built by hand, with its listeners
      // in place before the `open` goes out.
      const socket = new WebSocket(
        `${own.origin.replace("http", "ws")}${webViewSocketPath}`,
        sessionProtocols(own.session),
        { headers: { origin: own.origin } },
      );
      const messages: unknown[] = [];
      socket.on("message", (data) => messages.push(JSON.parse(String(data))));
      const closed = new Promise<number>((resolve) => socket.once("close", resolve));
      socket.once("open", () =>
        socket.send(JSON.stringify({ type: "open", url: `${pages.origin}/`, viewport })),
      );
      expect(await closed).toBe(webViewEndedCode);
      expect(messages).toEqual([
        {
          type: "error",
          message: expect.stringMatching(/^No Chromium was found for the web views/),
          fatal: true,
        },
      ]);
    } finally {
      await own.close();
    }
  });

  it("is refused without the session", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // No subprotocols are offered, and they are what carries the session.
      const socket = new WebSocket(`${host.origin.replace("http", "ws")}${webViewSocketPath}`, {
        headers: { origin: host.origin },
      });
      // The ws client emits this when the handshake is answered with an ordinary HTTP response,
      // which is the only way to read its status here.
      socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.once("open", () => reject(new Error("The socket opened")));
    });
    expect(status).toBe(401);
    // Relies on the earlier tests having closed their views.
    expect(host.services.webViews.stats().views).toBe(0);
  });

  it("answers a plain request with 426", async () => {
    // Without an upgrade the request reaches the route's `handler`, not its `wsHandler`.
    expect((await host.call("GET", webViewSocketPath)).status).toBe(426);
  });
});

describe("the safe browser's judgement of an address", () => {
  const listed: LookupResult = { ok: true, answer: { query_status: "ok", threat: "malware_download" } };
  const notListed: LookupResult = { ok: true, answer: { query_status: "no_results" } };
  const failed: LookupResult = { ok: false, error: "The threat feed could not be reached" };
  // The last column is the whole expected result, so a safe address must come back with no
  // `verdict` at all.
  it.each<[string, string, LookupResult | "throws", unknown]>([
    [
      "a listed address",
      "https://bad.example/",
      listed,
      { outcome: "harmful", verdict: "Malicious link detected: malware_download" },
    ],
    [
      "an executable, not listed",
      "https://files.example/setup.exe",
      notListed,
      { outcome: "harmful", verdict: "Executable link detected" },
    ],
    [
      "an executable whose lookup failed",
      "http://files.example/a.apk",
      failed,
      { outcome: "harmful", verdict: "Executable link detected" },
    ],
    [
      "a lookalike host, not listed",
      "https://xn--pypal-4ve.com/login",
      notListed,
      { outcome: "harmful", verdict: "Suspicious link detected: looks like paypal.com" },
    ],
    ["a secure address, not listed", "https://good.example/", notListed, { outcome: "safe" }],
    ["plain HTTP, not listed", "http://plain.example/", notListed, { outcome: "safe" }],
    [
      "a secure address whose lookup failed",
      "https://good.example/",
      failed,
      { outcome: "unchecked", verdict: `Error: ${failed.error}` },
    ],
    // The local rule's milder verdict does not hide that the feed never saw it.
    [
      "plain HTTP whose lookup failed",
      "http://plain.example/",
      failed,
      { outcome: "unchecked", verdict: `Error: ${failed.error}` },
    ],
    [
      "a lookup that throws",
      "https://good.example/",
      "throws",
      { outcome: "unchecked", verdict: "Error: socket hang up" },
    ],
  ])("%s: %s", async (_case, url, answer, expected) => {
    const judge = navigationJudge({
      lookup: async () => {
        // The judge must still resolve when the lookup throws: the message is noted on the way
        // through and becomes the text of the unchecked verdict.
        if (answer === "throws") throw new Error("socket hang up");
        return answer;
      },
    });
    expect(await judge(url)).toEqual(expected);
  });
});

describe("a checked view on the socket", () => {
  it("stops an address the feed lists before the page server sees it; an unchecked view loads it", async () => {
    const listedUrl = `${pages.origin}/listed-by-feed`;
    feed.answer(listedUrl, { kind: "listed" });
    // The checked view goes first because `pages.requests` accumulates: once the plain view has
    // loaded the page, the path is in the list for good.
    const checked = await connect();
    checked.send({ type: "open", url: listedUrl, viewport, checkNavigations: true });
    const blocked = await checked.next((m) => m.type === "blocked");
    expect(blocked).toMatchObject({ url: listedUrl, verdict: "Malicious link detected: malware_download" });
    expect(pages.requests).not.toContain("/listed-by-feed");
    // Shows that the feed was really asked, so the block rests on its answer.
    expect(feed.requests.some((request) => request.form.url === listedUrl)).toBe(true);
    checked.socket.close();

    const plain = await connect();
    // Without `checkNavigations` the route hands the manager no judge, so the same listed address
    // loads.
    plain.send({ type: "open", url: listedUrl, viewport });
    await plain.next((m) => m.type === "pageFinished" && m.url === listedUrl);
    expect(pages.requests).toContain("/listed-by-feed");
    expect(plain.messages.some((m) => m.type === "blocked")).toBe(false);
    plain.socket.close();
  });
});
