import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type FakeThreatFeed, startFakeThreatFeed } from "../../../../test/fixtures/fakeThreatFeed";
import {
  analyzeResponseSchema,
  analyzerHistoryResponseSchema,
  apiRoutes,
  incidentSocketPath,
  routePath,
} from "../../../shared/api";
import { createBackgroundService } from "../../platform/background/background";
import { createLocalNotifications } from "../../platform/notifications/localNotifications";
import { createNotificationStream } from "../../platform/notifications/notificationStream";
import { createThreatFeedClient } from "../../scanning/threatFeedClient";
import type { RecordStore } from "../../storage/recordStore";
import { absentListener } from "../composeHostServices";
import type { Settings } from "../config";
import { createHost, type Host } from "../host";
import { startUp } from "../startup";

let feed: FakeThreatFeed;
let dir: string;
let host: Host;
let store: RecordStore;
let documentsDir: string;
let origin: string;
let cookie: string;

beforeAll(async () => {
  feed = await startFakeThreatFeed({
    answers: { "https://refused.example/": { kind: "refused" } },
  });
});

afterAll(() => feed.close());

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-analyzer-routes-"));
  await writeFile(join(dir, "index.html"), "<!doctype html>");
  const settings = {
    dataDir: join(dir, "data"),
    configDir: join(dir, "config"),
    port: 0,
    open: false,
    threatFeedUrl: feed.url,
    lookupTimeoutMs: 15_000,
    kofiBaseUrl: "https://ko-fi.com/",
    kofiAccount: "tarnwick",
    paypalDonateBaseUrl: "https://www.paypal.com/donate/?hosted_button_id=",
    paypalButtonId: "B1",
    uiToken: "launch-token",
  } satisfies Settings;
  const log = () => undefined;
  const started = await startUp({ settings, log });
  store = started.store;
  documentsDir = started.paths.documentsDir;
  host = await createHost({
    uiDir: dir,
    services: {
      settings,
      ...started,
      notifications: createNotificationStream(log),
      listener: absentListener,
      localNotifications: createLocalNotifications({
        desktop: { initialize: async () => {}, show: async () => {} },
        log,
      }),
      threatFeed: createThreatFeedClient({ baseUrl: settings.threatFeedUrl }),
      background: createBackgroundService({ path: "" }),
      log,
    },
  });
  origin = new URL(await host.listen()).origin;
  const session = await fetch(`${origin}/api/session`, {
    method: "POST",
    headers: { origin, "content-type": "application/json" },
    body: JSON.stringify({ token: "launch-token" }),
  });
  cookie = (session.headers.get("set-cookie") ?? "").split(";")[0] as string;
});

afterEach(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: unknown;
}

/** A call as the UI makes it: JSON only when there is a body, none on GET and DELETE. */
async function call(method: string, path: string, body?: unknown): Promise<Answer> {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: { cookie, origin, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text) };
}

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

  it.each<[string, () => Promise<Answer>, RegExp]>([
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

  it("keeps saving after the incident page has gone and closed every box", async () => {
    const socket = new WebSocket(`${origin.replace("http", "ws")}${incidentSocketPath}`, {
      headers: { cookie, origin },
    });
    await once(socket, "message");
    await analyzed("https://a.example/");
    expect(store.isBoxOpen("searchHistory")).toBe(true);
    socket.close();
    while (store.isBoxOpen("searchHistory")) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await analyzed("https://b.example/")).toMatchObject({ saved: true });
    expect((await stored()).map((entry) => entry.url)).toEqual(["https://a.example/", "https://b.example/"]);
  });
});

describe("with the box held by another process", () => {
  let holder: ChildProcess | undefined;
  afterEach(async () => {
    holder?.kill();
    if (holder) await once(holder, "exit");
    holder = undefined;
  });

  it("answers the verdict unsaved with the reason; the history read fails naming the lock", async () => {
    const lockFile = join(documentsDir, "searchhistory.lock");
    const script = `const fs=require("fs");const {flockSync}=require("fs-ext");
      const fd=fs.openSync(process.argv[1],"w");flockSync(fd,"exnb");console.log("locked");setInterval(()=>{},1000);`;
    holder = spawn(process.execPath, ["-e", script, lockFile], { stdio: ["ignore", "pipe", "inherit"] });
    await once(holder.stdout as NodeJS.ReadableStream, "data");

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
  });
});
