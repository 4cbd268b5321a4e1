/*
 * Checks the lookup time limit of `check` against a fake feed that leaves each lookup hanging, so
 * that the limit alone can end the wait. The feed and the configuration directory are shared by
 * both cases, and each case sets the limit in its own environment.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeThreatFeed, startFakeThreatFeed } from "../../../test/fixtures/fakeThreatFeed";
import { runTarnwickCommand } from "./testKit";

const check = (link: string, env: Record<string, string>) => runTarnwickCommand(["check", link], env);

describe("tarnwick check and the lookup time limit", () => {
  let feed: FakeThreatFeed;
  let configDir: string;
  beforeAll(async () => {
    feed = await startFakeThreatFeed({ fallback: { kind: "hang" } });
    configDir = await mkdtemp(join(tmpdir(), "tarnwick-check-limit-"));
  });
  afterAll(async () => {
    await feed.close();
    await rm(configDir, { recursive: true, force: true });
  });

  // The limit is given in milliseconds and reported in seconds: 400 becomes `0.4 s`. Running out
  // of time is a verdict, so the status is 0.
  it("gives the failed verdict once the feed has not answered within TARNWICK_LOOKUP_TIMEOUT_MS", async () => {
    const env = {
      TARNWICK_CONFIG_DIR: configDir,
      TARNWICK_THREAT_FEED_URL: feed.url,
      TARNWICK_LOOKUP_TIMEOUT_MS: "400",
    };
    expect(await check("https://slow.example/", env)).toEqual({
      code: 0,
      stdout: "Error: The threat feed did not answer within 0.4 s\n",
      stderr: "",
    });
  });

  // A limit of 0 is refused while the settings are read, before any lookup, so this case needs no
  // feed address.
  it("refuses an unusable limit, naming its variable", async () => {
    const env = { TARNWICK_CONFIG_DIR: configDir, TARNWICK_LOOKUP_TIMEOUT_MS: "0" };
    const run = await check("https://a.example/", env);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain("TARNWICK_LOOKUP_TIMEOUT_MS");
  });
});
