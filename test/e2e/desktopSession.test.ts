/*
 * Runs real host processes on private D-Bus session buses and checks how a host ends with its bus,
 * waits for it to return or takes over a new one, and how it prints and hands out its launch
 * token. A test builds its settings with `environment` and starts the host with `startHost`. The
 * scratch directory, the stub UI and the threat feed are shared by the whole file. What a test
 * starts is mostly registered in `cleanups`, which is emptied after each test.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { repositoryRoot } from "../../src/host/app/uiBuild";
import { launchPagePrefix } from "../../src/host/platform/browser/openBrowser";
import { addressFilePath } from "../../src/host/platform/files/instanceAddress";
import { acquireInstanceLock } from "../../src/host/platform/files/instanceLock";
import type { IncidentHistoryItem } from "../../src/shared/records";
import { type FakeNotificationServer, startFakeNotificationServer } from "../fixtures/fakeNotificationServer";
import { type FakeThreatFeed, startFakeThreatFeed } from "../fixtures/fakeThreatFeed";
import { freePort } from "../fixtures/freePort";
import { postNotification } from "../fixtures/postNotification";
import { type SessionBus, startSessionBus } from "../fixtures/sessionBus";
import { HostProcess, hostEnvironment, runTarnwick, sourceEntry } from "./harness";
import { sendRaw, sessionHeaders, signIn } from "./httpClient";

let scratch: string;
let uiDir: string;
let feed: FakeThreatFeed;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "tarnwick-e2e-session-"));
  uiDir = join(scratch, "ui");
  await mkdir(uiDir);
  // A bare page is enough for the host to serve, so these tests do not depend on a built UI.
  await writeFile(join(uiDir, "index.html"), "<!doctype html><title>Tarnwick</title>");
  feed = await startFakeThreatFeed();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing is left for the next
  // test. In reverse order a host stops before the server and the bus it was started on. Errors
  // are swallowed because a test may already have stopped its own bus, and the remaining cleanups
  // still have to run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

afterAll(async () => {
  await feed?.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * `name` picks the data and config directories, so tests with different names do not share a lock
 * or stored incidents. The port is chosen here, and tests read it back from `TARNWICK_PORT`.
 * `extra` comes last and can replace any of the values above it.
 */
async function environment(name: string, busAddress: string, extra: Record<string, string> = {}) {
  return hostEnvironment({
    TARNWICK_DATA_DIR: join(scratch, name, "data"),
    TARNWICK_CONFIG_DIR: join(scratch, name, "config"),
    TARNWICK_PORT: String(await freePort()),
    TARNWICK_UI_DIR: uiDir,
    TARNWICK_THREAT_FEED_URL: feed.url,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    ...extra,
  });
}

async function busWithServer(): Promise<{ bus: SessionBus; server: FakeNotificationServer }> {
  const bus = await startSessionBus();
  cleanups.push(() => bus.stop());
  // The server connects to the bus, so it is started second and, through the reversed cleanups,
  // stopped first.
  const server = await startFakeNotificationServer(bus.address);
  cleanups.push(() => server.stop());
  return { bus, server };
}

async function startHost(env: NodeJS.ProcessEnv, args = ["--no-open"]) {
  const started = await HostProcess.start(env, sourceEntry, args);
  cleanups.push(() => started.process.stop());
  return started;
}

/**
 * Asks the host itself whether it is listening on its bus; signing in works without that, so the
 * tests poll this before they go on.
 */
async function listening(port: number, session: string): Promise<boolean> {
  const answer = await sendRaw(port, { path: "/api/status", headers: sessionHeaders(session) });
  return (JSON.parse(answer.body) as { listening: { ok: boolean } }).listening.ok;
}

async function waitForOutput(host: HostProcess, text: string): Promise<void> {
  await expect.poll(() => host.output, { timeout: 20_000 }).toContain(text);
}

describe("a host started for a desktop session", () => {
  it("ends with status 0 once its session bus is gone, freeing the lock and the address file", async () => {
    const { bus, server } = await busWithServer();
    const env = await environment("follows", bus.address);
    const { process: host, token } = await startHost(env, ["--no-open", "--desktop-session"]);
    const session = await signIn(Number(env.TARNWICK_PORT), token);
    // The host must have had the bus before it is taken away, or the test would cover a start
    // without one.
    await expect.poll(() => listening(Number(env.TARNWICK_PORT), session)).toBe(true);

    await server.stop();
    await bus.stop();

    // Nothing here asks the host to stop: it ends by itself after the 10 s named in its message,
    // which the longer limit of this test makes room for.
    expect(await host.exited).toBe(0);
    expect(host.output).toContain("the desktop session ended: its session bus has been gone for 10 s");
    expect(existsSync(addressFilePath(env.TARNWICK_DATA_DIR as string))).toBe(false);
    // Takes the lock from the test's own process and gives it back at once, to see that the ended
    // host no longer holds it.
    acquireInstanceLock(env.TARNWICK_DATA_DIR as string).release();
  }, 40_000);

  it("without the option keeps running and retrying, and takes the bus back when it returns", async () => {
    // A fixed socket path lets a second bus come up at the address the host already knows.
    const socket = join(await mkdtemp(join(scratch, "bus-")), "bus");
    let bus = await startSessionBus({ socketPath: socket });
    const env = await environment("stays", `unix:path=${socket}`);
    const { process: host, token } = await startHost(env);
    const port = Number(env.TARNWICK_PORT);
    const session = await signIn(port, token);
    await expect.poll(() => listening(port, session)).toBe(true);

    await bus.stop();
    await waitForOutput(host, "No session bus (the connection was lost)");
    // Past the window a desktop-session host is given.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    // A new bus at the old path. The host is not told of it and has to find it on its next try,
    // hence the longer timeout below.
    bus = await startSessionBus({ socketPath: socket });
    cleanups.push(() => bus.stop());

    await expect.poll(() => listening(port, session), { timeout: 40_000, interval: 500 }).toBe(true);
    expect(host.output).toContain("The session bus is back.");
    expect(host.output).not.toContain("Stopping");
  }, 90_000);
});

describe("handing a new session bus to the running host", () => {
  const maliciousLink = "https://bad.example/payload.apk";

  // Sends the right origin and content type by itself and leaves the session to the caller, so
  // that empty `headers` stand for someone who has not signed in.
  async function post(port: number, headers: Record<string, string>, body: unknown) {
    return sendRaw(port, {
      method: "POST",
      path: "/api/session-bus",
      headers: { origin: `http://127.0.0.1:${port}`, "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });
  }

  // The rows cover transports other than a plain socket, a path that is not absolute, a list
  // (D-Bus separates alternative addresses with a semicolon), a path of 601 characters and a value
  // of the wrong type.
  it.each([
    ["a TCP bus (another machine's)", "tcp:host=192.0.2.1,port=1234"],
    ["a program to run", "unixexec:path=/bin/sh,argv1=-c"],
    ["a relative socket path", "unix:path=bus"],
    ["two addresses", "unix:path=/tmp/a;unix:path=/tmp/b"],
    ["an over-long one", `unix:path=/${"a".repeat(600)}`],
    ["no string", 42],
  ])("refuses %s with 400 naming the field, and keeps its bus", async (_case, address) => {
    const { bus } = await busWithServer();
    const env = await environment("bad-address", bus.address);
    const { token } = await startHost(env);
    const port = Number(env.TARNWICK_PORT);
    const session = await signIn(port, token);
    await expect.poll(() => listening(port, session)).toBe(true);
    // The host is listening at this point, and the next test shows that it answers a usable
    // address with 409 then. The 400 therefore shows that the address is checked before the state
    // of the bus.
    const answer = await post(port, sessionHeaders(session), { address });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).error).toMatch(/^Invalid request body: address: /);
    expect(await listening(port, session)).toBe(true);
  });

  it("refuses a caller that has not signed in (401), and a host that listens keeps its bus (409)", async () => {
    const { bus } = await busWithServer();
    // A second bus that really runs, so that the refusals below cannot be due to the address.
    const other = await busWithServer();
    const env = await environment("refused", bus.address);
    const { token } = await startHost(env);
    const port = Number(env.TARNWICK_PORT);
    const session = await signIn(port, token);
    await expect.poll(() => listening(port, session)).toBe(true);

    // Everything but the session is in order, so the 401 is for the missing sign-in alone.
    expect((await post(port, {}, { address: other.bus.address })).status).toBe(401);
    const taken = await post(port, sessionHeaders(session), { address: other.bus.address });
    expect(taken.status).toBe(409);
    expect(JSON.parse(taken.body).error).toContain("is listening");
    // Still on the first bus: a notification there is scanned.
    await postNotification(bus.address, { appName: "org.example.chat", summary: "Hi", body: maliciousLink });
    // The incident is stored some time after the notification was sent, so the list is polled.
    await expect.poll(() => storedLinks(port, session)).toEqual([maliciousLink]);
  });

  // Gives the content of the stored incidents, which is the link found and not the whole message:
  // "track it at …" is stored as the link alone.
  async function storedLinks(port: number, session: string): Promise<string[]> {
    const answer = await sendRaw(port, { path: "/api/incidents", headers: sessionHeaders(session) });
    return (JSON.parse(answer.body) as { incidents: IncidentHistoryItem[] }).incidents.map((i) => i.content);
  }

  it("a later start from a new session hands its bus over; notifications there are scanned and warned of", async () => {
    const old = await busWithServer();
    const env = await environment("hand-over", old.bus.address);
    const { process: host, token } = await startHost(env);
    const port = Number(env.TARNWICK_PORT);
    const session = await signIn(port, token);
    await expect.poll(() => listening(port, session)).toBe(true);
    // The old bus has to go and the host has to notice it first: while it listens, it refuses
    // another one with 409.
    await old.server.stop();
    await old.bus.stop();
    await waitForOutput(host, "No session bus (the connection was lost)");

    const next = await busWithServer();
    // The second start keeps the data and config directories but gets another free port and the
    // new bus. It cannot reach the running host through its own port setting.
    const run = await runTarnwick(["--no-open"], {
      ...env,
      TARNWICK_PORT: String(await freePort()),
      DBUS_SESSION_BUS_ADDRESS: next.bus.address,
    });
    // The second start ends by itself with success instead of staying as another host.
    expect(run.status).toBe(0);
    expect(run.stderr).toContain("Handed this session's bus to the running Tarnwick.");

    await expect.poll(() => listening(port, session)).toBe(true);
    await postNotification(next.bus.address, {
      appName: "org.example.chat",
      summary: "Parcel",
      body: `track it at ${maliciousLink}`,
    });
    await expect.poll(() => storedLinks(port, session)).toEqual([maliciousLink]);
    // The warning appears on the new bus as well, so the host both reads from it and writes to it.
    await next.server.waitForNotification((n) => n.appName === "Tarnwick");
  });
});

describe("the launch token", () => {
  /** Runs the start under a pseudo-terminal (`script`) and gives what it printed up to the address. */
  async function printedOnTerminal(env: NodeJS.ProcessEnv): Promise<string> {
    // `script` hands the command to a shell, so both paths are quoted.
    const command = `'${process.execPath}' '${sourceEntry}' --no-open`;
    // `-f` writes the output out at once, which the polling below relies on; the transcript itself
    // goes to /dev/null.
    const child = spawn("script", ["-qefc", command, "/dev/null"], { cwd: repositoryRoot, env });
    // The child is `script`, not the host, so the host is told to stop with the `stop` command in
    // the same environment. The kill is for a `script` that has not ended by then.
    cleanups.push(async () => {
      await runTarnwick(["stop"], env);
      if (child.exitCode === null) child.kill("SIGKILL");
    });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    await expect.poll(() => output, { timeout: 60_000 }).toMatch(/Tarnwick is running at \S+/);
    return output;
  }

  it.each([
    ["on a terminal, with the token", true],
    ["through a pipe, without the token", false],
  ])("is printed %s", async (_case, terminal) => {
    const env = await environment(`print-${terminal}`, "");
    const output = terminal ? await printedOnTerminal(env) : (await startHost(env)).process.output;
    // The address file holds the full address with the token in its hash, whichever way the host
    // was started, and so gives both rows their reference.
    const written = JSON.parse(await readFile(addressFilePath(env.TARNWICK_DATA_DIR as string), "utf8"));
    const origin = `http://127.0.0.1:${env.TARNWICK_PORT}`;
    const printed = output.match(/Tarnwick is running at (\S+)/)?.[1];
    expect(printed).toBe(terminal ? written.address : `${origin}/`);
    // Looks for the hash in the whole output, not just in the address line: it must be there on a
    // terminal and nowhere through a pipe.
    expect(output.includes(new URL(written.address).hash)).toBe(terminal);
  });
});

describe("launch pages", () => {
  /** An opener that notes the page it was handed, as the default browser would get it. */
  async function fakeOpener(): Promise<{ path: string; opened: () => Promise<string> }> {
    const bin = await mkdtemp(join(scratch, "bin-"));
    const record = join(bin, "opened");
    await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s' "$1" > '${record}'\n`);
    await chmod(join(bin, "xdg-open"), 0o755);
    // `opened` rejects until the script has run, which is why the test catches that while it
    // polls.
    return { path: `${bin}:${process.env.PATH}`, opened: async () => readFile(record, "utf8") };
  }

  it("are removed once the token is exchanged, and the stale ones of the data directory at the next start", async () => {
    const runtime = await mkdtemp(join(scratch, "runtime-"));
    const opener = await fakeOpener();
    // The runtime directory is a private one, so its content can be compared name by name. The
    // Chromium path names no file, and the page goes to the fake opener on `PATH`.
    const env = await environment("pages", "", {
      XDG_RUNTIME_DIR: runtime,
      PATH: opener.path,
      TARNWICK_OPEN: "1",
      TARNWICK_CHROMIUM: "/nonexistent/chromium",
    });
    const dataDir = env.TARNWICK_DATA_DIR as string;
    // The prefix depends on the data directory, which is how a host tells its own pages from those
    // of another one in the same runtime directory.
    const prefix = launchPagePrefix(dataDir);
    await mkdir(dataDir, { recursive: true });
    // Left by earlier starts: in the runtime and the data directory; beside them what is not ours.
    const outside = await mkdtemp(join(scratch, "outside-"));
    await writeFile(join(outside, "keep.html"), "someone else's");
    const stale = [join(runtime, `${prefix}aaaaaa`), join(dataDir, `${prefix}bbbbbb`)];
    for (const dir of stale) {
      await mkdir(dir);
      await writeFile(join(dir, "open-tarnwick.html"), "old token");
    }
    // A link with a matching name that points outside. It must stay, and the clean-up must not
    // follow it to the file behind it.
    await symlink(outside, join(runtime, `${prefix}cccccc`));
    // A page of a host with another data directory: its prefix differs, so it is not this host's
    // to remove.
    const othersPage = join(runtime, `${launchPagePrefix(join(scratch, "another"))}dddddd`);
    await mkdir(othersPage);

    // Started without `--no-open`, unlike the other tests, so that a page is written and opened.
    const { token } = await startHost(env, []);
    await expect.poll(() => opener.opened().catch(() => "")).not.toBe("");
    // The opener was handed a file URL; the path is needed to read the page and to see it go.
    const page = fileURLToPath(await opener.opened());
    expect(await readFile(page, "utf8")).toContain("#token=");
    for (const dir of stale) expect(existsSync(dir)).toBe(false);
    // Three names are left: the link, the other host's page, and the directory of the new page,
    // which `at(-2)` takes from its path. That also shows that the new page went into the runtime
    // directory.
    expect((await readdir(runtime)).sort()).toEqual(
      [`${prefix}cccccc`, othersPage.split("/").pop(), page.split("/").at(-2)].sort(),
    );
    expect(await readFile(join(outside, "keep.html"), "utf8")).toBe("someone else's");

    // Signing in exchanges the token. The page holding it is removed shortly after, so its absence
    // is polled, while the other host's page stays.
    await signIn(Number(env.TARNWICK_PORT), token);
    await expect.poll(() => existsSync(page)).toBe(false);
    expect(existsSync(othersPage)).toBe(true);
  });
});
