import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type FakeThreatFeed, startFakeThreatFeed } from "../../../../test/fixtures/fakeThreatFeed";
import {
  type AnalyzerServerMessage,
  analyzeResponseSchema,
  analyzerHistoryResponseSchema,
  analyzerServerMessageSchema,
  analyzerSocketPath,
  apiRoutes,
  routePath,
  sessionProtocols,
} from "../../../shared/api";
import { holdLockInAnotherProcess } from "../../storage/testKit";
import { startTestHost, type TestHost } from "../testKit";

let feed: FakeThreatFeed;
let running: TestHost;
let documentsDir: string;

beforeAll(async () => {
  feed = await startFakeThreatFeed({
    answers: { "https://refused.example/": { kind: "refused" } },
  });
});

afterAll(() => feed.close());

beforeEach(async () => {
  running = await startTestHost({ settings: { threatFeedUrl: feed.url } });
  documentsDir = running.services.paths.documentsDir;
});

afterEach(() => running.close());

const call = (method: string, path: string, body?: unknown) => running.call(method, path, body);

const analyze = (text: unknown) => call("POST", apiRoutes.analyze.path, { text });
const remove = (key: number | string) =>
  call("DELETE", routePath(apiRoutes.deleteAnalyzerEntry.path, { key }));
async function stored() {
  const answer = await call("GET", apiRoutes.analyzerHistory.path);
  expect(answer.status).toBe(200);
  return analyzerHistoryResponseSchema.parse(answer.body);
}

async function analyzed(text: string) {
  const answer = await analyze(text);
  expect(answer.status).toBe(200);
  return analyzeResponseSchema.parse(answer.body);
}

describe("the analyzer's API", () => {
  it("answers an analysis with its key, lists it oldest first and removes exactly that key", async () => {
    const a = await analyzed("https://a.example/");
    const b = await analyzed(" https://b.example/\t");
    expect(b).toMatchObject({
      url: "https://b.example/",
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      result: "no_results in Database, should be safe!",
      saved: true,
    });
    const entry = ({ saved: _saved, ...rest }: typeof a) => rest;
    expect(await stored()).toEqual([entry(a), entry(b)]);

    expect(await remove(b.key as number)).toEqual({ status: 204, body: undefined });
    expect(await stored()).toEqual([entry(a)]);
    expect(await remove(b.key as number)).toEqual({ status: 404, body: { error: expect.any(String) } });
    expect(await stored()).toEqual([entry(a)]);
  });

  it("refuses an invalid link with the exact text, and looks nothing up", async () => {
    const before = feed.requests.length;
    expect(await analyze("example.com/#x")).toEqual({
      status: 400,
      body: { error: "Invalid input: Not a valid URL" },
    });
    expect(feed.requests.length).toBe(before);
    expect(await stored()).toEqual([]);
  });

  it("answers a refused lookup with its failure, never as safe", async () => {
    expect(await analyzed("https://refused.example/")).toMatchObject({
      result: "Error: The threat feed refused the lookup: HTTP status 401 (query_status unknown_auth_key)",
      saved: true,
    });
  });

  it.each<[string, () => ReturnType<typeof call>, RegExp]>([
    ["a text that is no string", () => analyze(5), /text/],
    ["a field the call does not take", () => call("POST", apiRoutes.analyze.path, { text: "x", y: 1 }), /y/],
    ["a key that is no number", () => remove("abc"), /key/],
    ["a negative key", () => remove("-1"), /key/],
    ["a fractional key", () => remove("0.5"), /key/],
    ["a key past the safe integers", () => remove("1234567890123456"), /key/],
  ])("refuses %s with a 400 naming it, and changes nothing", async (_case, send, field) => {
    const a = await analyzed("https://a.example/");
    const answer = await send();
    expect(answer.status).toBe(400);
    expect((answer.body as { error: string }).error).toMatch(field);
    expect(await stored()).toMatchObject([{ key: a.key }]);
  });

  it("clears every stored analysis", async () => {
    await analyzed("https://a.example/");
    await analyzed("https://b.example/");
    expect(await call("DELETE", apiRoutes.clearAnalyzerHistory.path)).toEqual({
      status: 204,
      body: undefined,
    });
    expect(await stored()).toEqual([]);
  });
});

/** Opens the analyzer session as the Analyze page does; `messages` fills as they come. */
async function openSession(): Promise<{ socket: WebSocket; messages: AnalyzerServerMessage[] }> {
  const socket = new WebSocket(
    `${running.origin.replace("http", "ws")}${analyzerSocketPath}`,
    sessionProtocols(running.session),
    { headers: { origin: running.origin } },
  );
  const messages: AnalyzerServerMessage[] = [];
  socket.on("message", (data) => messages.push(analyzerServerMessageSchema.parse(JSON.parse(String(data)))));
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return { socket, messages };
}

describe("the analyzer's session socket", () => {
  it("sends the first window, the changes of the HTTP calls, and refuses a message outside the contract", async () => {
    const a = await analyzed("https://a.example/");
    const { socket, messages } = await openSession();
    try {
      await expect.poll(() => messages.length).toBe(1);
      expect(messages[0]).toEqual({
        type: "window",
        version: 0,
        total: 1,
        start: 0,
        entries: [{ key: a.key, url: a.url, time: a.time, result: a.result }],
      });
      const b = await analyzed("https://b.example/");
      expect(await remove(a.key as number)).toMatchObject({ status: 204 });
      await expect
        .poll(() => messages.slice(1).flatMap((m) => (m.type === "changes" ? m.changes : [])))
        .toEqual([
          { op: "insert", entry: { key: b.key, url: b.url, time: b.time, result: b.result } },
          { op: "remove", index: 1 },
        ]);

      const before = messages.length;
      socket.send(JSON.stringify({ type: "range", start: 0, count: 501 }));
      await expect.poll(() => messages.length).toBe(before + 1);
      expect(messages.at(-1)).toEqual({ type: "error", message: expect.stringMatching(/count/) });
    } finally {
      socket.close();
    }
  });
});

describe("with the box held by another process", () => {
  let release: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await release?.();
    release = undefined;
  });

  it("answers the verdict unsaved with the reason; the history read fails naming the lock", async () => {
    const lockFile = join(documentsDir, "searchhistory.lock");
    release = await holdLockInAnotherProcess(lockFile);

    expect(await analyzed("http://plain.example/")).toEqual({
      key: null,
      url: "http://plain.example/",
      time: expect.any(String),
      result: "http link: not secure",
      saved: false,
      reason: expect.stringContaining(lockFile),
    });
    const read = await call("GET", apiRoutes.analyzerHistory.path);
    expect(read.status).toBe(500);
    expect((read.body as { error: string }).error).toContain(lockFile);
    const { socket, messages } = await openSession();
    await expect
      .poll(() => messages)
      .toEqual([{ type: "unreadable", reason: expect.stringContaining(lockFile) }]);
    socket.close();
  });
});
