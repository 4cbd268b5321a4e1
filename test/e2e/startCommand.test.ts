/*
 * Runs the `tarnwick` command and checks its exit status, its output and what it leaves on disk.
 * The first group is mostly about starts that must fail: `settingsFor` names folders that do not
 * exist yet, so a data directory that appears shows the start went too far. Status 1 there means a
 * start that cannot go on, 2 a wrong command line. The second group shares one running Tarnwick,
 * and its tests leave their changes to the next: one finishes the introduction, and restarts give
 * the host a new token.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../fixtures/freePort";
import { hostEnvironment, type RunningTarnwick, runTarnwick, startTarnwick } from "./harness";
import { sendRaw, sessionHeaders, signIn } from "./httpClient";

let scratch: string;
let uiDir: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "tarnwick-e2e-start-"));
  uiDir = join(scratch, "ui");
  await mkdir(uiDir);
  await writeFile(join(uiDir, "index.html"), "<!doctype html><title>Tarnwick</title>");
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

async function settingsFor(name: string, extra: Record<string, string> = {}) {
  // `extra` is spread last and wins over the defaults, which lets a test replace the port or the
  // data directory.
  return hostEnvironment({
    TARNWICK_DATA_DIR: join(scratch, name, "data"),
    TARNWICK_CONFIG_DIR: join(scratch, name, "config"),
    TARNWICK_PORT: String(await freePort()),
    TARNWICK_UI_DIR: uiDir,
    DBUS_SESSION_BUS_ADDRESS: "",
    ...extra,
  });
}

function holdPort(port: number): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer();
    // Resolves once the server listens, so the port is taken before the command under test begins.
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

describe("a start that cannot go on says why, ends with status 1 and leaves the data alone", () => {
  it("when the port is taken", async () => {
    const env = await settingsFor("port");
    const holder = await holdPort(Number(env.TARNWICK_PORT));
    try {
      const run = await runTarnwick(["--no-open"], env);
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`Port ${env.TARNWICK_PORT} on 127.0.0.1 is already in use`);
      expect(run.stdout).not.toContain("running at");
      // The port has to be tried before anything is created, or a failed start would leave a data
      // directory behind.
      expect(existsSync(env.TARNWICK_DATA_DIR as string)).toBe(false);
    } finally {
      holder.close();
    }
  });

  it.each([
    ["TARNWICK_PORT", "not-a-port"],
    ["TARNWICK_THREAT_FEED_URL", "http://feed.example"],
  ])("when the setting %s is unusable (%s)", async (name, value) => {
    // The computed key puts the unusable value in place of the default, as with `TARNWICK_PORT`,
    // or adds a setting that has none here.
    const env = await settingsFor(`setting-${name}`, { [name]: value });
    const run = await runTarnwick(["--no-open"], env);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(name);
    expect(existsSync(env.TARNWICK_DATA_DIR as string)).toBe(false);
  });

  it("when the data directory lies under a regular file", async () => {
    // No folder can be created below a regular file, whoever runs the test, so the failure does
    // not depend on permissions.
    const blocker = join(scratch, "a-file");
    await writeFile(blocker, "not a directory");
    const env = await settingsFor("blocked", { TARNWICK_DATA_DIR: join(blocker, "data") });
    const run = await runTarnwick(["--no-open"], env);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(join(blocker, "data"));
    expect(await readFile(blocker, "utf8")).toBe("not a directory");
  });

  it("when the settings database is not a database", async () => {
    const env = await settingsFor("garbage");
    const databases = join(env.TARNWICK_DATA_DIR as string, "databases");
    await mkdir(databases, { recursive: true });
    // Recognisable text, so the read after the run shows whether the start replaced or altered a
    // file it could not use.
    await writeFile(join(databases, "app_database.db"), "this is no SQLite file, but it is the user's");
    const run = await runTarnwick(["--no-open"], env);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(join(databases, "app_database.db"));
    expect(await readFile(join(databases, "app_database.db"), "utf8")).toBe(
      "this is no SQLite file, but it is the user's",
    );
  });

  it("except --help, which shows the usage with status 0 and touches nothing", async () => {
    const env = await settingsFor("help");
    const run = await runTarnwick(["--help"], env);
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Usage: tarnwick \[start\] \[--no-open\]/);
    expect(existsSync(env.TARNWICK_DATA_DIR as string)).toBe(false);
  });

  it("for an unknown option, with the usage (status 2)", async () => {
    const run = await runTarnwick(["--frobnicate"], await settingsFor("usage"));
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/Unknown option --frobnicate\. Usage: tarnwick/);
  });

  it("for --background with --no-background, which contradict each other (status 2)", async () => {
    const env = await settingsFor("contradiction");
    // The pair is refused as a usage error, so no data directory may appear.
    const run = await runTarnwick(["--background", "--no-background"], env);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/--background and --no-background contradict each other\. Usage: tarnwick/);
    expect(existsSync(env.TARNWICK_DATA_DIR as string)).toBe(false);
  });
});

describe("a running Tarnwick", () => {
  let tarnwick: RunningTarnwick;

  beforeAll(async () => {
    tarnwick = await startTarnwick({ settings: { TARNWICK_UI_DIR: uiDir } });
  });

  afterAll(async () => {
    await tarnwick?.stop();
  });

  it("prints a fresh random token in its address unless one is set", () => {
    expect(tarnwick.address).toBe(`${tarnwick.origin}/#token=${tarnwick.token}`);
    // Letters, digits, `_` and `-` need no escaping in a URL fragment.
    expect(tarnwick.token).toMatch(/^[\w-]{40,}$/);
  });

  it("keeps its data directory from a second Tarnwick, which points at the running one and ends with status 0", async () => {
    // Same data directory, but another port and config directory, so the shared data alone can
    // reveal the running Tarnwick.
    const env = hostEnvironment({
      TARNWICK_DATA_DIR: tarnwick.dataDir,
      TARNWICK_CONFIG_DIR: join(scratch, "second-config"),
      TARNWICK_PORT: String(await freePort()),
      TARNWICK_UI_DIR: uiDir,
      DBUS_SESSION_BUS_ADDRESS: "",
    });
    const database = join(tarnwick.dataDir, "databases", "app_database.db");
    // The bytes are compared before and after: the second start must not change the database of
    // the running one.
    const before = await readFile(database);
    const run = await runTarnwick(["--no-open"], env);
    expect(run.status).toBe(0);
    // Not a terminal: the address without its token.
    expect(run.stdout).toContain(`Tarnwick is already running at ${tarnwick.origin}/\n`);
    expect(run.stdout).not.toContain(tarnwick.token);
    expect(await readFile(database)).toEqual(before);
    // Signing in and asking once more proves that the first host survived the second start.
    const session = await signIn(tarnwick.port, tarnwick.token);
    expect(
      (await sendRaw(tarnwick.port, { path: "/api/startup", headers: sessionHeaders(session) })).status,
    ).toBe(200);
  });

  it("reports the first run until the introduction is finished, across starts; a new launch has a new token", async () => {
    // `tarnwick.port` is read at the call, so the helper does not hold on to a value from before a
    // restart.
    const firstRun = async (session: string) =>
      JSON.parse(
        (await sendRaw(tarnwick.port, { path: "/api/startup", headers: sessionHeaders(session) })).body,
      ).firstRun;
    const finish = (session: string) =>
      sendRaw(tarnwick.port, {
        method: "POST",
        path: "/api/onboarding/finish",
        headers: { ...sessionHeaders(session), origin: tarnwick.origin, "content-type": "application/json" },
        body: "{}",
      });
    // This session is used on both sides of a restart. It holds while the token it came from is
    // refused, so sessions outlast the process and launch tokens do not.
    const before = await signIn(tarnwick.port, tarnwick.token);
    expect(await firstRun(before)).toBe(true);
    const oldToken = tarnwick.token;
    await tarnwick.restart();
    expect(tarnwick.token).not.toBe(oldToken);
    await expect(signIn(tarnwick.port, oldToken)).rejects.toThrow(/401/);
    // Not finished yet: the welcome comes again; the session from before still holds.
    expect(await firstRun(before)).toBe(true);
    expect((await finish(before)).status).toBe(204);
    expect(await firstRun(await signIn(tarnwick.port, tarnwick.token))).toBe(false);
    // The second restart shows that the finished introduction was stored, not just remembered by
    // the running host.
    await tarnwick.restart();
    expect(await firstRun(await signIn(tarnwick.port, tarnwick.token))).toBe(false);
  });

  it("ends with status 0 on SIGTERM and frees its data directory for the next start", async () => {
    expect(await tarnwick.stopHost()).toBe(0);
    // A lock still held after the stop would make this start fail.
    await tarnwick.restart();
    const session = await signIn(tarnwick.port, tarnwick.token);
    expect(
      (await sendRaw(tarnwick.port, { path: "/api/startup", headers: sessionHeaders(session) })).status,
    ).toBe(200);
  });
});
