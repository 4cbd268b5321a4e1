/*
 * Runs `openInBrowser` with real child processes: shell scripts named like the desktop opener or
 * Chromium go into a temporary directory, which is then passed as the PATH to search. A recording
 * script writes what it was given to a file beside it, and the tests follow that file to the
 * launch page. The directories are made anew before each test and shared through module variables.
 * Launch pages are remembered in the tested module, so the cleanup removes them there before it
 * deletes the directories. One test sends a real Chromium through the page.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findExecutable } from "../executables";
import { closeAppWindow } from "./appWindow";
import { openInBrowser, removeLaunchPages } from "./openBrowser";

let bin: string;
let scratch: string;
let dataDir: string;
/**
 * Mixes shell syntax, both kinds of quotes, an ampersand and angle brackets, so one value shows up
 * a shell reading the address, a quote cutting it short and missing HTML escaping.
 */
const token = "a b;$(touch pwned)&x=`id`\"'<>";
const address = `http://127.0.0.1:8347/#token=${token}`;

beforeEach(async () => {
  bin = await mkdtemp(join(tmpdir(), "tarnwick-bin-"));
  scratch = await mkdtemp(join(tmpdir(), "tarnwick-open-"));
  dataDir = join(scratch, "data");
  await mkdir(dataDir);
});

afterEach(async () => {
  // The window goes first: its browser profile lies under `scratch`, which is deleted below.
  await closeAppWindow();
  await removeLaunchPages();
  await rm(bin, { recursive: true, force: true });
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Writes a fake opener that records its argument count on one line and its first argument on the
 * next, then exits with `status`. The record appears only when the script runs, so a missing file
 * proves that the opener was never started.
 */
async function installOpener(name: string, status: number): Promise<string> {
  const record = join(bin, "args");
  await writeFile(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${record}'\nexit ${status}\n`);
  await chmod(join(bin, name), 0o755);
  return record;
}

/** The one argument the opener got, as the file path it names. */
async function openedPage(record: string): Promise<string> {
  // The record also ends in a newline; the empty third piece of the split is ignored.
  const [count, argument] = (await readFile(record, "utf8")).split("\n");
  expect(count).toBe("1");
  expect(argument).toMatch(/^file:\/\//);
  return fileURLToPath(argument as string);
}

describe("opening the UI in the browser", () => {
  it.each([
    ["linux", "xdg-open"],
    ["darwin", "open"],
  ] as const)(
    "on %s hands %s one file URL, never the token and never through a shell",
    async (platform, name) => {
      const record = await installOpener(name, 0);
      const lines: string[] = [];
      const opened = await openInBrowser(address, {
        platform,
        path: bin,
        dataDir,
        env: {},
        log: (line) => lines.push(line),
      });
      expect(opened).toBe(true);
      const recorded = await readFile(record, "utf8");
      expect(recorded).not.toContain("token");
      expect(recorded).not.toContain("touch pwned");
      expect(recorded).not.toContain("8347");
      // Page file, its own folder, then the parent: hence two `dirname` steps. The empty `env`
      // keeps a runtime directory of the machine running the test out of the choice.
      expect(dirname(dirname(await openedPage(record)))).toBe(dataDir);
      expect(lines).toEqual([]);
    },
  );

  it.each([
    [
      "the runtime directory when there is one",
      (runtime: string) => ({ XDG_RUNTIME_DIR: runtime }),
      "runtime",
    ],
    ["the data directory without one", () => ({}), "data"],
    ["the data directory when the runtime directory is relative", () => ({ XDG_RUNTIME_DIR: "run" }), "data"],
    [
      "the data directory when the runtime directory is missing",
      (runtime: string) => ({ XDG_RUNTIME_DIR: join(runtime, "gone") }),
      "data",
    ],
  ] as const)("writes a page only the user can read, in %s", async (_name, env, parent) => {
    // Made in all four cases, so where the data directory is expected it wins by the rule and not
    // for lack of a runtime directory.
    const runtime = join(scratch, "runtime");
    await mkdir(runtime, { mode: 0o700 });
    const record = await installOpener("xdg-open", 0);
    await openInBrowser(address, { platform: "linux", path: bin, dataDir, env: env(runtime), log: () => {} });
    const page = await openedPage(record);
    expect(dirname(dirname(page))).toBe(parent === "runtime" ? runtime : dataDir);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(page)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(page))).mode & 0o777).toBe(0o700);
    // Only `&` changes in this stretch, to `&amp;`; the semicolon, dollar sign and backticks are
    // left as they are by the escaping. The expected text stops before the quotes.
    expect(await readFile(page, "utf8")).toContain(
      "http://127.0.0.1:8347/#token=a b;$(touch pwned)&amp;x=`id`",
    );

    // The opener has already ended and the page is still there; this call is what removes it,
    // folder included.
    await removeLaunchPages();
    await expect(stat(dirname(page))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("removes a page that is still being written when the host stops", async () => {
    await installOpener("xdg-open", 0);
    // Not awaited on purpose. Without an app window the call runs up to registering its page
    // before it first waits, so the removal below finds the entry, waits for the write and deletes
    // the folder. The opening then sees its entry gone and gives up before running the opener.
    const opening = openInBrowser(address, { platform: "linux", path: bin, dataDir, env: {}, log: () => {} });
    await removeLaunchPages();
    await opening;
    expect(await readdir(dataDir)).toEqual([]);
  });

  it.each([
    ["there is no opener", async () => {}, /No browser opener found/],
    ["the opener fails", () => installOpener("xdg-open", 3), /xdg-open ended with status 3/],
  ])("reports false, logs and leaves no page when %s", async (_name, install, line) => {
    await install();
    const lines: string[] = [];
    expect(
      await openInBrowser(address, {
        platform: "linux",
        path: bin,
        dataDir,
        env: {},
        log: (l) => lines.push(l),
      }),
    ).toBe(false);
    expect(lines).toEqual([expect.stringMatching(line)]);
    // The two cases get here differently: without an opener no page is written, while a failing
    // opener has its page deleted afterwards.
    expect(await readdir(dataDir)).toEqual([]);
  });

  it("reports false and never falls back to the address when the page cannot be written", async () => {
    const record = await installOpener("xdg-open", 0);
    const lines: string[] = [];
    // Never created, so making the page's folder inside it fails.
    const missing = join(scratch, "no-such-dir");
    expect(
      await openInBrowser(address, {
        platform: "linux",
        path: bin,
        dataDir: missing,
        env: {},
        log: (l) => lines.push(l),
      }),
    ).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/open the address above yourself/)]);
    // No record means the opener was not run at all, not even with the plain address.
    await expect(readFile(record, "utf8")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("the page takes a browser to the address, token and all", async () => {
    const executablePath = process.env.TARNWICK_CHROMIUM || findExecutable("chromium");
    // Throws instead of skipping, so a machine without Chromium fails this test visibly.
    if (!executablePath) throw new Error("Chromium not found: install it or set TARNWICK_CHROMIUM");
    const ui = createServer((_request, response) => response.end("<!doctype html><title>UI</title>"));
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => ui.listen(0, "127.0.0.1", resolve));
    const target = `http://127.0.0.1:${(ui.address() as AddressInfo).port}/#token=${token}`;
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      const record = await installOpener("xdg-open", 0);
      await openInBrowser(target, { platform: "linux", path: bin, dataDir, env: {}, log: () => {} });
      const page = await browser.newPage();
      // The fake opener starts no browser, so the test loads the recorded file URL itself.
      await page.goto((await readFile(record, "utf8")).split("\n")[1] as string);
      // `goto` can finish on the file page, before its refresh has taken effect.
      await page.waitForURL((url) => url.protocol === "http:");
      // A browser percent-encodes parts of the fragment, such as the space as `%20`; passing the
      // target through `URL` gives the same form to compare with.
      expect(page.url()).toBe(new URL(target).href);
    } finally {
      await browser.close();
      ui.close();
    }
  });
});

describe("opening the UI in an app window", () => {
  /** A fake Chromium that records each argument on a line; the window keeps running, so it may write late. */
  async function installChromium(): Promise<string> {
    const record = join(bin, "chromium-args");
    const script = join(bin, "chromium");
    // The rename makes the record appear complete or not at all, so a reader never gets half the
    // arguments. The script then ends with status 0, which counts as opened.
    await writeFile(
      script,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.part'\nmv '${record}.part' '${record}'\n`,
    );
    await chmod(script, 0o755);
    return record;
  }

  async function recordedArguments(record: string): Promise<string[]> {
    for (;;) {
      // A missing file means the script has not finished writing, so look again in 20 ms. The loop
      // has no limit of its own; the test's timeout ends the wait.
      const text = await readFile(record, "utf8").catch(() => undefined);
      if (text !== undefined) return text.trimEnd().split("\n");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it("runs a found Chromium as its own window class and profile, with the page and not the token", async () => {
    const chromiumRecord = await installChromium();
    const openerRecord = await installOpener("xdg-open", 0);
    const opened = await openInBrowser(address, {
      platform: "linux",
      path: bin,
      dataDir,
      env: {},
      log: () => {},
      appWindow: { chromium: undefined },
    });
    expect(opened).toBe(true);
    const args = await recordedArguments(chromiumRecord);
    const app = args.find((arg) => arg.startsWith("--app="));
    expect(app).toMatch(/^--app=file:\/\//);
    expect(await readFile(fileURLToPath((app as string).slice("--app=".length)), "utf8")).toContain("token=");
    expect(args).toContain("--class=Tarnwick");
    expect(args).toContain(`--user-data-dir=${join(dataDir, "app-window")}`);
    // Expected for root only. Where `getuid` does not exist the comparison gives false.
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    // Held on a pipe, never on a port another user could reach.
    expect(args).toContain("--remote-debugging-pipe");
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args.join("\n")).not.toContain("token");
    // The opener was installed but left no record: a window that opened must not also open the
    // default browser.
    await expect(stat(openerRecord)).rejects.toThrow();
  });

  // The first case searches PATH, where only the opener is installed; the second names a path that
  // does not exist. Both leave no Chromium to run.
  it.each([
    ["no Chromium is found", undefined],
    ["the Chromium setting names no program", "/nonexistent/chromium"],
  ])("falls back to the default browser when %s", async (_case, setting) => {
    const record = await installOpener("xdg-open", 0);
    const opened = await openInBrowser(address, {
      platform: "linux",
      path: bin,
      dataDir,
      env: {},
      log: () => {},
      appWindow: { chromium: setting },
    });
    expect(opened).toBe(true);
    expect(await readFile(await openedPage(record), "utf8")).toContain('http-equiv="refresh"');
  });

  it("opens the default browser when the app window's Chromium ends with an error", async () => {
    const script = join(bin, "chromium");
    await writeFile(script, "#!/bin/sh\nexit 1\n");
    await chmod(script, 0o755);
    const record = await installOpener("xdg-open", 0);
    const lines: string[] = [];
    const opened = await openInBrowser(address, {
      platform: "linux",
      path: bin,
      dataDir,
      env: {},
      log: (line) => lines.push(line),
      appWindow: { chromium: undefined },
    });
    expect(opened).toBe(true);
    expect(await readFile(await openedPage(record), "utf8")).toContain('http-equiv="refresh"');
    // Exactly one line: the window's failure is logged, and the opener that then gets the same
    // page succeeds silently.
    expect(lines).toEqual([`The app window's browser ${script} ended with status 1`]);
  });
});

describe("one app window", () => {
  interface Call {
    pid: number;
    method: string;
    params?: unknown;
  }

  /**
   * A Chromium that speaks the DevTools pipe (reads fd 3, writes fd 4) with one page, noting its start
   * and every call; it ends on Browser.close or when the pipe closes.
   */
  async function installPipeChromium(): Promise<string> {
    const record = join(bin, "calls");
    const program = join(bin, "fake-chromium.mjs");
    // Messages end in a zero byte and may arrive split or several at once, hence the buffer and
    // the inner loop. The exit after `Browser.close` is delayed by 10 ms to let the reply go out.
    await writeFile(
      program,
      `import { appendFileSync } from "node:fs";
import { Socket } from "node:net";
const note = (call) => appendFileSync(${JSON.stringify(record)}, JSON.stringify({ pid: process.pid, ...call }) + "\\n");
note({ method: "start", params: process.argv.slice(2) });
const input = new Socket({ fd: 3, readable: true, writable: false });
const output = new Socket({ fd: 4, readable: false, writable: true });
let buffer = "";
input.setEncoding("utf8");
input.on("data", (chunk) => {
  buffer += chunk;
  for (let end = buffer.indexOf("\\0"); end >= 0; end = buffer.indexOf("\\0")) {
    const message = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    note({ method: message.method, params: message.params });
    const result = message.method === "Target.getTargets" ? { targetInfos: [{ targetId: "page-1", type: "page" }] } : {};
    output.write(JSON.stringify({ id: message.id, result }) + "\\0");
    if (message.method === "Browser.close") setTimeout(() => process.exit(0), 10);
  }
});
input.on("end", () => process.exit(0));
`,
    );
    // `exec` replaces the shell with Node, so the noted pid is that of the process the host
    // started, and descriptors 3 and 4 carry over.
    await writeFile(join(bin, "chromium"), `#!/bin/sh\nexec '${process.execPath}' '${program}' "$@"\n`);
    await chmod(join(bin, "chromium"), 0o755);
    return record;
  }

  async function calls(record: string): Promise<Call[]> {
    // No file yet reads as no calls.
    const text = await readFile(record, "utf8").catch(() => "");
    return text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as Call);
  }

  const open = () =>
    openInBrowser(address, {
      platform: "linux",
      path: bin,
      dataDir,
      env: {},
      log: () => {},
      appWindow: { chromium: undefined },
    });

  it("raises the window it runs instead of starting another; once the window has ended, opens a new one", async () => {
    const record = await installPipeChromium();
    await installOpener("xdg-open", 0);
    expect(await open()).toBe(true);
    expect(await open()).toBe(true);
    const first = (await calls(record)).filter((call) => call.method === "start");
    expect(first).toHaveLength(1);
    const pid = (first[0] as Call).pid;
    expect((await calls(record)).filter((call) => call.method === "Target.activateTarget")).toEqual([
      { pid, method: "Target.activateTarget", params: { targetId: "page-1" } },
    ]);
    // Only the first opening wrote a page.
    expect((await readdir(dataDir)).filter((name) => name.startsWith("tarnwick-open-"))).toHaveLength(1);

    // The user closed the window: its browser ends.
    process.kill(pid, "SIGTERM");
    // Signal 0 delivers nothing and throws once the process is gone; opening earlier could still
    // find the old window.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
    expect(await open()).toBe(true);
    const starts = (await calls(record)).filter((call) => call.method === "start");
    expect(starts).toHaveLength(2);
    expect(starts[1]?.pid).not.toBe(pid);
  });

  it("closes the window it runs when asked (the host stops)", async () => {
    // No opener is installed here, so `open` can return true only through the window.
    const record = await installPipeChromium();
    expect(await open()).toBe(true);
    await closeAppWindow();
    const [started] = (await calls(record)).filter((call) => call.method === "start");
    expect((await calls(record)).map((call) => call.method)).toContain("Browser.close");
    // Checked without retrying: `closeAppWindow` must not resolve before the browser has ended.
    expect(() => process.kill((started as Call).pid, 0)).toThrow();
  });
});
