// The chat and threat-feed clients carry keys: a redirect must never take a key or a body elsewhere.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createThreatFeedClient } from "../../scanning/threatFeedClient";
import { createChatClient } from "../../tools/chatClient";

/**
 * A distinctive text, so that a search of the answer can tell whether the key leaked into it.
 */
const key = "redirect-test-key-0123456789";

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Whatever reaches the redirect's target: it must stay empty. */
const reachedTarget: IncomingMessage[] = [];
/**
 * Answers with a 200 and valid JSON, so a followed redirect is not mistaken for an unreachable
 * server.
 */
const target = createServer((request, response) => {
  reachedTarget.push(request);
  response.writeHead(200, { "content-type": "application/json" }).end("{}");
});
/** Answers every request with the status in its path's first segment, pointing at `target`. */
const redirector = createServer((request, response) => {
  request.resume();
  // A path such as "/307/x" splits into "", "307" and "x", hence index 1.
  const status = Number(request.url?.split("/")[1]);
  response.writeHead(status, { location: `${targetUrl}${request.url}` }).end();
});
/**
 * Both are set in beforeAll; the code that reads them runs only during the tests.
 */
let targetUrl: string;
let redirectorUrl: string;

beforeAll(async () => {
  targetUrl = await listen(target);
  redirectorUrl = await listen(redirector);
});
afterAll(async () => {
  await new Promise((resolve) => target.close(resolve));
  await new Promise((resolve) => redirector.close(resolve));
});

const clients = [
  [
    "the chat",
    async (status: number) => {
      // The status is part of the base URL, so the client's own requests choose which redirect
      // they get.
      const chat = createChatClient({
        baseUrl: `${redirectorUrl}/${status}`,
        model: "m",
        apiKey: () => key,
        timeoutMs: 5000,
      });
      return chat.ask(["a prompt"]);
    },
  ],
  [
    "the threat feed",
    async (status: number) => {
      const feed = createThreatFeedClient({ baseUrl: `${redirectorUrl}/${status}`, authKey: () => key });
      try {
        return await feed.lookup("https://example.com/");
      } finally {
        // Closes the feed client even when the lookup throws, so no connection outlives its case.
        await feed.close();
      }
    },
  ],
] as const;

describe.each(clients)("%s", (_name, ask) => {
  // By the fetch standard, 307 and 308 repeat a POST with its body, while 301 to 303 turn it into
  // a GET; neither kind may be followed.
  it.each([301, 302, 303, 307, 308])(
    "takes a %i answer as a failure naming it, and sends nothing to its target",
    async (status) => {
      const answer = await ask(status);
      expect(answer).toEqual({
        ok: false,
        error: expect.stringContaining(`redirect (HTTP status ${status})`),
      });
      expect(JSON.stringify(answer)).not.toContain(key);
      // The list is never emptied between cases, so one request that gets through also fails the
      // cases after it.
      expect(reachedTarget).toEqual([]);
    },
  );
});
