/*
 * Checks how loadSettings turns environment variables into the chat settings: the defaults, values
 * that are given, and values that are refused. Each case goes through load, which spreads its own
 * variables over a config directory created for this run, so the cases share that directory and
 * nothing else. Variables arrive as text, and the time limit must come out as a number.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "../app/config";

describe("the chat settings", () => {
  let configDir: string;
  beforeAll(async () => {
    // mkdtemp adds random characters to the prefix, so two runs at the same time get separate
    // directories.
    configDir = await mkdtemp(join(tmpdir(), "tarnwick-chat-config-"));
  });
  afterAll(() => rm(configDir, { recursive: true, force: true }));

  // No config.json of the user's may take part.
  const load = (env: NodeJS.ProcessEnv) => loadSettings({ TARNWICK_CONFIG_DIR: configDir, ...env });

  it("default to the public service, the current model, 60 s and no key", () => {
    const settings = load({});
    expect(settings).toMatchObject({
      chatUrl: "https://generativelanguage.googleapis.com",
      chatModel: "gemini-flash-latest",
      chatTimeoutMs: 60_000,
    });
    // toMatchObject looks only at the properties it is given, so a key that was set would pass the
    // check above unnoticed.
    expect(settings.chatApiKey).toBeUndefined();
  });

  it("are read from their variables", () => {
    expect(
      load({
        TARNWICK_CHAT_URL: "http://127.0.0.1:4000",
        TARNWICK_CHAT_MODEL: "other-model",
        TARNWICK_CHAT_API_KEY: "k",
        TARNWICK_CHAT_TIMEOUT_MS: "2500",
      }),
    ).toMatchObject({
      chatUrl: "http://127.0.0.1:4000",
      chatModel: "other-model",
      chatApiKey: "k",
      chatTimeoutMs: 2500,
    });
  });

  it.each([
    [
      "plain http to another host",
      { TARNWICK_CHAT_URL: "http://chat.example" },
      /setting chatUrl \(TARNWICK_CHAT_URL\) must be an https/,
    ],
    [
      "a time limit of 0",
      { TARNWICK_CHAT_TIMEOUT_MS: "0" },
      /setting chatTimeoutMs \(TARNWICK_CHAT_TIMEOUT_MS\) must be a whole number/,
    ],
    ["a fractional time limit", { TARNWICK_CHAT_TIMEOUT_MS: "1.5" }, /setting chatTimeoutMs/],
  ])("refuse %s", (_, env, message) => {
    expect(() => load(env)).toThrow(message);
  });
});
