/*
 * Runs the device information service on made-up DMI directories inside a fresh temporary
 * directory and checks the map it answers. The table's cases lay out files with `dmi` and pass the
 * directory to `read`, which builds a new service and asks it once. Log lines collect in the
 * shared `lines`, so a test can tell a fact quietly left out from a machine that could not be
 * read.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDeviceInfoService } from "./deviceInfo";

let dir: string;
let lines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(os.tmpdir(), "tarnwick-dmi-"));
  lines = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A DMI directory with these files; a `null` content is a directory, which cannot be read as a file. */
async function dmi(files: Record<string, string | null>): Promise<string> {
  // Made without `recursive`, so a second call within one test would fail with EEXIST.
  const root = join(dir, "id");
  await mkdir(root);
  for (const [name, content] of Object.entries(files)) {
    // The directory's listing still shows the name, so the service does try it and `readFile`
    // fails with EISDIR. File modes would not do here, because root can read past them.
    if (content === null) await mkdir(join(root, name));
    else await writeFile(join(root, name), content);
  }
  return root;
}

const read = (dmiDir: string, platform: NodeJS.Platform = "linux") =>
  createDeviceInfoService({ dmiDir, platform, log: (line) => lines.push(line) }).read();

interface Case {
  name: string;
  files: Record<string, string | null>;
  expected: Record<string, string>;
  absent?: string[];
}

describe("device information", () => {
  it.each<Case>([
    {
      name: "reads model, brand and device from DMI, trimmed",
      files: { product_name: "ThinkPad X1 Carbon\n", sys_vendor: " LENOVO \n", board_name: "20XW\n" },
      expected: { model: "ThinkPad X1 Carbon", brand: "LENOVO", device: "20XW", board: "20XW" },
    },
    {
      name: "keeps an empty brand as empty, not missing",
      files: { product_name: "Box\n", sys_vendor: "\n", board_name: "B1" },
      expected: { model: "Box", brand: "", device: "B1" },
    },
    {
      name: "leaves out a value it cannot read and names the device by the host name without a board",
      files: { product_name: null, sys_vendor: "ACME\n" },
      expected: { brand: "ACME", device: os.hostname() },
      absent: ["model", "board"],
    },
    {
      name: "names the device by the host name when the board is empty",
      files: { product_name: "Box", board_name: "\n" },
      expected: { model: "Box", device: os.hostname() },
      absent: ["brand"],
    },
  ])("$name", async ({ files, expected, absent = [] }) => {
    const info = await read(await dmi(files));
    // `toMatchObject` lets extra keys pass: `hardware` and `system` come from the real machine.
    // Keys that must be missing therefore need their own check.
    expect(info).toMatchObject(expected);
    for (const key of absent) expect(info).not.toHaveProperty(key);
    expect(lines).toEqual([]);
  });

  it("gives the host name alone on a Linux machine without DMI", async () => {
    // Nothing creates `none`, so listing it gives ENOENT, which counts as a machine without DMI
    // and is not logged.
    const info = await read(join(dir, "none"));
    expect(info).toMatchObject({ device: os.hostname() });
    expect(info).not.toHaveProperty("model");
    expect(info).not.toHaveProperty("brand");
    expect(lines).toEqual([]);
  });

  it("reads no DMI on other systems", async () => {
    const info = await read(await dmi({ product_name: "Box", sys_vendor: "ACME" }), "darwin");
    expect(info).toMatchObject({ device: os.hostname() });
    expect(info).not.toHaveProperty("model");
  });

  it("answers an empty map and logs why when the machine cannot be read", async () => {
    // Listing a plain file fails with ENOTDIR, which is passed on, so even the host name is lost.
    const notADirectory = join(dir, "file");
    await writeFile(notADirectory, "");
    expect(await read(notADirectory)).toEqual({});
    expect(lines).toEqual([expect.stringMatching(/^Failed to get device info: ENOTDIR/)]);
  });
});
