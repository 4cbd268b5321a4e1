/*
 * Runs the `lists` command against a temporary data directory and a fixture that serves the threat
 * exports, checking exit codes, output and what lands on disk. Setup fills the shared `dir`,
 * `exports` and `env` afresh before each test, and `lists` hands that environment to the command.
 * Downloads, counts and the lists' state therefore start from nothing every time, and a fault set
 * in one test does not reach the next.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createFakeThreatExports,
  exportRow,
  type FakeThreatExports,
} from "../../../test/fixtures/fakeThreatExports";
import { threatListsResponseSchema } from "../../shared/api";
import { runTarnwickCommand } from "./testKit";

let dir: string;
let exports: FakeThreatExports;
let env: Record<string, string>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-lists-"));
  exports = await createFakeThreatExports({ full: [exportRow(1), exportRow(2), exportRow(3)] });
  exports.setPhishing("/phish.txt", ["https://login.bank.example.test/verify"]);
  env = {
    TARNWICK_DATA_DIR: join(dir, "data"),
    TARNWICK_CONFIG_DIR: join(dir, "config"),
    TARNWICK_URLHAUS_EXPORT_URL: exports.url,
    TARNWICK_PHISHING_LIST_URLS: exports.phishingUrl("/phish.txt"),
  };
});

afterEach(async () => {
  await exports.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can override or add a variable for one run; `env` is read at
 * call time because setup reassigns it.
 */
const lists = (args: string[], extra: Record<string, string> = {}) =>
  runTarnwickCommand(["lists", ...args], { ...env, ...extra });

describe("tarnwick lists, with no host running", () => {
  it("update downloads into the data directory; status --json then gives the same figures", async () => {
    const before = await lists(["status", "--json"]);
    expect(before.code).toBe(0);
    // `toMatchObject` ignores extra properties but compares array lengths, so exactly two lists
    // must be reported even before a download.
    expect(threatListsResponseSchema.parse(JSON.parse(before.stdout))).toMatchObject({
      mode: "online",
      lists: [
        { name: "URLhaus", entries: 0, updatedAt: null, state: "ready" },
        { entries: 0, updatedAt: null, state: "ready" },
      ],
    });

    const update = await lists(["update"]);
    // No terminal: plain lines, no bar drawn in place.
    expect(update.stdout).not.toContain("\r");
    expect(update.code).toBe(0);
    expect(update.stderr).not.toMatch(/not refreshed|failed/);
    expect(update.stdout).toMatch(/^Lookup mode: local\+online /m);
    expect(update.stdout).toMatch(/^URLhaus: 3 entries, updated just now$/m);

    const after = threatListsResponseSchema.parse(JSON.parse((await lists(["status", "--json"])).stdout));
    expect(after.mode).toBe("local+online");
    // The figures follow from setup: three export rows give 3 entries, and the single phishing
    // address gives 1.
    expect(after.lists.map((list) => [list.entries, list.state])).toEqual([
      [3, "ready"],
      [1, "ready"],
    ]);
    expect(after.lists.every((list) => list.updatedAt !== null)).toBe(true);
    // status only reads: nothing more was downloaded.
    expect(exports.count("full")).toBe(1);
    // The lists' files are the user's alone, as the host's are.
    expect((await stat(join(dir, "data", "threat-lists"))).mode & 0o777).toBe(0o700);
  });

  it("an update that fails says why and exits 1; the mode set stays in effect", async () => {
    // Only the full export is made to fail; one list ending as `failed` is enough for exit code 1.
    exports.fault("full", { kind: "status", status: 503 });
    const update = await lists(["update"], { TARNWICK_LOOKUP_MODE: "local" });
    expect(update.code).toBe(1);
    expect(update.stdout).toMatch(/^Lookup mode: local /m);
    expect(update.stdout).toMatch(/^URLhaus: 0 entries, not downloaded yet, refresh failed: .*503/m);
  });

  // Arguments are checked before settings are loaded, hence code 2 rather than 1. `--json` is
  // refused after `update` because only `status` takes it, and an empty argument list is reported
  // as `(none)`.
  it.each([
    [["status", "--verbose"], /Unknown option --verbose/],
    [["update", "--json"], /Unknown option --json/],
    [["remove"], /Unknown command remove/],
    [[], /Unknown command \(none\)/],
  ])("refuses %j with its usage", async (args, message) => {
    const run = await lists(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain("Usage: tarnwick lists status [--json] | tarnwick lists update");
  });
});
