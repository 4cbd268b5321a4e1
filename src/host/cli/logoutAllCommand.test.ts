/*
 * Runs the real logout-all command as a child process against a temporary data directory and
 * checks its exit status, its output and the session file it leaves. Where sessions matter, a test
 * signs two in through one SessionStore, lets the command work on the same directory, then asks a
 * fresh store whether they still count. No host is started here, so the command takes its
 * instance-lock path, not the API.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SessionStore, sessionFilePath } from "../app/sessionStore";
import { acquireInstanceLock } from "../platform/files/instanceLock";
import { runTarnwickCommand } from "./testKit";

let root: string;
let env: Record<string, string>;
const dataDir = () => join(root, "data");
const run = (args: string[] = []) => runTarnwickCommand(["logout-all", ...args], env);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tarnwick-logout-"));
  // The child process gets PATH and these two variables only, so settings in the developer's own
  // environment do not reach it.
  env = { TARNWICK_DATA_DIR: dataDir(), TARNWICK_CONFIG_DIR: join(root, "config") };
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Two sessions signed in on the data directory, as a host run leaves them. */
async function signedIn(): Promise<string[]> {
  const store = new SessionStore({ path: sessionFilePath(dataDir()), log: () => {} });
  return [await store.create(), await store.create()];
}

const storeNow = () => new SessionStore({ path: sessionFilePath(dataDir()), log: () => {} });

describe("tarnwick logout-all with no Tarnwick running", () => {
  it("empties the session file, so that the next host admits none of them", async () => {
    const secrets = await signedIn();

    const result = await run();

    expect(result).toMatchObject({ code: 0, stderr: "" });
    expect(result.stdout).toContain("Every session has ended");
    expect(storeNow().admits(secrets)).toBe(false);
    expect(JSON.parse(readFileSync(sessionFilePath(dataDir()), "utf8"))).toEqual({
      version: 1,
      sessions: [],
    });
  });

  it("leaves the sessions alone while another process holds the data directory, and names it", async () => {
    const secrets = await signedIn();
    // The test process holds the lock without a host that answers, so the command finds no running
    // instance and is refused at the lock, before it touches the sessions.
    const lock = acquireInstanceLock(dataDir());
    try {
      const result = await run();
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(
        `Another Tarnwick is already running with the data directory ${dataDir()}`,
      );
    } finally {
      lock.release();
    }
    expect(storeNow().admits(secrets)).toBe(true);
  });

  it.each([
    [["--help"], 0, "Usage: tarnwick logout-all"],
    [["--all"], 2, "Unknown option --all. Usage: tarnwick logout-all"],
  ])("answers %j with status %i", async (args, code, text) => {
    const result = await run(args);
    expect(result.code).toBe(code);
    // Help goes to stdout and a refusal to stderr; joined, one check serves both rows.
    expect(result.stdout + result.stderr).toContain(text);
  });
});
