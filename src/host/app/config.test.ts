import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "./config";

describe("the lookup time limit setting", () => {
  let configDir: string;
  beforeAll(async () => {
    configDir = await mkdtemp(join(tmpdir(), "tarnwick-config-"));
  });
  afterAll(() => rm(configDir, { recursive: true, force: true }));

  // No config.json of the user's may take part.
  const load = (env: NodeJS.ProcessEnv) => loadSettings({ TARNWICK_CONFIG_DIR: configDir, ...env });

  it.each([
    ["15 s by default", {}, 15_000],
    ["set by TARNWICK_LOOKUP_TIMEOUT_MS", { TARNWICK_LOOKUP_TIMEOUT_MS: "2500" }, 2500],
    ["the longest a timer can wait", { TARNWICK_LOOKUP_TIMEOUT_MS: "2147483647" }, 2_147_483_647],
  ])("is %s", (_name, env, timeout) => {
    expect(load(env).lookupTimeoutMs).toBe(timeout);
  });

  it("is read from config.json under the variable", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarnwick-config-file-"));
    try {
      await writeFile(join(dir, "config.json"), JSON.stringify({ lookupTimeoutMs: 4000 }));
      expect(loadSettings({ TARNWICK_CONFIG_DIR: dir }).lookupTimeoutMs).toBe(4000);
      expect(
        loadSettings({ TARNWICK_CONFIG_DIR: dir, TARNWICK_LOOKUP_TIMEOUT_MS: "70" }).lookupTimeoutMs,
      ).toBe(70);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each(["0", "-5", "1.5", "soon", "2147483648", "1e400"])("refuses %j, naming the variable", (value) => {
    expect(() => load({ TARNWICK_LOOKUP_TIMEOUT_MS: value })).toThrow(
      /setting lookupTimeoutMs \(TARNWICK_LOOKUP_TIMEOUT_MS\) must be a whole number of milliseconds from 1 to 2147483647/,
    );
  });
});
