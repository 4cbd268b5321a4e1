/*
 * Starts real Tarnwick processes and checks what they do to each other and to their directories: a
 * second start, a crash, `stop` and `logout-all`. A test takes its own folders and port from
 * `environment`, starts a host through `startHost`, which enters it in `hosts`, and then runs
 * further commands with the same data directory, through which they find the host. `afterEach`
 * stops whatever is in `hosts`, even when a test has failed, while the scratch folder stays until
 * the end.
 */
import { existsSync } from "node:fs";
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { acquireInstanceLock } from "../../src/host/platform/files/instanceLock";
import { freePort } from "../fixtures/freePort";
import { HostProcess, hostEnvironment, runTarnwick } from "./harness";
import { sendRaw, sessionHeaders, signIn } from "./httpClient";

let scratch: string;
let uiDir: string;
const hosts: HostProcess[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "tarnwick-e2e-single-"));
  uiDir = join(scratch, "ui");
  await mkdir(uiDir);
  // A one-line page is enough to serve as the UI, since these tests speak HTTP and open no
  // browser.
  await writeFile(join(uiDir, "index.html"), "<!doctype html><title>Tarnwick</title>");
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts over, so a host is stopped here once. Some
  // tests have ended theirs already, so `stop` is also called on processes that have exited.
  for (const host of hosts.splice(0)) await host.stop();
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * `name` picks the folders under the scratch directory, so two tests with the same name would
 * share data. The folders are not created here: the host has to make them, or the test does to set
 * up a special case.
 */
async function environment(name: string) {
  return hostEnvironment({
    TARNWICK_DATA_DIR: join(scratch, name, "data"),
    TARNWICK_CONFIG_DIR: join(scratch, name, "config"),
    TARNWICK_PORT: String(await freePort()),
    TARNWICK_UI_DIR: uiDir,
    DBUS_SESSION_BUS_ADDRESS: "",
  });
}

async function startHost(env: NodeJS.ProcessEnv) {
  const started = await HostProcess.start(env);
  hosts.push(started.process);
  return started;
}

const addressFile = (env: NodeJS.ProcessEnv) => join(env.TARNWICK_DATA_DIR as string, "tarnwick.address");

describe("one Tarnwick per data directory", () => {
  it("a second start prints the running one's address and ends with status 0, leaving it running", async () => {
    const env = await environment("second");
    const first = await startHost(env);
    // Another port for the second start: it must find the first through the data directory alone.
    const run = await runTarnwick(["--no-open"], { ...env, TARNWICK_PORT: String(await freePort()) });
    expect(run.status).toBe(0);
    // `origin` drops the path and the `#token=` fragment, so the line expected here is the address
    // without its token.
    expect(run.stdout).toContain(`Tarnwick is already running at ${new URL(first.address).origin}/\n`);
    expect(run.stderr).not.toContain("Another Tarnwick");
    // Still answering: without a session, its admission's refusal.
    expect((await sendRaw(Number(env.TARNWICK_PORT), { path: "/api/startup" })).status).toBe(401);
  });

  it("still refuses (status 1) when the lock is held and no host answers at an address file", async () => {
    const env = await environment("locked");
    // Taken by the test process itself: the lock is held, yet there is no host and no address file
    // to point at, which sets this apart from the case above.
    const lock = acquireInstanceLock(env.TARNWICK_DATA_DIR as string);
    try {
      const run = await runTarnwick(["--no-open"], env);
      expect(run.status).toBe(1);
      expect(run.stderr).toContain("Another Tarnwick is already running with the data directory");
    } finally {
      lock.release();
    }
  });

  it("writes the address file for the user alone and removes it when the host stops", async () => {
    const env = await environment("file");
    const first = await startHost(env);
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(addressFile(env))).mode & 0o777).toBe(0o600);
    expect(await first.process.stop()).toBe(0);
    expect(existsSync(addressFile(env))).toBe(false);
  });

  it("starts normally over a stale address file whose host is gone", async () => {
    const env = await environment("stale");
    // Nothing listens on this port, so the file written below is well formed but leads nowhere.
    const gonePort = await freePort();
    await mkdir(env.TARNWICK_DATA_DIR as string, { recursive: true });
    await writeFile(
      addressFile(env),
      JSON.stringify({ address: `http://127.0.0.1:${gonePort}/#token=${"x".repeat(43)}`, pid: 999_999 }),
      { mode: 0o600 },
    );
    const started = await startHost(env);
    expect(started.address).toContain(`127.0.0.1:${env.TARNWICK_PORT}/`);
    expect((await stat(addressFile(env))).mode & 0o777).toBe(0o600);
  });
});

describe("after a crash, a server on the old port is not taken for Tarnwick", () => {
  /** Answers every request as the killed host answered `GET /api/startup`, and notes what it got. */
  async function impostorOn(port: number, answer: { status: number; body: string }) {
    const requests: string[] = [];
    const server: Server = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        // Noted once the body is complete. A GET without one becomes `GET /api/startup ` with a
        // trailing space, which the prefix filter in the test accepts.
        requests.push(`${request.method} ${request.url} ${body}`);
        response.writeHead(answer.status, { "content-type": "application/json" });
        response.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    return { requests, close: () => new Promise((resolve) => server.close(resolve)) };
  }

  it("a start refuses with status 1, stop sends it no token, desktop status says not running", async () => {
    const env = await environment("impostor");
    const port = Number(env.TARNWICK_PORT);
    const started = await startHost(env);
    // Captured while the real host still runs, so the server that replaces it can give the same
    // status and body.
    const answer = await sendRaw(port, { path: "/api/startup" });
    // SIGKILL leaves the process no chance to clean up, so the address file stays behind. Waiting
    // for the exit frees the port before the other server listens on it.
    process.kill(started.process.pid as number, "SIGKILL");
    await started.process.exited;
    expect(existsSync(addressFile(env))).toBe(true);
    const impostor = await impostorOn(port, answer);
    try {
      const start = await runTarnwick(["--no-open"], env);
      expect(start.status).toBe(1);
      expect(start.stdout).not.toContain("already running");
      expect(start.stderr).toContain(`Port ${port} on 127.0.0.1 is already in use by another program`);

      const stop = await runTarnwick(["stop"], env);
      expect(stop.stdout).toContain("Tarnwick is not running");

      const status = await runTarnwick(["desktop", "status"], env);
      expect(status.stdout).toContain("Tarnwick is not running");

      // Checked after all three commands, over the method, path and body of what arrived: asking
      // for `/api/startup` is allowed, handing over the token is not.
      expect(impostor.requests.join("\n")).not.toContain(started.token);
      expect(impostor.requests.filter((line) => !line.startsWith("GET /api/startup"))).toEqual([]);
    } finally {
      await impostor.close();
    }
  });
});

describe("the data and config directories are the user's alone", () => {
  /** Every folder and file under `root` with its permission bits, symbolic links left out. */
  async function modes(root: string): Promise<string[]> {
    const entry = await lstat(root);
    if (entry.isSymbolicLink()) return [];
    const own = [`${(entry.mode & 0o777).toString(8)} ${entry.isDirectory() ? "folder" : "file"}`];
    if (!entry.isDirectory()) return own;
    const below = await Promise.all((await readdir(root)).map((name) => modes(join(root, name))));
    return [...own, ...below.flat()];
  }

  it.each([
    ["a fresh start", false],
    ["a start over folders and files others could read", true],
  ])("%s leaves folders 0700 and files 0600, not following links", async (_name, wide) => {
    const env = await environment(`private-${wide}`);
    const dataDir = env.TARNWICK_DATA_DIR as string;
    const configDir = env.TARNWICK_CONFIG_DIR as string;
    const outside = join(scratch, `outside-${wide}.txt`);
    if (wide) {
      await mkdir(join(dataDir, "documents"), { recursive: true, mode: 0o755 });
      await mkdir(configDir, { recursive: true, mode: 0o755 });
      await writeFile(join(configDir, "config.json"), "{}\n", { mode: 0o644 });
      await writeFile(join(dataDir, "documents", "notes.txt"), "x", { mode: 0o644 });
      await writeFile(outside, "someone else's", { mode: 0o644 });
      await symlink(outside, join(dataDir, "link"));
      // The modes given at creation are cut by the umask: under 077, 0o755 would come out as 0o700
      // and leave nothing to tighten. `chmod` sets the bits exactly.
      for (const path of [dataDir, join(dataDir, "documents"), configDir]) await chmod(path, 0o755);
      await chmod(join(configDir, "config.json"), 0o644);
    }
    const started = await startHost(env);
    // The config directory is read just in the wide case, where the test has created it; `lstat`
    // throws on a path that does not exist.
    const seen = [...(await modes(dataDir)), ...(wide ? await modes(configDir) : [])];
    // One folder and one file would already fill the set below, so the count makes sure a real
    // tree was walked.
    expect(seen.length).toBeGreaterThan(4);
    expect(new Set(seen)).toEqual(new Set(["700 folder", "600 file"]));
    // Changing modes through the link would have turned the outside file's 644 into 600.
    if (wide) expect((await stat(outside)).mode & 0o777).toBe(0o644);
    await started.process.stop();
  });
});

describe("tarnwick stop", () => {
  it("ends the running host, which exits with status 0 and leaves no address file", async () => {
    const env = await environment("stop");
    const started = await startHost(env);
    const run = await runTarnwick(["stop"], env);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(`Tarnwick stopped (process ${started.process.pid})`);
    expect(await started.process.exited).toBe(0);
    expect(existsSync(addressFile(env))).toBe(false);
  });

  it.each([
    ["without a session", false, "own", 401],
    ["from another site", true, "http://evil.example", 403],
    ["without an Origin", true, undefined, 403],
  ] as const)(
    "the stop call is refused %s and the host keeps running",
    async (name, withSession, from, status) => {
      const env = await environment(`refused-${name.replaceAll(" ", "-")}`);
      const started = await startHost(env);
      const port = Number(env.TARNWICK_PORT);
      // Signed in for every case, even the one that sends no session, because the last check needs
      // an admitted request.
      const session = sessionHeaders(await signIn(port, started.token));
      const headers: Record<string, string> = { "content-type": "application/json" };
      // Each case breaks one condition: the right Origin without a session gives 401, a session
      // with a foreign Origin or none gives 403. `undefined` leaves the header out altogether.
      if (from !== undefined) headers.origin = from === "own" ? `http://127.0.0.1:${port}` : from;
      if (withSession) Object.assign(headers, session);
      const answer = await sendRaw(port, { method: "POST", path: "/api/shutdown", headers, body: "{}" });
      expect(answer.status).toBe(status);
      expect((await sendRaw(port, { path: "/api/startup", headers: session })).status).toBe(200);
    },
  );

  it("says so when no Tarnwick runs", async () => {
    const env = await environment("none");
    const run = await runTarnwick(["stop"], env);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("Tarnwick is not running");
  });
});

describe("tarnwick logout-all", () => {
  it("ends every session of the running host, which goes on running and admits a new sign-in", async () => {
    const env = await environment("logout-all");
    const started = await startHost(env);
    const port = Number(env.TARNWICK_PORT);
    // One token signs in twice, giving two sessions that must both end.
    const sessions = [await signIn(port, started.token), await signIn(port, started.token)];
    const admitted = async (session: string) =>
      (await sendRaw(port, { path: "/api/startup", headers: sessionHeaders(session) })).status;

    const run = await runTarnwick(["logout-all"], env);

    expect(run.status).toBe(0);
    expect(run.stdout).toContain("Every session has ended");
    for (const session of sessions) expect(await admitted(session)).toBe(401);
    // The token outlives the sessions: the same one is admitted again without a restart.
    expect(await admitted(await signIn(port, started.token))).toBe(200);
  });
});
