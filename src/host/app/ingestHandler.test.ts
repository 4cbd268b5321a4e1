/*
 * Checks which requests createIngestHandler takes and which it leaves to Fastify. Plain objects
 * stand in for request and response, which suffices because a taken request is refused before a
 * body listener is attached. The return value and the recorded statuses must agree on the outcome.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { createIngestHandler } from "./ingestHandler";

/** A request with only what the handler reads before the body; a foreign Host, so a taken one is refused at once. */
function request(method: string, url: string, headers: Record<string, string> = {}): IncomingMessage {
  return { method, url, headers: { host: "evil.example", ...headers } } as unknown as IncomingMessage;
}

/**
 * Keeps each status given to writeHead; an empty list means that no answer was begun.
 */
function response() {
  const answered: number[] = [];
  const fake = {
    writeHead: (status: number) => {
      answered.push(status);
      return fake;
    },
    end: () => fake,
  };
  return { answered, response: fake as unknown as ServerResponse };
}

describe("the server's own ingest handler", () => {
  // The ingest stub admits everyone and would answer 202, so a 403 can only come from the Host
  // check.
  const take = createIngestHandler({
    ingest: { admits: () => true, answer: async () => ({ status: 202, body: { accepted: true } }) },
    addresses: () => ({ hosts: ["127.0.0.1:1"], origins: ["http://127.0.0.1:1"] }),
    bodyLimit: 1024,
    log: () => {},
  });

  // The target is compared as sent: %61 is an encoded "a", but the raw text does not start with
  // the path. After the path only "?" may follow, which rules out "/1" and "x".
  it.each<[string, IncomingMessage, boolean]>([
    ["a POST of the plain path", request("POST", "/api/notifications"), true],
    ["a POST with a query string", request("POST", "/api/notifications?from=phone"), true],
    ["a percent-encoded path", request("POST", "/%61pi/notifications"), false],
    ["an absolute-form target", request("POST", "http://127.0.0.1:1/api/notifications"), false],
    ["a longer path", request("POST", "/api/notifications/1"), false],
    ["a path that only starts alike", request("POST", "/api/notificationsx"), false],
    ["another method", request("GET", "/api/notifications"), false],
    ["an upgrade", request("POST", "/api/notifications", { upgrade: "websocket" }), false],
  ])("%s: taken %s, else left to Fastify untouched", (_case, sent, taken) => {
    const { answered, response: reply } = response();
    expect(take(sent, reply)).toBe(taken);
    // Taken, the foreign Host is refused as admission refuses it; left, nothing is answered here.
    expect(answered).toEqual(taken ? [403] : []);
  });
});
