import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ChatServiceAnswer,
  type FakeChatService,
  startFakeChatService,
} from "../../../../test/fixtures/fakeChatService";
import { apiRoutes, type ChatFailureReason, chatFailureSchema } from "../../../shared/api";
import { missingKey } from "../../tools/chatClient";
import { startTestHost, type TestHost } from "../testKit";

const key = "AIzaSyROUTE-key_0123456789abcdefghijklm";
let service: FakeChatService;
let host: TestHost;

const ask = (messages: unknown) => host.call(apiRoutes.chat.method, apiRoutes.chat.path, { messages });

beforeEach(async () => {
  service = await startFakeChatService();
  host = await startTestHost({ settings: { chatUrl: service.url, chatApiKey: key, chatTimeoutMs: 300 } });
});
afterEach(async () => {
  await host.close();
  await service.close();
});

/** Nothing the UI got, nothing logged and no URL the service saw holds the key. */
function expectKeyKeptIn(answers: unknown[]): void {
  expect(JSON.stringify(answers)).not.toContain(key);
  expect(host.lines.join("\n")).not.toContain(key);
  for (const request of service.requests) {
    expect(request.path).not.toContain(key);
    expect(request.headers["x-goog-api-key"]).toBe(key);
  }
}

describe("POST /api/chat", () => {
  it("answers the text, with the key only in the header", async () => {
    service.script({ kind: "text", text: "Looks like **phishing**." });
    const answer = await ask(["Win a prize!", "Is it real?"]);
    expect(answer).toEqual({ status: 200, body: { text: "Looks like **phishing**." } });
    const prompt =
      "You are a scam detection bot by Velmora. Your purpose is to accept messages and emails from users and check whether they are scam or not.";
    expect(service.requests[0]?.body).toEqual({
      contents: [
        {
          parts: [{ text: prompt }, { text: `${prompt}\nWin a prize!` }, { text: `${prompt}\nIs it real?` }],
        },
      ],
    });
    expectKeyKeptIn([answer]);
  });

  it("answers each failure with 502 and its reason, unlogged, and goes on", async () => {
    const failures: [ChatServiceAnswer, ChatFailureReason | undefined][] = [
      [{ kind: "serverError" }, undefined],
      [{ kind: "status", status: 429 }, "busy"],
      [{ kind: "status", status: 403 }, "rejected_key"],
      [{ kind: "blocked" }, "blocked"],
      [{ kind: "notJson" }, undefined],
      [{ kind: "hang" }, "timeout"],
    ];
    service.script(...failures.map(([answer]) => answer));
    const answers = [];
    for (const [n, [, reason]] of failures.entries()) {
      const answer = await ask(Array.from({ length: n + 1 }, (_, i) => `message ${i + 1}`));
      expect(answer.status).toBe(502);
      expect(answer.body).toEqual(
        reason ? { error: expect.any(String), reason } : { error: expect.any(String) },
      );
      expect(chatFailureSchema.safeParse(answer.body).success).toBe(true);
      answers.push(answer);
    }
    const later = await ask(["message 1", "message 7"]);
    expect(later).toEqual({ status: 200, body: { text: "fake answer" } });
    expect(service.requests).toHaveLength(failures.length + 1);
    expect(host.lines.filter((line) => line.includes("/api/chat"))).toEqual([]);
    expectKeyKeptIn([...answers, later]);
  });

  it("refuses a request outside the bounds before asking", async () => {
    for (const messages of [[], [""], ["x".repeat(65_537)], Array(201).fill("x"), "text"]) {
      expect((await ask(messages)).status).toBe(400);
    }
    expect(service.requests).toHaveLength(0);
  });
});

describe("POST /api/chat without a key", () => {
  it("says the key is not set and sends nothing", async () => {
    await host.close();
    host = await startTestHost({ settings: { chatUrl: service.url } });
    expect(await ask(["hi"])).toEqual({
      status: 502,
      body: { error: missingKey, reason: "not_configured" },
    });
    expect(service.requests).toHaveLength(0);
  });
});
