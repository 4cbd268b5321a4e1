/*
 * Checks the session store against a real file in a temporary directory, with a clock the tests
 * move by hand. Opening a second store on the same path stands for a restart, since it knows only
 * what the first one wrote. Tests compare the running store with such a reopened one, and read the
 * file itself to see what was written and when.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  lastUseResolutionMs,
  maxSessions,
  SessionStore,
  sessionFileName,
  sessionIdleLimitMs,
} from "./sessionStore";

let dir: string;
let path: string;
let now: number;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-sessions-"));
  path = join(dir, sessionFileName);
  // A fixed start lets `lastUsed` be compared exactly; time passes only when a test adds to `now`.
  now = Date.UTC(2026, 11, 20, 12);
  lines = [];
});

const stores: SessionStore[] = [];

// The flush must come before the directory is removed, or a pending write would find it gone.
// `splice(0)` also empties the list for the next test.
afterEach(async () => {
  // A use noted in passing is written after the test's last look.
  for (const store of stores.splice(0)) await store.flushed();
  rmSync(dir, { recursive: true, force: true });
});

/** A store on the file, as a host opens it at its start. */
function open(): SessionStore {
  // The clock is passed as a function that reads the variable, so stores already open see each
  // change to `now`.
  const store = new SessionStore({ path, log: (line) => lines.push(line), now: () => now });
  stores.push(store);
  return store;
}
const fileText = () => readFileSync(path, "utf8");
const hour = 60 * 60 * 1000;

describe("SessionStore", () => {
  it("admits a session after a restart, from a 0600 file that holds its digest and never the secret", async () => {
    const secret = await open().create();

    expect(open().admits([secret])).toBe(true);
    expect(open().admits(["another"])).toBe(false);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const digest = createHash("sha256").update(secret).digest("hex");
    expect(JSON.parse(fileText())).toEqual({ version: 1, sessions: [{ digest, lastUsed: now }] });
    expect(fileText()).not.toContain(secret);
    // Written by a rename: nothing of the write is left beside it.
    expect(readdirSync(dir)).toEqual([sessionFileName]);
  });

  it("admits a request when any of its values is a session", async () => {
    const store = open();
    const secret = await store.create();
    expect(store.admits(["tossed", secret, "other"])).toBe(true);
    expect(store.admits([])).toBe(false);
  });

  // The limit itself is already too long: one millisecond less is still admitted.
  it.each([
    ["admits", sessionIdleLimitMs - 1, true],
    ["ends", sessionIdleLimitMs, false],
  ])("%s a session unused for %i ms, in the running host and after a restart", async (_, unused, live) => {
    const running = open();
    const secret = await running.create();
    now += unused;
    expect(running.admits([secret])).toBe(live);
    expect(open().admits([secret])).toBe(live);
  });

  it("keeps a session in use alive past 30 days, writing its use at most once an hour", async () => {
    const store = open();
    const secret = await store.create();
    const written = fileText();

    // One millisecond short of the resolution the use is admitted but not written; at exactly the
    // resolution, below, it is.
    now += lastUseResolutionMs - 1;
    expect(store.admits([secret])).toBe(true);
    await store.flushed();
    expect(fileText()).toBe(written);

    now += 1;
    expect(store.admits([secret])).toBe(true);
    await store.flushed();
    expect(JSON.parse(fileText()).sessions[0].lastUsed).toBe(now);

    // Measured from the use just written. Had the file kept the first `lastUsed`, this reopened
    // store would find the session past its limit.
    now += sessionIdleLimitMs - 1;
    expect(open().admits([secret])).toBe(true);
  });

  it("prunes ended sessions from the file when it is written", async () => {
    const store = open();
    await store.create();
    // Exactly the idle limit, so the first session has ended when the second is written.
    now += sessionIdleLimitMs;
    const fresh = await store.create();
    expect(JSON.parse(fileText()).sessions).toEqual([
      { digest: createHash("sha256").update(fresh).digest("hex"), lastUsed: now },
    ]);
  });

  it(`keeps the ${maxSessions} most recently used sessions`, async () => {
    const store = open();
    const first = await store.create();
    // The steps give the two sessions different last uses, and put the first one's next use far
    // enough from its creation to be recorded.
    now += hour;
    const second = await store.create();
    now += hour;
    // The first is used again; the second, unused since, is the one to go.
    expect(store.admits([first])).toBe(true);
    // Together with the first two this makes `maxSessions + 1` sessions, one too many. The second
    // was last used an hour before all the others, so it is dropped.
    for (let n = 0; n < maxSessions - 1; n++) await store.create();

    const restarted = open();
    expect(restarted.admits([first])).toBe(true);
    expect(restarted.admits([second])).toBe(false);
    expect(JSON.parse(fileText()).sessions).toHaveLength(maxSessions);
  });

  it("ends every session, in the running store and in the file", async () => {
    const store = open();
    const secrets = [await store.create(), await store.create()];

    await store.endAll();

    // `admits` needs just one match, so false here means that neither secret is left.
    expect(store.admits(secrets)).toBe(false);
    expect(open().admits(secrets)).toBe(false);
    expect(JSON.parse(fileText())).toEqual({ version: 1, sessions: [] });
  });

  // The damage is done by functions because `path` has no value yet when this table is built.
  it.each([
    ["text that is no JSON", () => writeFileSync(path, "{not json", { mode: 0o600 }), "is damaged"],
    [
      "JSON of another shape",
      () => writeFileSync(path, JSON.stringify({ version: 1, sessions: [{ digest: "abc", lastUsed: 1 }] })),
      "is damaged",
    ],
    ["a directory in its place", () => mkdirSync(path), "cannot be read"],
  ])("takes %s as no sessions, says so in the log, and goes on", async (_case, damage, said) => {
    // Done before the store is opened, which is when the file is read and the one log line is
    // written.
    damage();
    const store = open();
    expect(lines).toEqual([expect.stringContaining(`The session file ${path} ${said}`)]);
    expect(store.admits(["anything"])).toBe(false);
    // A sign-in still works for this run, whether or not the file could be written over.
    const secret = await store.create();
    // Holds even with a directory in the way, because the running store admits from memory.
    expect(store.admits([secret])).toBe(true);
  });

  it("writes over a damaged file at the next sign-in", async () => {
    writeFileSync(path, "{not json");
    const secret = await open().create();
    expect(open().admits([secret])).toBe(true);
  });

  it("keeps a session working for the run when the file cannot be written, and says so", async () => {
    // A directory at the path makes reading fail and also stops a file from being renamed over it.
    mkdirSync(path);
    const store = open();
    // Drops the line about the failed read, so that only the failed write is left to compare.
    lines.length = 0;
    const secret = await store.create();
    expect(store.admits([secret])).toBe(true);
    expect(lines).toEqual([expect.stringContaining(`The session file ${path} could not be written`)]);
    expect(lines.join("\n")).not.toContain(secret);
  });
});
