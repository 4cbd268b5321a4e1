/*
 * Exercises loadSettings against real config files in temporary directories. Each test hands over
 * its environment as a plain object, so TARNWICK_* variables set in the shell take no part. A
 * group makes its directory before its tests, points TARNWICK_CONFIG_DIR at it and removes it
 * afterwards. The two later groups replace config.json on each load, so their tests may run in any
 * order but not at the same time.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "./config";

describe("the lookup time limit setting", () => {
  let configDir: string;
  beforeAll(async () => {
    configDir = await mkdtemp(join(tmpdir(), "tarnwick-config-"));
  });
  afterAll(() => rm(configDir, { recursive: true, force: true }));

  // No config.json of the user's may take part.
  const load = (env: NodeJS.ProcessEnv) => loadSettings({ TARNWICK_CONFIG_DIR: configDir, ...env });

  // Variables hold text and toBe compares strictly, so the rows with a variable also prove the
  // coercion to a number. 2147483647 is the inclusive upper limit; the refusals below include the
  // value one above it.
  it.each([
    ["15 s by default", {}, 15_000],
    ["set by TARNWICK_LOOKUP_TIMEOUT_MS", { TARNWICK_LOOKUP_TIMEOUT_MS: "2500" }, 2500],
    ["the longest a timer can wait", { TARNWICK_LOOKUP_TIMEOUT_MS: "2147483647" }, 2_147_483_647],
  ])("is %s", (_name, env, timeout) => {
    expect(load(env).lookupTimeoutMs).toBe(timeout);
  });

  // Has a directory of its own: a config.json left in configDir would change what the default row
  // reads.
  it("is read from config.json under the variable", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarnwick-config-file-"));
    try {
      await writeFile(join(dir, "config.json"), JSON.stringify({ lookupTimeoutMs: 4000 }));
      expect(loadSettings({ TARNWICK_CONFIG_DIR: dir }).lookupTimeoutMs).toBe(4000);
      // The file still says 4000 here, so 70 can only come from the variable.
      expect(
        loadSettings({ TARNWICK_CONFIG_DIR: dir, TARNWICK_LOOKUP_TIMEOUT_MS: "70" }).lookupTimeoutMs,
      ).toBe(70);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Different rules are broken with one shared message: 0 and -5 fall below the minimum, 1.5 is
  // not whole, "soon" coerces to NaN, 2147483648 is the maximum plus one and 1e400 overflows to
  // Infinity.
  it.each(["0", "-5", "1.5", "soon", "2147483648", "1e400"])("refuses %j, naming the variable", (value) => {
    expect(() => load({ TARNWICK_LOOKUP_TIMEOUT_MS: value })).toThrow(
      /setting lookupTimeoutMs \(TARNWICK_LOOKUP_TIMEOUT_MS\) must be a whole number of milliseconds from 1 to 2147483647/,
    );
  });
});

describe("the background protection setting", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-config-background-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const load = async (file: Record<string, unknown> | undefined, env: NodeJS.ProcessEnv) => {
    // Without this, a row whose file is undefined would read the config.json of the row before.
    // The force option lets the first call pass, when there is nothing to remove.
    await rm(join(dir, "config.json"), { force: true });
    if (file) await writeFile(join(dir, "config.json"), JSON.stringify(file));
    return loadSettings({ TARNWICK_CONFIG_DIR: dir, ...env }).backgroundProtection;
  };

  // The file supplies real booleans and the variables supply text, where "0" and "false" both turn
  // into false. In the last row the name is the one envName would derive from backgroundProtection
  // had it no short form; it is not looked up, so its "0" changes nothing and the default stands.
  it.each([
    ["on by default", undefined, {}, true],
    ["on with TARNWICK_BACKGROUND=1", undefined, { TARNWICK_BACKGROUND: "1" }, true],
    ["off with TARNWICK_BACKGROUND=0", undefined, { TARNWICK_BACKGROUND: "0" }, false],
    ["on from config.json", { backgroundProtection: true }, {}, true],
    [
      "off when the variable overrides config.json",
      { backgroundProtection: true },
      { TARNWICK_BACKGROUND: "false" },
      false,
    ],
    ["off from config.json", { backgroundProtection: false }, {}, false],
    ["not read from the long variable name", undefined, { TARNWICK_BACKGROUND_PROTECTION: "0" }, true],
  ])("is %s", async (_name, file, env, expected) => {
    expect(await load(file, env)).toBe(expected);
  });

  // The load helper is async, so what loadSettings throws arrives as a rejected promise.
  it("refuses a value that is no flag, naming its variable", async () => {
    await expect(load(undefined, { TARNWICK_BACKGROUND: "yes" })).rejects.toThrow(
      /setting backgroundProtection \(TARNWICK_BACKGROUND\)/,
    );
  });
});

describe("the config file", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-config-sources-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Takes raw text, not an object, so that a test can write a file that is not JSON.
  const load = async (text: string | undefined, env: NodeJS.ProcessEnv = {}) => {
    await rm(join(dir, "config.json"), { force: true });
    if (text !== undefined) await writeFile(join(dir, "config.json"), text);
    return loadSettings({ TARNWICK_CONFIG_DIR: dir, ...env });
  };

  it("tells where each preference comes from: the environment over the file, none for a default", async () => {
    const file = JSON.stringify({ threatFeedAuthKey: "file-key", backgroundProtection: false });
    const fromFile = await load(file);
    expect(fromFile.preferenceSources).toEqual({
      threatFeedAuthKey: "settings",
      backgroundProtection: "settings",
    });
    // The key is in both places and the variable wins, while backgroundProtection is only in the
    // file and keeps "settings" as its source.
    const overridden = await load(file, {
      TARNWICK_THREAT_FEED_AUTH_KEY: "env-key",
      TARNWICK_CHAT_API_KEY: "chat-key",
    });
    expect(overridden).toMatchObject({ threatFeedAuthKey: "env-key", chatApiKey: "chat-key" });
    expect(overridden.preferenceSources).toEqual({
      threatFeedAuthKey: "environment",
      chatApiKey: "environment",
      backgroundProtection: "settings",
    });
    // This load removes the file again. Protection is still on by default, yet a default is given
    // no source.
    expect((await load(undefined)).preferenceSources).toEqual({});
  });

  // The first text fails in JSON.parse; the second parses but is an array, so the later shape
  // check refuses it.
  it.each([
    ["text that is no JSON", '{"threatFeedAuthKey": secret-in-file', /is not valid JSON$/],
    ["a list", '["secret-in-file"]', /must hold a JSON object$/],
  ])("refuses %s, naming the file and quoting none of it", async (_name, text, message) => {
    // A load that succeeds gives undefined, which toMatch rejects, so the test cannot pass without
    // an error.
    const refused = await load(text).then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(refused).toMatch(message);
    expect(refused).toContain(join(dir, "config.json"));
    // The parser's own message quotes the text around the fault.
    expect(refused).not.toContain("secret-in");
  });
});
