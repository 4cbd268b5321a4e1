/*
 * Checks resident memory readings against real processes, which needs a system with `/proc`.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { residentBytes } from "./rendererMemory";

describe("residentBytes", () => {
  it("reads a live process's resident memory, and nothing once it has gone", async () => {
    // Half the heap in use is a loose lower bound, since exact figures vary between runs.
    expect(await residentBytes(process.pid)).toBeGreaterThan(process.memoryUsage().heapUsed / 2);
    const child = spawn("sleep", ["30"]);
    const pid = child.pid as number;
    expect(await residentBytes(pid)).toBeGreaterThan(0);
    child.kill("SIGKILL");
    // `kill` only sends the signal; the process entry may outlast it until the exit.
    await once(child, "exit");
    expect(await residentBytes(pid)).toBeUndefined();
  });
});
