/*
 * Sends hand-built HTTP requests and socket openings to a running host, to pin down which ones the
 * analyzer's routes let in and that a refusal changes nothing. One sign-in in beforeAll gives the
 * session the helpers use. The tests depend on their order: kept.example is stored first, must
 * survive the refused requests and the deletions of single entries, and goes only with the clear.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  analyzeResponseSchema,
  analyzerHistoryResponseSchema,
  analyzerSocketPath,
  sessionHeader,
  sessionProtocols,
} from "../../src/shared/api";
import { type RunningTarnwick, startTarnwick } from "./harness";
import { type RawRequest, sendRaw, sessionHeaders, signIn } from "./httpClient";

let tarnwick: RunningTarnwick;
let origin: string;
let session: string;
let uiDir: string;

beforeAll(async () => {
  // The host is pointed at a page directory of its own with a one-line index.html. It is filled
  // before the start and removed only after the stop.
  uiDir = await mkdtemp(join(tmpdir(), "tarnwick-e2e-ui-"));
  await writeFile(join(uiDir, "index.html"), "<!doctype html><title>Tarnwick</title>");
  tarnwick = await startTarnwick({ settings: { TARNWICK_UI_DIR: uiDir } });
  origin = tarnwick.origin;
  session = await signIn(tarnwick.port, tarnwick.token);
});

afterAll(async () => {
  await tarnwick?.stop();
  await rm(uiDir, { recursive: true, force: true });
});

/**
 * Has the host analyze `text` and returns the key of the new record, which the DELETE of a single
 * entry needs in its path.
 */
async function analyze(text: string): Promise<number> {
  const answer = await sendRaw(tarnwick.port, {
    method: "POST",
    path: "/api/analyzer/analyze",
    headers: { ...sessionHeaders(session), origin, "content-type": "application/json" },
    body: JSON.stringify({ text }),
  });
  expect(answer.status).toBe(200);
  return analyzeResponseSchema.parse(JSON.parse(answer.body)).key as number;
}

async function storedUrls(): Promise<string[]> {
  const answer = await sendRaw(tarnwick.port, {
    path: "/api/analyzer/history",
    headers: sessionHeaders(session),
  });
  expect(answer.status).toBe(200);
  return analyzerHistoryResponseSchema.parse(JSON.parse(answer.body)).map((entry) => entry.url);
}

/** A DELETE as the UI sends it, no body and no content type; each row changes one thing. */
function deleteFromUi(
  path: string,
  headers: Record<string, string | undefined> = {},
  body?: string,
): RawRequest {
  // Node's client frames a DELETE body only when told its length (or chunked); unframed, it is no body.
  const length =
    body !== undefined && !headers["transfer-encoding"] ? String(Buffer.byteLength(body)) : undefined;
  // The row's headers come last and so win over the defaults. A value of undefined, as in {
  // origin: undefined }, replaces the default and is then filtered out, so that header is left
  // off. A body "a=1" gets content-length "3"; with transfer-encoding given no length is set,
  // since a request uses one framing or the other.
  const all: Record<string, string | undefined> = {
    [sessionHeader]: session,
    origin,
    "content-length": length,
    ...headers,
  };
  const sent = Object.fromEntries(Object.entries(all).filter(([, value]) => value !== undefined));
  return {
    method: "DELETE",
    path,
    headers: sent as Record<string, string>,
    ...(body === undefined ? {} : { body }),
  };
}

describe("a DELETE of the analyzer", () => {
  let key: number;
  beforeAll(async () => {
    key = await analyze("https://kept.example/");
  });

  // Functions and not strings, because the table below is built while the tests are collected,
  // before beforeAll has set key and session. The request builders in the rows wait for the test
  // itself for the same reason.
  const one = () => `/api/analyzer/history/${key}`;
  const all = () => "/api/analyzer/history";

  it.each<[string, () => RawRequest, number, RegExp]>([
    ["without the session", () => deleteFromUi(one(), { [sessionHeader]: undefined }), 401, /Not signed in/],
    [
      "of all without the session",
      () => deleteFromUi(all(), { [sessionHeader]: undefined }),
      401,
      /Not signed in/,
    ],
    ["without Origin", () => deleteFromUi(one(), { origin: undefined }), 403, /Origin/],
    ["from a foreign Origin", () => deleteFromUi(one(), { origin: "http://evil.example" }), 403, /Origin/],
    [
      "of all from a foreign Origin",
      () => deleteFromUi(all(), { origin: "http://evil.example" }),
      403,
      /Origin/,
    ],
    [
      "with a text/plain body",
      () => deleteFromUi(one(), { "content-type": "text/plain" }, "please"),
      415,
      /JSON/,
    ],
    ["with a body and no content type", () => deleteFromUi(all(), {}, "a=1"), 415, /JSON/],
    [
      "with a chunked body and no content type",
      () => deleteFromUi(all(), { "transfer-encoding": "chunked" }, "a=1"),
      415,
      /JSON/,
    ],
  ])("is refused %s", async (_case, build, status, message) => {
    const answer = await sendRaw(tarnwick.port, build());
    // The message is checked along with the status, so a row passes only when it is refused for
    // its own reason.
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body).error).toMatch(message);
  });

  // Some of the refused requests ask for the clear, so a deletion carried out in spite of the
  // refusal would show here as an empty list.
  it("changed nothing while refused", async () => {
    expect(await storedUrls()).toEqual(["https://kept.example/"]);
  });
});

describe("a body-less DELETE with the session and the UI's Origin", () => {
  it.each<[string, Record<string, string>]>([
    ["without content length", {}],
    ["with content length 0", { "content-length": "0" }],
  ])("is let in %s and removes exactly its entry", async (_case, headers) => {
    // Each row makes its own entry, so neither depends on the other's deletion.
    const gone = await analyze("https://gone.example/");
    const answer = await sendRaw(tarnwick.port, deleteFromUi(`/api/analyzer/history/${gone}`, headers));
    expect(answer.status).toBe(204);
    expect(await storedUrls()).not.toContain("https://gone.example/");
    expect(await storedUrls()).toContain("https://kept.example/");
  });

  it("is let in for the clear", async () => {
    const answer = await sendRaw(tarnwick.port, deleteFromUi("/api/analyzer/history"));
    expect(answer.status).toBe(204);
    expect(await storedUrls()).toEqual([]);
  });
});

describe("the analyzer's session socket", () => {
  /** Opens the socket as a page would, from `from.origin`, with the session when given; its first message. */
  function firstMessage(from: { origin: string; session?: string }): Promise<unknown> {
    // The session travels as a subprotocol, since a browser's WebSocket cannot set request headers
    // of its own.
    const protocols = from.session === undefined ? [] : sessionProtocols(from.session);
    const socket = new WebSocket(`${origin.replace("http", "ws")}${analyzerSocketPath}`, protocols, {
      headers: { origin: from.origin },
    });
    return new Promise((resolve, reject) => {
      socket.once("message", (data) => {
        resolve(JSON.parse(String(data)));
        socket.close();
      });
      // A refused upgrade brings no message: ws reports it as an error with the HTTP status in its
      // text, which is what the match on /40[13]/ below reads.
      socket.once("error", reject);
    });
  }

  it("opens with the session and the UI's Origin, starting with a window", async () => {
    expect(await firstMessage({ origin, session })).toMatchObject({ type: "window", version: 0, start: 0 });
  });

  it.each([
    ["without the session", () => ({ origin })],
    ["from another origin", () => ({ session, origin: "http://evil.example" })],
  ])("is refused %s", async (_case, from) => {
    await expect(firstMessage(from())).rejects.toThrow(/40[13]/);
  });
});
