/*
 * Runs `check` through `runTarnwickCommand` and compares its exit code, stdout and stderr with
 * exact or matched text. Most cases share one fake feed and one configuration directory, both made
 * once in `beforeAll` and reaching the command through `env`. Cases that leave no shared trace run
 * concurrently, while those that compare `feed.requests` before and after run on their own, since
 * another case's lookup would change the count. Cases that need a different feed or a broken
 * configuration make their own and remove it themselves.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeThreatFeed, startFakeThreatFeed } from "../../../test/fixtures/fakeThreatFeed";
import { runTarnwickCommand } from "./testKit";

const run = (args: string[], env: Record<string, string>) => runTarnwickCommand(["check", ...args], env);

describe("tarnwick check", () => {
  let feed: FakeThreatFeed;
  let configDir: string;
  let env: Record<string, string>;
  beforeAll(async () => {
    feed = await startFakeThreatFeed({
      answers: {
        "https://evil.example/x": { kind: "listed", fields: { threat: "malware_download" } },
        "https://down.example/": { kind: "serverError" },
      },
    });
    configDir = await mkdtemp(join(tmpdir(), "tarnwick-check-"));
    env = { TARNWICK_CONFIG_DIR: configDir, TARNWICK_THREAT_FEED_URL: feed.url };
  });
  afterAll(async () => {
    await feed.close();
    await rm(configDir, { recursive: true, force: true });
  });

  it.concurrent.each<[string, string[], string]>([
    ["a listed link", ["https://evil.example/x"], "Malicious link detected: malware_download\n"],
    ["a link not listed", ["http://plain.example/"], "Insecure link detected: HTTP\n"],
    [
      "a failed lookup",
      ["https://down.example/"],
      "Error: The threat feed refused the lookup: HTTP status 500\n",
    ],
    [
      "a text: its first link",
      ["--text", "see https://evil.example/x#frag or http://b"],
      "Malicious link detected: malware_download\n",
    ],
    [
      "a text: a malicious link after a secure one",
      ["--text", "see https://fine.example/ then https://evil.example/x", "--json"],
      '{"link":"https://evil.example/x","verdict":"Malicious link detected: malware_download"}\n',
    ],
    [
      "--json with a link",
      ["--json", "https://evil.example/x"],
      '{"link":"https://evil.example/x","verdict":"Malicious link detected: malware_download"}\n',
    ],
    [
      "--json with a text",
      ["--text", "go http://a.example/~x", "--json"],
      '{"link":"http://a.example/","verdict":"Insecure link detected: HTTP"}\n',
    ],
    [
      "--json with a text without link",
      ["--json", "--text", "no link here"],
      '{"link":null,"verdict":"No link detected"}\n',
    ],
    ["a text whose scheme is followed by a space", ["--text", "http:// x"], "No link detected\n"],
  ])("prints the verdict for %s", async (_name, args, stdout) => {
    expect(await run(args, env)).toEqual({ code: 0, stdout, stderr: "" });
  });

  // The link pattern does not take the upper-case scheme, so the command judges an empty list and
  // the feed's request count stays as it was.
  it("makes no lookup for a text without a link", async () => {
    const before = feed.requests.length;
    await run(["--text", "HTTPS://upper.example only"], env);
    expect(feed.requests.length).toBe(before);
  });

  // The arguments are parsed before any settings are read, so these runs end without touching the
  // feed. The messages about `--text` without a value and `--verbose` come from `parseArgs`
  // itself, hence the loose patterns.
  it.concurrent.each<[string, string[], RegExp]>([
    ["no link", [], /Give exactly one link/],
    ["two links", ["https://a", "https://b"], /Give exactly one link/],
    ["a link and --text", ["https://a", "--text", "x"], /not both/],
    ["--text without its value", ["--text"], /--text/],
    ["an unknown option", ["--verbose", "https://a"], /--verbose/],
  ])("refuses %s with the usage and status 2", async (_name, args, message) => {
    const result = await run(args, env);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toMatch(/Usage: tarnwick check/);
  });

  // Each override is spread after `env` and so replaces the fake feed's address. The link is one
  // the fake would answer as listed, and the unchanged count shows that the settings stopped the
  // run before a lookup.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      "a plain-http feed address on another host",
      { TARNWICK_THREAT_FEED_URL: "http://feed.example" },
      /threatFeedUrl \(TARNWICK_THREAT_FEED_URL\) must be an https:\/\/ address/,
    ],
    [
      "a feed address that is no address",
      { TARNWICK_THREAT_FEED_URL: "not a url" },
      /TARNWICK_THREAT_FEED_URL/,
    ],
  ])("stops on %s with a clear message and status 2", async (_name, override, message) => {
    const before = feed.requests.length;
    const result = await run(["https://evil.example/x"], { ...env, ...override });
    expect(result).toEqual({ code: 2, stdout: "", stderr: expect.stringMatching(message) });
    expect(feed.requests.length).toBe(before);
  });

  // The broken file gets a directory of its own, because one in the shared `configDir` would make
  // the other cases fail.
  it("stops on a config file that is not JSON", async () => {
    const badDir = await mkdtemp(join(tmpdir(), "tarnwick-check-bad-"));
    try {
      await writeFile(join(badDir, "config.json"), "{ nope");
      const result = await run(["https://a.example/"], { TARNWICK_CONFIG_DIR: badDir });
      expect(result).toEqual({
        code: 2,
        stdout: "",
        stderr: expect.stringMatching(/config\.json is not valid JSON/),
      });
    } finally {
      await rm(badDir, { recursive: true, force: true });
    }
  });

  // This feed demands a key, so it cannot be the shared one. The right key gives a plain verdict,
  // and a wrong one gives a failed lookup whose text carries the feed's own status.
  it("sends the configured key to the feed and never prints it", async () => {
    const keyed = await startFakeThreatFeed({ authKey: "k-123" });
    try {
      const ok = await run(["https://x.example/"], {
        ...env,
        TARNWICK_THREAT_FEED_URL: keyed.url,
        TARNWICK_THREAT_FEED_AUTH_KEY: "k-123",
      });
      expect(ok).toEqual({ code: 0, stdout: "Secure link detected\n", stderr: "" });
      const refused = await run(["https://x.example/"], {
        ...env,
        TARNWICK_THREAT_FEED_URL: keyed.url,
        TARNWICK_THREAT_FEED_AUTH_KEY: "wrong",
      });
      expect(refused.stdout).toBe(
        "Error: The threat feed refused the lookup: HTTP status 401 (query_status unknown_auth_key)\n",
      );
      // The refusal quotes what the feed answered, so both streams are searched for the key that
      // was sent.
      expect(refused.stdout + refused.stderr).not.toContain("wrong");
    } finally {
      await keyed.close();
    }
  });
});
