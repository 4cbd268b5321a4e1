/*
 * Checks how sendToBackground chooses between closing the host's app window, minimising with
 * xdotool and doing nothing. A fake xdotool, written into a temporary directory that serves as the
 * whole search path, records its arguments in a file. That file shows both what was passed and
 * whether the program ran at all, so no test needs a desktop.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBackgroundService } from "./background";

let bin: string;

beforeEach(async () => {
  bin = await mkdtemp(join(tmpdir(), "tarnwick-bin-"));
});

afterEach(async () => {
  await rm(bin, { recursive: true, force: true });
});

/** An xdotool on PATH that writes its arguments, one a line, and ends with `status`. */
async function installXdotool(status: number): Promise<string> {
  const record = join(bin, "args");
  const script = join(bin, "xdotool");
  // Arguments are recorded before the script exits, so a failing status leaves a record too. With
  // one argument a line, two subcommands wrongly joined into a single argument would show up as
  // one line.
  await writeFile(
    script,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\necho 'no display' >&2\nexit ${status}\n`,
  );
  // The service starts this file directly, which needs the execute permission.
  await chmod(script, 0o755);
  return record;
}

describe("send to background", () => {
  it("minimises the active window with xdotool, passing plain arguments", async () => {
    const record = await installXdotool(0);
    const result = await createBackgroundService({ path: bin }).sendToBackground();
    expect(result).toEqual({ action: "minimised", detail: "the active window was minimised" });
    expect(await readFile(record, "utf8")).toBe("getactivewindow\nwindowminimize\n");
  });

  it("closes the app window the host opened instead, when there is one", async () => {
    const record = await installXdotool(0);
    const result = await createBackgroundService({
      path: bin,
      closeAppWindow: async () => true,
    }).sendToBackground();
    expect(result.action).toBe("closed");
    // The record exists only once the fake has run, so a failed read proves that xdotool was not
    // called after the window closed.
    await expect(readFile(record, "utf8")).rejects.toThrow();
  });

  it("minimises when the host has no app window open", async () => {
    const record = await installXdotool(0);
    const result = await createBackgroundService({
      path: bin,
      closeAppWindow: async () => false,
    }).sendToBackground();
    expect(result.action).toBe("minimised");
    expect(await readFile(record, "utf8")).toBe("getactivewindow\nwindowminimize\n");
  });

  it.each([
    ["xdotool is missing", async () => {}, /not installed/],
    ["xdotool fails", () => installXdotool(1), /could not minimise the window/],
  ])("does nothing, and says so, when %s", async (_name, install, detail) => {
    await install();
    // In the missing case the directory is still empty, so the lookup finds nothing even on a
    // machine with xdotool installed.
    const result = await createBackgroundService({ path: bin }).sendToBackground();
    expect(result.action).toBe("none");
    expect(result.detail).toMatch(detail);
  });
});
