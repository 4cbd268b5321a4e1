import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openInBrowser } from "./openBrowser";

let bin: string;
const address = "http://127.0.0.1:8347/#token=a b;$(touch pwned)&x=`id`";

beforeEach(async () => {
  bin = await mkdtemp(join(tmpdir(), "tarnwick-bin-"));
});

afterEach(async () => {
  await rm(bin, { recursive: true, force: true });
});

async function installOpener(name: string, status: number): Promise<string> {
  const record = join(bin, "args");
  await writeFile(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${record}'\nexit ${status}\n`);
  await chmod(join(bin, name), 0o755);
  return record;
}

describe("opening the UI in the browser", () => {
  it.each([
    ["linux", "xdg-open"],
    ["darwin", "open"],
  ] as const)(
    "on %s hands the address to %s as one argument, never through a shell",
    async (platform, name) => {
      const record = await installOpener(name, 0);
      const lines: string[] = [];
      expect(await openInBrowser(address, { platform, path: bin, log: (line) => lines.push(line) })).toBe(
        true,
      );
      expect(await readFile(record, "utf8")).toBe(`1\n${address}\n`);
      expect(lines).toEqual([]);
    },
  );

  it.each([
    ["there is no opener", async () => {}, /No browser opener found/],
    ["the opener fails", () => installOpener("xdg-open", 3), /xdg-open ended with status 3/],
  ])("reports false and logs when %s", async (_name, install, line) => {
    await install();
    const lines: string[] = [];
    expect(await openInBrowser(address, { platform: "linux", path: bin, log: (l) => lines.push(l) })).toBe(
      false,
    );
    expect(lines).toEqual([expect.stringMatching(line)]);
  });
});
