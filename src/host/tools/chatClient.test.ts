import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ChatServiceAnswer,
  type FakeChatService,
  startFakeChatService,
} from "../../../test/fixtures/fakeChatService";
import { freePort } from "../../../test/fixtures/freePort";
import type { ChatFailureReason } from "../../shared/api";
import { createChatClient, missingKey, systemPrompt } from "./chatClient";

const key = "AIzaSyTEST-key_0123456789abcdefghijklmn";
let service: FakeChatService;

beforeEach(async () => {
  service = await startFakeChatService();
});
afterEach(() => service.close());

const client = (overrides: Partial<Parameters<typeof createChatClient>[0]> = {}) =>
  createChatClient({
    baseUrl: service.url,
    model: "gemini-flash-latest",
    apiKey: () => key,
    timeoutMs: 5000,
    ...overrides,
  });

describe("the request", () => {
  it("sends the prompt alone, then each message behind the prompt and a line break", async () => {
    service.script({ kind: "text", text: "**Scam.**" });
    expect(await client().ask(["first message", "second\nmessage"])).toEqual({ ok: true, text: "**Scam.**" });
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe("/v1beta/models/gemini-flash-latest:generateContent");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers["x-goog-api-key"]).toBe(key);
    expect(request?.body).toEqual({
      contents: [
        {
          parts: [
            { text: systemPrompt },
            { text: `${systemPrompt}\nfirst message` },
            { text: `${systemPrompt}\nsecond\nmessage` },
          ],
        },
      ],
    });
    expect(systemPrompt).toBe(
      "You are a scam detection bot by Velmora. Your purpose is to accept messages and emails from users and check whether they are scam or not.",
    );
  });

  it("keeps the model one path segment and the base's trailing slash out", async () => {
    await client({ baseUrl: `${service.url}/`, model: "a/b?c" }).ask(["hi"]);
    expect(service.requests[0]?.path).toBe("/v1beta/models/a%2Fb%3Fc:generateContent");
  });

  it("sends nothing without a key, and says so", async () => {
    for (const apiKey of [undefined, ""]) {
      expect(await client({ apiKey: () => apiKey }).ask(["hi"])).toEqual({
        ok: false,
        error: missingKey,
        reason: "not_configured",
      });
    }
    expect(missingKey).toBe(
      "The chat API key is not set: add it in Settings → Chat assistant (or TARNWICK_CHAT_API_KEY)",
    );
    expect(service.requests).toHaveLength(0);
  });

  it("takes the key as it is at each request: one set later is used without a new client", async () => {
    service.script({ kind: "text", text: "one" }, { kind: "text", text: "two" });
    let current: string | undefined;
    const chat = client({ apiKey: () => current });
    expect(await chat.ask(["hi"])).toEqual({ ok: false, error: missingKey, reason: "not_configured" });
    current = key;
    expect(await chat.ask(["hi"])).toEqual({ ok: true, text: "one" });
    current = "AIzaSyOTHER-key_0123456789abcdefghijklm";
    await chat.ask(["hi"]);
    expect(service.requests.map((request) => request.headers["x-goog-api-key"])).toEqual([key, current]);
  });
});

/** Google's error body, with the upstream text the UI must never see. */
const googleError = (status: number, detailReason?: string) => ({
  error: {
    code: status,
    message: "upstream says: API key not valid. Please pass a valid API key.",
    status: "INVALID_ARGUMENT",
    details: detailReason
      ? [
          {
            "@type": "type.googleapis.com/google.rpc.ErrorInfo",
            reason: detailReason,
            domain: "googleapis.com",
          },
        ]
      : [],
  },
});

describe("a failed exchange", () => {
  const cases: [string, ChatServiceAnswer, RegExp, ChatFailureReason | undefined][] = [
    ["HTTP 500", { kind: "serverError" }, /HTTP status 500/, undefined],
    ["HTTP 401", { kind: "status", status: 401, body: googleError(401) }, /HTTP status 401/, "rejected_key"],
    ["HTTP 403", { kind: "status", status: 403, body: googleError(403) }, /HTTP status 403/, "rejected_key"],
    [
      "HTTP 400 for an invalid key",
      { kind: "status", status: 400, body: googleError(400, "API_KEY_INVALID") },
      /HTTP status 400/,
      "rejected_key",
    ],
    [
      "HTTP 400 for an expired key",
      { kind: "status", status: 400, body: googleError(400, "API_KEY_EXPIRED") },
      /HTTP status 400/,
      "rejected_key",
    ],
    [
      "HTTP 400 for anything else",
      { kind: "status", status: 400, body: googleError(400) },
      /HTTP status 400/,
      undefined,
    ],
    [
      "HTTP 400 with no JSON",
      { kind: "status", status: 400, body: "API_KEY_INVALID" },
      /HTTP status 400/,
      undefined,
    ],
    ["HTTP 429", { kind: "status", status: 429 }, /HTTP status 429/, "busy"],
    ["HTTP 503", { kind: "status", status: 503 }, /HTTP status 503/, "busy"],
    ["HTTP 404", { kind: "status", status: 404 }, /HTTP status 404/, undefined],
    ["a blocked prompt", { kind: "blocked" }, /declined/, "blocked"],
    ["no candidates", { kind: "status", status: 200, body: { candidates: [] } }, /holds no text/, undefined],
    ["not JSON", { kind: "notJson" }, /not JSON/, undefined],
    ["a hang past the time limit", { kind: "hang" }, /did not answer within 0\.3 s/, "timeout"],
  ];
  it.each(cases)(
    "%s fails with its reason, without the key or the upstream text, and the next request is answered",
    async (_, answer, error, reason) => {
      service.script(answer, { kind: "text", text: "fine" });
      const chat = client({ timeoutMs: 300 });
      const failed = await chat.ask(["one"]);
      expect(failed).toEqual(
        reason
          ? { ok: false, error: expect.stringMatching(error), reason }
          : { ok: false, error: expect.stringMatching(error) },
      );
      expect(JSON.stringify(failed)).not.toContain(key);
      expect(JSON.stringify(failed)).not.toMatch(/upstream says|Scripted failure/);
      expect(await chat.ask(["one", "two"])).toEqual({ ok: true, text: "fine" });
      expect(service.requests).toHaveLength(2);
    },
  );

  it("fails on a closed port as unreachable, and works once the service is there", async () => {
    const failed = await client({ baseUrl: `http://127.0.0.1:${await freePort()}` }).ask(["one"]);
    expect(failed).toEqual({
      ok: false,
      error: expect.stringMatching(/could not be reached/),
      reason: "unreachable",
    });
    expect(JSON.stringify(failed)).not.toContain(key);
    expect(await client().ask(["one", "two"])).toEqual({ ok: true, text: "fake answer" });
  });
});
