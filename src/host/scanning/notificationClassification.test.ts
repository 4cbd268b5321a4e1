/*
 * Checks the verdict text for a single link, the ranking of verdicts and the choice of one link
 * out of several. Most blocks start a fake feed server, point a real client at its URL and program
 * the answer for a link before judging it. Feed and client are shared by the tests of a block, so
 * recorded requests pile up. Tests that count lookups therefore note the length first and look
 * only at what came after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeThreatFeed,
  type FeedAnswer,
  startFakeThreatFeed,
  unreachableFeedUrl,
} from "../../../test/fixtures/fakeThreatFeed";
import { Lookalikes } from "./lookalike";
import { _analyzeLink, judgeLinks, verdictSeverity } from "./notificationClassification";
import { createThreatFeedClient, type ThreatFeedClient } from "./threatFeedClient";

const listed: FeedAnswer = { kind: "listed", fields: { threat: "malware_download" } };
/**
 * With this answer the lookup succeeds without a listing, so the lookalike check and the local
 * rules on suffix and scheme decide the verdict.
 */
const notListed: FeedAnswer = { kind: "notListed" };

describe("_analyzeLink", () => {
  let feed: FakeThreatFeed;
  let client: ThreatFeedClient;
  beforeAll(async () => {
    feed = await startFakeThreatFeed();
    // The client needs the URL of the running server, so the feed has to be started and awaited
    // first.
    client = createThreatFeedClient({ baseUrl: feed.url });
  });
  afterAll(() => feed.close());

  // One feed answer per row; the link decides the local rules.
  it.each<[string, FeedAnswer, string, string]>([
    ["listed https .apk", listed, "https://bad.example/app.apk", "Malicious link detected: malware_download"],
    ["listed http", listed, "http://bad.example/", "Malicious link detected: malware_download"],
    [
      "listed without threat",
      { kind: "listed", fields: { threat: undefined } },
      "https://x/",
      "Malicious link detected: null",
    ],
    [
      "listed with null threat",
      { kind: "listed", fields: { threat: null } },
      "https://x/",
      "Malicious link detected: null",
    ],
    [
      "listed with a number threat",
      { kind: "listed", fields: { threat: 7 } },
      "https://x/",
      "Malicious link detected: 7",
    ],
    ["not listed .apk", notListed, "https://x.example/app.apk", "Executable link detected"],
    ["not listed .exe over http", notListed, "http://x.example/setup.exe", "Executable link detected"],
    ["not listed https", notListed, "https://x.example/", "Secure link detected"],
    ["not listed http", notListed, "http://x.example/", "Insecure link detected: HTTP"],
    [
      "not listed http carrying https later",
      notListed,
      "http://x.example/?to=https://y",
      "Secure link detected",
    ],
    ["not listed upper-case .EXE", notListed, "https://x.example/SETUP.EXE", "Secure link detected"],
    [
      "not listed .exe before a query",
      notListed,
      "http://x.example/a.exe?x=1",
      "Insecure link detected: HTTP",
    ],
    ["not listed, no scheme", notListed, "example.com", "no_results in Database, should be safe!"],
    [
      "other query_status, no scheme",
      { kind: "raw", status: 200, body: '{"query_status":"invalid_url"}' },
      "exe",
      "invalid_url in Database, should be safe!",
    ],
    [
      "answer without query_status, no scheme",
      { kind: "raw", status: 200, body: "{}" },
      "x",
      "null in Database, should be safe!",
    ],
    ["non-JSON, http", { kind: "notJson" }, "http://x.example/", "Insecure link detected: HTTP"],
    ["non-JSON, .apk", { kind: "notJson" }, "https://x.example/a.apk", "Executable link detected"],
    [
      "HTTP 500, https",
      { kind: "serverError" },
      "https://x.example/",
      "Error: The threat feed refused the lookup: HTTP status 500",
    ],
    ["HTTP 500, http", { kind: "serverError" }, "http://x.example/", "Insecure link detected: HTTP"],
    [
      "refused without key, https",
      { kind: "refused" },
      "https://x.example/",
      "Error: The threat feed refused the lookup: HTTP status 401 (query_status unknown_auth_key)",
    ],
    ["refused without key, .exe", { kind: "refused" }, "https://x.example/a.exe", "Executable link detected"],
    [
      "JSON array, https",
      { kind: "raw", status: 200, body: "[]" },
      "https://x.example/",
      "Error: The threat feed's answer is not a JSON object",
    ],
  ])("%s", async (_name, answer, link, verdict) => {
    feed.answer(link, answer);
    expect(await _analyzeLink(link, client)).toBe(verdict);
  });

  it("a body that is no JSON on an https link gives the parser's message", async () => {
    feed.answer("https://nj.example/", { kind: "notJson" });
    // The parser's wording belongs to the JavaScript engine, so just the prefix and the word JSON
    // are matched.
    expect(await _analyzeLink("https://nj.example/", client)).toMatch(/^Error: .*JSON/);
  });

  // Both undefined and null return before the lookup, which the unchanged request count proves.
  it("gives No link detected for an absent link and sends nothing", async () => {
    const before = feed.requests.length;
    expect(await _analyzeLink(undefined, client)).toBe("No link detected");
    expect(await _analyzeLink(null, client)).toBe("No link detected");
    expect(feed.requests.length).toBe(before);
  });

  it("sends the link exactly as given", async () => {
    await _analyzeLink("https://x.example/a b", client);
    // The space must reach the feed unchanged, and the verdict is of no interest here. Taking the
    // last request works because the lookup has just been awaited.
    expect(feed.requests.at(-1)?.form).toEqual({ url: "https://x.example/a b" });
  });

  it("asks about a host beyond ASCII in punycode, the rest of the link as written", async () => {
    await _analyzeLink("https://b\u00fccher.de/\u00fcber?q=1", client);
    // Only the host is converted: the ü of the host turns into xn--bcher-kva, while the ü in the
    // path stays as it is.
    expect(feed.requests.at(-1)?.form).toEqual({ url: "https://xn--bcher-kva.de/\u00fcber?q=1" });
  });
});

describe("_analyzeLink on a lookalike host", () => {
  let feed: FakeThreatFeed;
  let client: ThreatFeedClient;
  beforeAll(async () => {
    feed = await startFakeThreatFeed();
    client = createThreatFeedClient({ baseUrl: feed.url });
  });
  afterAll(() => feed.close());

  // The second letter of the host is U+0430, a Cyrillic letter drawn like the Latin a; the escape
  // keeps the difference visible in the source.
  const lookalike = "https://p\u0430ypal.com/login";
  const looksLikePaypal = "Suspicious link detected: looks like paypal.com";
  it.each<[string, FeedAnswer, string, string]>([
    ["the feed's listing wins", listed, lookalike, "Malicious link detected: malware_download"],
    ["not listed", notListed, lookalike, looksLikePaypal],
    ["over an executable suffix", notListed, "https://paypa1.com/setup.exe", looksLikePaypal],
    ["over plain HTTP", notListed, "http://paypal.com-login.example/", looksLikePaypal],
    ["when the lookup fails", { kind: "serverError" }, "https://paypa1.com/", looksLikePaypal],
    ["not for the site itself", notListed, "https://www.paypal.com/", "Secure link detected"],
  ])("%s", async (_name, answer, link, verdict) => {
    // The feed is asked with the host in punycode, so the answer has to be stored under that form,
    // or the listed row would never find its listing. Links without the Cyrillic letter pass
    // through the replacement unchanged.
    feed.answer(link.replace("p\u0430ypal", "xn--pypal-4ve"), answer);
    // The lookalike check sits between the feed's listing and the local rules and runs whether or
    // not the lookup succeeded. So paypa1.com is suspicious despite its .exe suffix, and also
    // after a server error, but a listing still comes first.
    expect(await _analyzeLink(link, client)).toBe(verdict);
  });

  it("costs the one lookup and no more", async () => {
    const before = feed.requests.length;
    await _analyzeLink(lookalike, client);
    // Comparing the whole list pins both the count and the form: one request, with the host in
    // punycode.
    expect(feed.requests.slice(before).map((r) => r.form.url)).toEqual(["https://xn--pypal-4ve.com/login"]);
  });

  it("judges by the well-known domains it is given", async () => {
    // The letters r and n side by side read like an m, so rnybank.example imitates mybank.example
    // once that domain is in the list.
    const mine = new Lookalikes(["mybank.example"]);
    expect(await _analyzeLink("https://rnybank.example/", client, mine)).toBe(
      "Suspicious link detected: looks like mybank.example",
    );
    // Without the third argument the shipped list applies, which does not flag this host, so the
    // link falls through to the https rule.
    expect(await _analyzeLink("https://rnybank.example/", client)).toBe("Secure link detected");
  });
});

describe("verdictSeverity", () => {
  it("ranks malicious, suspicious, executable, insecure, unchecked, then the rest", () => {
    const ranked = [
      "Malicious link detected: phishing",
      "Suspicious link detected: looks like paypal.com",
      "Executable link detected",
      "Insecure link detected: HTTP",
      "Error: fetch failed",
    ].map(verdictSeverity);
    // The list above runs from gravest to mildest, so the ranks must fall by one at each step;
    // equal ranks would make the choice in judgeLinks depend on link order.
    expect(ranked).toEqual([5, 4, 3, 2, 1]);
    // These texts match none of the ranked prefixes and so share rank 0.
    for (const safe of [
      "Secure link detected",
      "No link detected",
      "no_results in Database, should be safe!",
    ])
      expect(verdictSeverity(safe)).toBe(0);
  });
});

describe("_analyzeLink with the feed unreachable", () => {
  let client: ThreatFeedClient;
  beforeAll(async () => {
    client = createThreatFeedClient({ baseUrl: await unreachableFeedUrl() });
  });

  // The suffix rule comes before the scheme in the failure branch too, so an https link to an .exe
  // or .apk is still called executable with no feed to ask.
  it.each([
    ["http://x.example/", "Insecure link detected: HTTP"],
    ["https://x.example/setup.exe", "Executable link detected"],
    ["https://x.example/app.apk", "Executable link detected"],
  ])("%s → %s", async (link, verdict) => {
    expect(await _analyzeLink(link, client)).toBe(verdict);
  });

  it("an https link ends in Error: with the network reason", async () => {
    // The message must carry the underlying network reason as well as the general "fetch failed";
    // the pattern leaves open what stands between them.
    expect(await _analyzeLink("https://x.example/", client)).toMatch(/^Error: fetch failed: .*ECONNREFUSED/);
  });

  it("never rejects, even when the client itself throws", async () => {
    // This client rejects instead of returning a failed result, which exercises the catch in
    // _analyzeLink: the error's message becomes the verdict.
    const throwing: ThreatFeedClient = { lookup: () => Promise.reject(new Error("boom")) };
    expect(await _analyzeLink("https://x.example/", throwing)).toBe("Error: boom");
  });
});

describe("judgeLinks", () => {
  let feed: FakeThreatFeed;
  let client: ThreatFeedClient;
  beforeAll(async () => {
    // The answers are fixed at the start because the rows share these links. Links not named here,
    // such as the secure one, come back as not listed.
    feed = await startFakeThreatFeed({
      answers: {
        "https://evil.example/track": listed,
        "https://evil2.example/": listed,
        "https://down.example/": { kind: "serverError" },
      },
    });
    client = createThreatFeedClient({ baseUrl: feed.url });
  });
  afterAll(() => feed.close());

  const secure = "https://fine.example/";
  const insecure = "http://plain.example/";
  const executable = "https://files.example/setup.exe";
  // It has to be https without an executable suffix: over plain http the failed lookup would end
  // as insecure, rank 2, rather than as an error, rank 1.
  const unchecked = "https://down.example/";
  const malicious = "https://evil.example/track";

  it.each<[string, string[], string, RegExp]>([
    ["a malicious link after a secure one", [secure, malicious], malicious, /^Malicious/],
    ["executable over insecure", [insecure, executable], executable, /^Executable/],
    ["suspicious over executable", [executable, "https://paypa1.com/"], "https://paypa1.com/", /^Suspicious/],
    ["malicious over suspicious", ["https://paypa1.com/", malicious], malicious, /^Malicious/],
    ["insecure over unchecked", [unchecked, insecure], insecure, /^Insecure/],
    ["unchecked over secure", [secure, unchecked], unchecked, /^Error: /],
    ["the first of two equals", [malicious, "https://evil2.example/"], malicious, /^Malicious/],
    ["the first of two secure ones", [secure, "https://fine2.example/"], secure, /^Secure/],
    [
      "malicious over every other",
      [secure, unchecked, insecure, executable, malicious],
      malicious,
      /^Malicious/,
    ],
  ])("takes %s", async (_name, links, link, verdict) => {
    // A later link replaces the chosen one only if its rank is strictly higher. Two malicious
    // links rank 5 and 5, so the first stays; in the last row the ranks 0, 1, 2, 3, 5 move the
    // choice along to the end.
    const judged = await judgeLinks(links, client);
    expect(judged.link).toBe(link);
    expect(judged.verdict).toMatch(verdict);
  });

  it("looks every link up and gives no link the verdict of none, without a lookup", async () => {
    // One starting point covers both calls, so finding exactly two requests afterwards also shows
    // that the empty list sent none.
    const before = feed.requests.length;
    expect(await judgeLinks([], client)).toEqual({ link: undefined, verdict: "No link detected" });
    await judgeLinks([secure, insecure], client);
    // The lookups run at the same time and may arrive in either order, so both sides are sorted
    // before comparing.
    expect(
      feed.requests
        .slice(before)
        .map((r) => r.form.url)
        .sort(),
    ).toEqual([insecure, secure].sort());
  });
});
