/*
 * These tests run the stored preferences against a real config.json in a temporary directory. Each
 * test loads settings from that directory, changes preferences through `update`, then compares
 * three things: the view returned, the values held in memory and the text on disk. They cover what
 * a write keeps, how the environment overrules it, and how a refused change or a failing watcher
 * leaves things. The order of steps matters, because settings are loaded once at the start while
 * the file is read afresh at each update.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSettings } from "./config";
import { createPreferences, PreferenceOverruledError, PreferencesFileError } from "./preferences";

let dir: string;
let lines: string[];
/**
 * A function, because `dir` gets a new value before each test.
 */
const file = () => join(dir, "config.json");

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-preferences-"));
  lines = [];
});
// `force` keeps the clean-up from failing should the directory be gone, as one test removes it
// midway.
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The preferences of a start with `env` over the config directory as it is now. */
function start(env: NodeJS.ProcessEnv = {}) {
  return createPreferences(loadSettings({ TARNWICK_CONFIG_DIR: dir, ...env }), (line) => lines.push(line));
}

/**
 * Reads the disk directly, so a value held only in memory cannot pass for a stored one.
 */
const stored = async () => JSON.parse(await readFile(file(), "utf8")) as Record<string, unknown>;

describe("stored preferences", () => {
  it("start with no keys and background scanning on, from no source", () => {
    const preferences = start();
    expect(preferences.view()).toEqual({
      threatFeedKeySet: false,
      threatFeedKeySource: null,
      chatKeySet: false,
      chatKeySource: null,
      backgroundProtection: true,
      backgroundProtectionSource: null,
    });
    expect([preferences.threatFeedKey(), preferences.chatKey()]).toEqual([undefined, undefined]);
  });

  it("are written to config.json with mode 0600, keeping its other members, and used at once", async () => {
    await writeFile(file(), JSON.stringify({ port: 9000, nested: { kept: [1, 2] }, chatModel: "m" }));
    // An explicit chmod does not depend on the umask, so the file surely starts wider than 0600
    // and the later mode check proves the write narrowed it.
    await chmod(file(), 0o644);
    const preferences = start();
    const view = await preferences.update({ threatFeedKey: "feed-key-1", backgroundProtection: false });
    expect(view).toMatchObject({
      threatFeedKeySet: true,
      threatFeedKeySource: "settings",
      backgroundProtection: false,
      backgroundProtectionSource: "settings",
    });
    expect(preferences.threatFeedKey()).toBe("feed-key-1");
    expect(preferences.backgroundProtection()).toBe(false);
    // The stored names differ from those of the update: `threatFeedKey` is written as
    // `threatFeedAuthKey`, by the `fields` table. Only the given members are touched, so `nested`
    // comes through whole.
    expect(await stored()).toEqual({
      port: 9000,
      nested: { kept: [1, 2] },
      chatModel: "m",
      threatFeedAuthKey: "feed-key-1",
      backgroundProtection: false,
    });
    // The mask drops the file type bits that `stat` puts in the same number.
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    // No temporary file is left beside it.
    expect(await readdir(dir)).toEqual(["config.json"]);
    // The next start reads what was stored.
    expect(start().view()).toMatchObject({ threatFeedKeySet: true, backgroundProtection: false });
  });

  it("creates the config directory and file when there are none", async () => {
    await rm(dir, { recursive: true });
    // A missing file counts as an empty object rather than an error, so the result holds just the
    // one key.
    await start().update({ chatKey: "chat-key" });
    expect(await stored()).toEqual({ chatApiKey: "chat-key" });
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('removes a key given as "", and keeps a member written by hand since the start', async () => {
    await writeFile(file(), JSON.stringify({ threatFeedAuthKey: "old", chatApiKey: "chat" }));
    const preferences = start();
    // The file changes after the settings were loaded. `update` reads it again before writing, so
    // `port` survives; writing from what was known at the start would lose it.
    await writeFile(file(), JSON.stringify({ threatFeedAuthKey: "old", chatApiKey: "chat", port: 9100 }));
    const view = await preferences.update({ threatFeedKey: "" });
    expect(view).toMatchObject({ threatFeedKeySet: false, threatFeedKeySource: null, chatKeySet: true });
    expect(preferences.threatFeedKey()).toBeUndefined();
    expect(await stored()).toEqual({ chatApiKey: "chat", port: 9100 });
  });

  it("tell their watchers of a change, not of a write that changes nothing", async () => {
    const preferences = start();
    let told = 0;
    const stop = preferences.onChange(() => told++);
    await preferences.update({ threatFeedKey: "k" });
    // The same key again still rewrites the file, but the held value is equal, so nobody is told.
    // The empty update after it returns before it even reads the file.
    await preferences.update({ threatFeedKey: "k" });
    await preferences.update({});
    expect(told).toBe(1);
    stop();
    await preferences.update({ threatFeedKey: "other" });
    expect(told).toBe(1);
  });

  it("write one update at a time, each over the one before", async () => {
    const preferences = start();
    // None of the three is awaited before the next is asked for. Without the queue they could all
    // read the same missing file, and the last rename would drop the other two members.
    await Promise.all([
      preferences.update({ threatFeedKey: "feed" }),
      preferences.update({ chatKey: "chat" }),
      preferences.update({ backgroundProtection: false }),
    ]);
    expect(await stored()).toEqual({
      threatFeedAuthKey: "feed",
      chatApiKey: "chat",
      backgroundProtection: false,
    });
  });
});

describe("the environment", () => {
  it("wins over the file, says so, and refuses a change it would overrule, changing nothing", async () => {
    await writeFile(file(), JSON.stringify({ threatFeedAuthKey: "file-key" }));
    const before = await readFile(file(), "utf8");
    const preferences = start({ TARNWICK_THREAT_FEED_AUTH_KEY: "env-key", TARNWICK_BACKGROUND: "0" });
    expect(preferences.threatFeedKey()).toBe("env-key");
    expect(preferences.view()).toMatchObject({
      threatFeedKeySource: "environment",
      backgroundProtection: false,
      backgroundProtectionSource: "environment",
    });
    // The second patch pairs a free preference with one the environment sets. Every given field is
    // checked before the file is read, so the chat key is not stored either.
    for (const patch of [{ threatFeedKey: "typed" }, { chatKey: "chat", backgroundProtection: true }]) {
      // Turns the rejection into a value, so its class and its message can both be checked; an
      // update that wrongly succeeded would give a view and fail the class check.
      const refused = await preferences.update(patch).catch((error: Error) => error);
      expect(refused).toBeInstanceOf(PreferenceOverruledError);
      expect((refused as Error).message).toMatch(/set by the environment \(TARNWICK_\w+\)/);
    }
    expect(await readFile(file(), "utf8")).toBe(before);
    expect(preferences.view()).toMatchObject({ chatKeySet: false, backgroundProtection: false });
  });

  it("leaves the other preferences to Settings", async () => {
    // The environment locks single preferences, not the whole store: the feed key can still be
    // saved here.
    const preferences = start({ TARNWICK_CHAT_API_KEY: "env-chat" });
    await preferences.update({ threatFeedKey: "typed" });
    expect(preferences.view()).toMatchObject({
      threatFeedKeySource: "settings",
      chatKeySource: "environment",
    });
    expect(preferences.chatKey()).toBe("env-chat");
  });
});

describe("a config file that cannot take the change", () => {
  // The first two texts are valid JSON but no object, and the third is cut short, hence the two
  // different messages.
  it.each([
    ["a list", '["a"]', /must hold a JSON object; nothing was changed$/],
    ["a number", "42", /must hold a JSON object; nothing was changed$/],
    ["broken JSON", '{"port": 9000,', /is not valid JSON.*; nothing was changed$/],
  ])("%s: a clear error, the file as it was, the preferences as they were", async (_name, text, message) => {
    // Started while there is no file, so it is the update's own read that meets the bad text.
    const preferences = start();
    await writeFile(file(), text);
    const refused = await preferences.update({ threatFeedKey: "new-key" }).catch((error: Error) => error);
    expect(refused).toBeInstanceOf(PreferencesFileError);
    expect((refused as Error).message).toMatch(message);
    expect((refused as Error).message).toContain(file());
    expect(await readFile(file(), "utf8")).toBe(text);
    expect(preferences.threatFeedKey()).toBeUndefined();
    // A later update, once the file is mended, still goes through.
    await writeFile(file(), "{}");
    // The refused update must not block the queue: its rejection is swallowed there and reaches
    // only its caller.
    await preferences.update({ threatFeedKey: "new-key" });
    expect(preferences.threatFeedKey()).toBe("new-key");
  });
});

it("keeps an update when a watcher fails, logging the failure", async () => {
  const preferences = start();
  // Watchers run after the file is written and the new values are held, so a throw here comes too
  // late to undo either.
  preferences.onChange(() => {
    throw new Error("watcher broke");
  });
  const view = await preferences.update({ threatFeedKey: "feed-secret-1" });
  expect(view.threatFeedKeySet).toBe(true);
  // Matching the whole log also shows that the key was not written to it.
  expect(lines).toEqual(["A preferences watcher failed: watcher broke"]);
  expect(JSON.stringify(view)).not.toContain("feed-secret-1");
});
