/*
 * Starts the real host on a virtual X display with Chromium and follows its app window from
 * outside, through the display's window list. The first host stays up while a second start runs
 * and exits, and the stacking order against an xmessage window shows whether the app window was
 * raised. The display, the covering process and the host are kept at file level so that afterAll
 * can end them even when the test fails halfway.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findExecutable } from "../../src/host/platform/executables";
import { freePort } from "../fixtures/freePort";
import { startXvfb, type VirtualDisplay } from "../fixtures/xvfb";
import { HostProcess, hostEnvironment, runTarnwick, sourceEntry } from "./harness";

let scratch: string;
let display: VirtualDisplay;
let cover: ChildProcess | undefined;
let host: HostProcess | undefined;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "tarnwick-e2e-window-"));
  display = await startXvfb();
});

afterAll(async () => {
  // The host goes before the display its browser draws on, and the scratch directory last, since
  // the host's data lies in it.
  cover?.kill();
  await host?.stop();
  await display?.stop();
  await rm(scratch, { recursive: true, force: true });
});

/** The windows of the UI's page (the app window's class, the page's title), topmost first. */
async function appWindows() {
  return (await display.windows()).filter(
    (window) => window.className === "Tarnwick" && window.name === "Tarnwick",
  );
}

/** Whether the UI's window is above the window of class `other` in the stacking order. */
async function appWindowAbove(other: string): Promise<boolean> {
  const windows = await display.windows();
  const app = windows.findIndex((window) => window.className === "Tarnwick" && window.name === "Tarnwick");
  const below = windows.findIndex((window) => window.className === other);
  // A lower index is nearer the top, so app 0 and below 1 gives true. findIndex gives -1 for a
  // window that is not there, and the answer is then false.
  return app >= 0 && below >= 0 && app < below;
}

describe("the app window (Xvfb, Debian Chromium)", () => {
  it("a second start raises the one window instead of opening another; the host's stop closes it", async () => {
    const chromium = process.env.TARNWICK_CHROMIUM || findExecutable("chromium");
    const runtime = await mkdtemp(join(scratch, "runtime-"));
    const env = hostEnvironment({
      TARNWICK_DATA_DIR: join(scratch, "data"),
      TARNWICK_CONFIG_DIR: join(scratch, "config"),
      TARNWICK_PORT: String(await freePort()),
      TARNWICK_OPEN: "1",
      TARNWICK_CHROMIUM: chromium as string,
      DBUS_SESSION_BUS_ADDRESS: "",
      DISPLAY: display.display,
      XDG_RUNTIME_DIR: runtime,
    });
    host = (await HostProcess.start(env, sourceEntry, [])).process;
    await expect.poll(appWindows, { timeout: 60_000 }).toHaveLength(1);
    // The page exchanged the launch token, so the launch page has gone.
    const launchPages = async () =>
      (await readdir(runtime)).filter((name) => name.startsWith("tarnwick-open-"));
    await expect.poll(launchPages, { timeout: 30_000 }).toEqual([]);

    cover = spawn("xmessage", ["-geometry", "+0+0", "in front"], {
      env: { ...process.env, DISPLAY: display.display },
    });
    await expect.poll(() => appWindowAbove("Xmessage")).toBe(false);

    // Only the port differs from the first start, so the second has to notice the running host by
    // something other than a port already in use. It ends by itself with status 0.
    const second = await runTarnwick([], { ...env, TARNWICK_PORT: String(await freePort()) });
    expect(second.status).toBe(0);
    await expect.poll(() => appWindowAbove("Xmessage"), { timeout: 20_000 }).toBe(true);
    expect(await appWindows()).toHaveLength(1);

    expect(await host.stop()).toBe(0);
    await expect.poll(appWindows, { timeout: 20_000 }).toEqual([]);
  }, 180_000);
});
