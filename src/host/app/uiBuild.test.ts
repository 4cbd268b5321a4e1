/*
 * Checks when a built UI counts as out of date, on a small source tree in a temporary directory.
 * File times are set by hand, sources on one day and the build on the next, so a test has to move
 * only the one time it is about.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { uiBuildIsStale, uiSources } from "./uiBuild";

let root: string;
/**
 * A function, because `root` gets its value anew before each test.
 */
const built = () => join(root, "dist", "ui");
const past = new Date("2026-01-01T00:00:00Z");
const later = new Date("2026-01-02T00:00:00Z");

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnwick-uibuild-"));
  for (const dir of ["src/ui/app", "src/shared/api", "dist/ui"])
    await mkdir(join(root, dir), { recursive: true });
  for (const file of ["src/ui/app/MyApp.tsx", "src/shared/api/schemas.ts", "vite.config.ts"]) {
    await writeFile(join(root, file), "");
    await utimes(join(root, file), past, past);
  }
  // Creating an entry sets its directory's time to now, so the directories are dated back only
  // after the files in them exist.
  for (const dir of ["src/ui/app", "src/ui", "src/shared/api", "src/shared"])
    await utimes(join(root, dir), past, past);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function buildAt(time: Date) {
  // The time of this one file stands for the whole build, since `uiBuildIsStale` reads no other
  // file in the built directory.
  await writeFile(join(built(), "index.html"), "<!doctype html>");
  await utimes(join(built(), "index.html"), time, time);
}

describe("the UI build is out of date", () => {
  it("when there is none", () => {
    expect(uiBuildIsStale(built(), uiSources(root))).toBe(true);
  });

  it("not when it is newer than every source", async () => {
    await buildAt(later);
    expect(uiBuildIsStale(built(), uiSources(root))).toBe(false);
  });

  it.each(["src/ui/app/MyApp.tsx", "src/shared/api/schemas.ts", "vite.config.ts"])(
    "when %s changed after it",
    async (file) => {
      await buildAt(later);
      const changed = new Date("2026-01-03T00:00:00Z");
      await utimes(join(root, file), changed, changed);
      expect(uiBuildIsStale(built(), uiSources(root))).toBe(true);
    },
  );

  it("when a source file was added after it (deep in a folder)", async () => {
    await buildAt(later);
    await mkdir(join(root, "src/ui/app/new"));
    // The new folder and file keep the time of the test run, which has to be later than the
    // build's 2 January 2026.
    await writeFile(join(root, "src/ui/app/new/Page.tsx"), "");
    expect(uiBuildIsStale(built(), uiSources(root))).toBe(true);
  });
});
