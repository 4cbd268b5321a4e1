/*
 * Runs `tarnwick analyze` through the command test kit against one fake feed and compares output,
 * exit status and the lookups that reached the feed. The feed, the directories and the environment
 * are shared by the whole suite. The feed's request list therefore keeps growing, and a test that
 * counts lookups notes the length first and looks only at what was added. Those tests are not
 * marked concurrent, so no other run adds requests in between.
 */
import { access, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeThreatFeed, startFakeThreatFeed } from "../../../test/fixtures/fakeThreatFeed";
import { type CommandRun, runTarnwickCommand } from "./testKit";

const run = (args: string[], env: Record<string, string>) => runTarnwickCommand(["analyze", ...args], env);

describe("tarnwick analyze", () => {
  let feed: FakeThreatFeed;
  let tempRoot: string;
  let dataDir: string;
  let env: Record<string, string>;
  beforeAll(async () => {
    // Links without an answer here come back as not listed, which the rows with fine.example and
    // plain.example rely on.
    feed = await startFakeThreatFeed({
      answers: {
        "http://evil.example/x.exe": { kind: "listed", fields: { threat: "malware_download" } },
        "https://down.example/app.apk": { kind: "serverError" },
        "https://refused.example/": { kind: "refused" },
      },
    });
    tempRoot = await mkdtemp(join(tmpdir(), "tarnwick-analyze-"));
    // Only a path: nothing here makes the directory, so the last test can tell whether a run did.
    dataDir = join(tempRoot, "data");
    env = {
      TARNWICK_CONFIG_DIR: join(tempRoot, "config"),
      TARNWICK_DATA_DIR: dataDir,
      TARNWICK_THREAT_FEED_URL: feed.url,
    };
  });
  afterAll(async () => {
    await feed.close();
    await rm(tempRoot, { recursive: true, force: true });
  });

  // The rows also fix which source wins. The listed .exe gets the feed's threat, not a word about
  // executables; the .apk is judged by its ending once the lookup fails; a refused lookup gives an
  // error and falls back on no local rule.
  it.concurrent.each<[string, string[], string]>([
    [
      "a listed link, before the local rules",
      ["http://evil.example/x.exe"],
      "Malicious link detected: malware_download\n",
    ],
    ["a link not listed", ["https://fine.example/"], "no_results in Database, should be safe!\n"],
    ["a plain-HTTP link not listed", ["http://plain.example/a.apk"], "http link: not secure\n"],
    ["a failed lookup of an .apk", ["https://down.example/app.apk"], "Executable detected: .APK file\n"],
    [
      "a refused lookup, never as safe",
      ["https://refused.example/"],
      "Error: The threat feed refused the lookup: HTTP status 401 (query_status unknown_auth_key)\n",
    ],
    ["a mail address", ["mailto:someone@example.com"], "no_results in Database, should be safe!\n"],
    [
      "--json, with the text trimmed",
      ["--json", "  http://evil.example/x.exe\t"],
      '{"text":"http://evil.example/x.exe","valid":true,"verdict":"Malicious link detected: malware_download"}\n',
    ],
  ])("prints the verdict for %s", async (_name, args, stdout) => {
    // Status 0 holds for the refused lookup as well, because its error text is printed as the
    // verdict.
    expect(await run(args, env)).toEqual({ code: 0, stdout, stderr: "" });
  });

  it("looks up the text without the white space around it", async () => {
    const before = feed.requests.length;
    await run([" \thttps://trimmed.example/a \n"], env);
    // One entry in the list means one lookup, and the form field shows that the trimming took
    // place before the request and not just in the output.
    expect(feed.requests.slice(before).map((request) => request.form.url)).toEqual([
      "https://trimmed.example/a",
    ]);
  });

  // The status is left out of the rows because it is 2 in each. Plain output puts the message on
  // stderr, while `--json` answers on stdout and leaves stderr empty.
  it.each<[string, string[], Omit<CommandRun, "code">]>([
    [
      "a host name without a scheme",
      ["example.com"],
      { stdout: "", stderr: "Invalid input: Not a valid URL\n" },
    ],
    [
      "a text after -- that reads like an option",
      ["--", "--json"],
      { stdout: "", stderr: "Invalid input: Not a valid URL\n" },
    ],
    [
      "a fragment, with --json",
      ["https://x.example/#top ", "--json"],
      { stdout: '{"text":"https://x.example/#top","valid":false,"verdict":null}\n', stderr: "" },
    ],
  ])("answers %s as invalid, with status 2 and no lookup", async (_name, args, output) => {
    const before = feed.requests.length;
    expect(await run(args, env)).toEqual({ code: 2, ...output });
    // An equal count shows that the link was turned down before the feed was asked.
    expect(feed.requests.length).toBe(before);
  });

  // The message for an unknown option comes from Node's argument parser, so that row matches only
  // the option's name.
  it.concurrent.each<[string, string[], RegExp]>([
    ["no text", [], /Give exactly one text/],
    ["two texts", ["https://a.example/", "https://b.example/"], /Give exactly one text/],
    ["an unknown option", ["--verbose", "https://a.example/"], /--verbose/],
  ])("refuses %s with the usage and status 1", async (_name, args, message) => {
    const result = await run(args, env);
    expect(result.code).toBe(1);
    // Usage errors leave stdout empty, so a script reading it never takes the usage text for a
    // verdict.
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toMatch(/Usage: tarnwick analyze/);
  });

  it("stops on an unusable feed address with status 1 and looks nothing up", async () => {
    const before = feed.requests.length;
    // The later key replaces the good feed address. The link itself is valid, since an invalid one
    // would end with status 2 before the settings are read.
    const result = await run(["https://a.example/"], {
      ...env,
      TARNWICK_THREAT_FEED_URL: "http://feed.example",
    });
    expect(result).toEqual({
      code: 1,
      stdout: "",
      stderr: expect.stringMatching(/TARNWICK_THREAT_FEED_URL/),
    });
    expect(feed.requests.length).toBe(before);
  });

  it("stores nothing: the data directory is never made", async () => {
    expect((await run(["https://fine.example/"], env)).code).toBe(0);
    // The runs above share this directory, so its absence speaks for those that came before as
    // well.
    await expect(access(dataDir)).rejects.toThrow(/ENOENT/);
  });
});
