import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findExecutable } from "../executables";
import { openInBrowser, removeLaunchPages } from "./openBrowser";

let bin: string;
let scratch: string;
let dataDir: string;
const token = "a b;$(touch pwned)&x=`id`\"'<>";
const address = `http://127.0.0.1:8347/#token=${token}`;

beforeEach(async () => {
  bin = await mkdtemp(join(tmpdir(), "tarnwick-bin-"));
  scratch = await mkdtemp(join(tmpdir(), "tarnwick-open-"));
  dataDir = join(scratch, "data");
  await mkdir(dataDir);
});

afterEach(async () => {
  await removeLaunchPages();
  await rm(bin, { recursive: true, force: true });
  await rm(scratch, { recursive: true, force: true });
});

async function installOpener(name: string, status: number): Promise<string> {
  const record = join(bin, "args");
  await writeFile(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${record}'\nexit ${status}\n`);
  await chmod(join(bin, name), 0o755);
  return record;
}

/** The one argument the opener got, as the file path it names. */
async function openedPage(record: string): Promise<string> {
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
    const runtime = join(scratch, "runtime");
    await mkdir(runtime, { mode: 0o700 });
    const record = await installOpener("xdg-open", 0);
    await openInBrowser(address, { platform: "linux", path: bin, dataDir, env: env(runtime), log: () => {} });
    const page = await openedPage(record);
    expect(dirname(dirname(page))).toBe(parent === "runtime" ? runtime : dataDir);
    expect((await stat(page)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(page))).mode & 0o777).toBe(0o700);
    expect(await readFile(page, "utf8")).toContain(
      "http://127.0.0.1:8347/#token=a b;$(touch pwned)&amp;x=`id`",
    );

    await removeLaunchPages();
    await expect(stat(dirname(page))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("removes a page that is still being written when the host stops", async () => {
    await installOpener("xdg-open", 0);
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
    expect(await readdir(dataDir)).toEqual([]);
  });

  it("reports false and never falls back to the address when the page cannot be written", async () => {
    const record = await installOpener("xdg-open", 0);
    const lines: string[] = [];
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
    await expect(readFile(record, "utf8")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("the page takes a browser to the address, token and all", async () => {
    const executablePath = process.env.TARNWICK_CHROMIUM || findExecutable("chromium");
    if (!executablePath) throw new Error("Chromium not found: install it or set TARNWICK_CHROMIUM");
    const ui = createServer((_request, response) => response.end("<!doctype html><title>UI</title>"));
    await new Promise<void>((resolve) => ui.listen(0, "127.0.0.1", resolve));
    const target = `http://127.0.0.1:${(ui.address() as AddressInfo).port}/#token=${token}`;
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      const record = await installOpener("xdg-open", 0);
      await openInBrowser(target, { platform: "linux", path: bin, dataDir, env: {}, log: () => {} });
      const page = await browser.newPage();
      await page.goto((await readFile(record, "utf8")).split("\n")[1] as string);
      await page.waitForURL((url) => url.protocol === "http:");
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
    await writeFile(
      script,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.part'\nmv '${record}.part' '${record}'\n`,
    );
    await chmod(script, 0o755);
    return record;
  }

  async function recordedArguments(record: string): Promise<string[]> {
    for (;;) {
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
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    expect(args.join("\n")).not.toContain("token");
    await expect(stat(openerRecord)).rejects.toThrow();
  });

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
    expect(lines).toEqual([`The app window's browser ${script} ended with status 1`]);
  });
});
