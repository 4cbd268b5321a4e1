/*
 * Asks a running host for the package and the device information. The package answer is compared
 * with package.json itself, so a new version needs no change here. The device facts come from a
 * temporary directory passed as `dmiDir`, which makes the result independent of the machine that
 * runs the tests.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import manifest from "../../../../package.json" with { type: "json" };
import { apiRoutes, deviceInfoSchema, packageInfoSchema } from "../../../shared/api";
import { createDeviceInfoService } from "../../platform/deviceInfo";
import { startTestHost, type TestHost } from "../testKit";

let dir: string;
let host: TestHost | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-info-"));
});
afterEach(async () => {
  // Closed before the directory goes, so that the host does not outlive the files its device
  // service reads.
  await host?.close();
  host = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe("the information page's calls", () => {
  it("answers the package information of this application", async () => {
    host = await startTestHost();
    const answer = await host.call("GET", apiRoutes.packageInfo.path);
    expect(answer.status).toBe(200);
    expect(packageInfoSchema.parse(answer.body)).toMatchObject({
      appName: "Tarnwick",
      packageName: manifest.name,
      version: manifest.version,
      installerStore: null,
    });
  });

  it.each([
    {
      name: "the machine's facts",
      files: { product_name: "Box 9\n", sys_vendor: "ACME\n", board_name: "B9\n" },
      expected: { model: "Box 9", brand: "ACME", device: "B9" },
      logged: [],
    },
    {
      name: "an empty map when the machine cannot be read, and logs why",
      files: null,
      expected: {},
      logged: [expect.stringMatching(/^Failed to get device info: /)],
    },
  ])("answers $name", async ({ files, expected, logged }) => {
    const dmiDir = join(dir, "id");
    // A plain file in the directory's place makes reads below it fail, which is the case of a
    // machine that cannot be read.
    if (files === null) await writeFile(dmiDir, "not a directory");
    else {
      await mkdir(dmiDir);
      // The contents end with a line feed and the expected values do not, so "Box 9\n" has to come
      // back as "Box 9".
      for (const [name, content] of Object.entries(files)) await writeFile(join(dmiDir, name), content);
    }
    const lines: string[] = [];
    // The platform is fixed so that the Linux way of reading is tested on other systems too.
    host = await startTestHost({
      deviceInfo: createDeviceInfoService({ dmiDir, platform: "linux", log: (line) => lines.push(line) }),
    });
    const answer = await host.call("GET", apiRoutes.deviceInfo.path);
    expect(answer.status).toBe(200);
    const info = deviceInfoSchema.parse(answer.body);
    expect(info).toMatchObject(expected);
    // `toMatchObject({})` accepts an object with further fields, so emptiness needs the exact
    // comparison.
    if (files === null) expect(info).toEqual({});
    expect(lines).toEqual(logged);
  });
});
