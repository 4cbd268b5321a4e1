/*
 * Checks how interface names and addresses become connection kinds, first with tables passed
 * straight to `connectionKinds`, then with the real probe in a child process that sees loopback
 * alone. That child needs `unshare`, so a trial run while the module loads decides whether the
 * second part runs or is skipped under a name giving the reason.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type ConnectionKind, connectionKinds, type NetworkInterfaces } from "./connectivity";

const external = [{ internal: false }];
const loopback = [{ internal: true }];

describe("connectionKinds", () => {
  // Label, interfaces, expected kinds. In "unique and sorted" six interfaces give five kinds,
  // since `eth0` and `eth1` are both ethernet.
  const cases: [string, NetworkInterfaces, ConnectionKind[]][] = [
    ["loopback alone is no connection", { lo: loopback }, []],
    ["nothing at all", {}, []],
    ["an interface without addresses is left out", { lo: loopback, eth0: [], wlan0: undefined }, []],
    [
      "predictable ethernet names",
      { lo: loopback, enp3s0: external, eno1: external, enx00e04c: external },
      ["ethernet"],
    ],
    ["classic ethernet", { eth0: external }, ["ethernet"]],
    ["wifi", { wlp2s0: external }, ["wifi"]],
    ["classic wifi", { wlan0: external }, ["wifi"]],
    [
      "tunnels are vpn",
      { tun0: external, tap1: external, wg0: external, ppp0: external, utun3: external },
      ["vpn"],
    ],
    ["bluetooth", { bnep0: external, bt0: external }, ["bluetooth"]],
    ["anything else is other", { docker0: external, virbr0: external }, ["other"]],
    [
      "unique and sorted",
      { wlan0: external, eth0: external, tun0: external, eth1: external, br0: external, bnep0: external },
      ["bluetooth", "ethernet", "other", "vpn", "wifi"],
    ],
    [
      "an interface with one external address among internal ones counts",
      { eth0: [...loopback, ...external] },
      ["ethernet"],
    ],
  ];
  it.each(cases)("%s", (_name, interfaces, kinds) => {
    expect(connectionKinds(interfaces)).toEqual(kinds);
  });
});

/**
 * The status is null when `unshare` cannot be started, so that counts as not isolated too.
 */
const isolated = spawnSync("unshare", ["--net", "true"]).status === 0;

describe("the probe in a network namespace with loopback alone", () => {
  const name = isolated
    ? "reports no connection"
    : "SKIPPED: `unshare --net true` is refused here (it needs root, as CI runs)";
  it.skipIf(!isolated)(name, async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarnwick-connectivity-"));
    try {
      const script = join(dir, "probe.mjs");
      await writeFile(
        script,
        `const { createConnectivityProbe } = await import(process.argv[2]);
        console.log(JSON.stringify(await createConnectivityProbe().kinds()));`,
      );
      // An absolute URL, because the script lies in a temporary directory from which a relative
      // import would not reach the module.
      const module = new URL("./connectivity.ts", import.meta.url).href;
      const run = spawnSync("unshare", ["--net", process.execPath, "--import", "tsx", script, module], {
        encoding: "utf8",
        timeout: 15_000,
      });
      // Compared before parsing, so a child that failed shows its own message instead of a JSON
      // error.
      expect(run.stderr).toBe("");
      expect(JSON.parse(run.stdout)).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
