import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { apiRoutes, hostEventsSocketPath } from "../../shared/api";
import { signedOutCode } from "./admission";
import { startTestHost, type TestHost } from "./testKit";

let dataDir: string;
const hosts: TestHost[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tarnwick-admission-"));
});

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A host run on the one data directory, each with a launch token of its own, as each start has. */
async function startHost(uiToken: string): Promise<TestHost> {
  const host = await startTestHost({ settings: { dataDir, uiToken } });
  hosts.push(host);
  return host;
}

async function stopHost(host: TestHost): Promise<void> {
  hosts.splice(hosts.indexOf(host), 1);
  await host.close();
}

/** A GET of the start-up facts with the cookie given: the status says whether it was admitted. */
async function startupStatus(host: TestHost, cookie: string): Promise<number> {
  return (await fetch(`${host.origin}${apiRoutes.startup.path}`, { headers: { cookie } })).status;
}

describe("sessions", () => {
  it("admit a browser signed in before a restart, though the new run has another launch token", async () => {
    const first = await startHost("first-token");
    const { cookie } = first;
    await stopHost(first);

    const second = await startHost("second-token");
    expect(await startupStatus(second, cookie)).toBe(200);
    expect(await startupStatus(second, "tarnwick_session=forged")).toBe(401);
  });

  it("all end with logout-all: no request or socket of theirs is admitted, here or after a restart", async () => {
    const host = await startHost("launch-token");
    const { cookie, origin } = host;
    const socket = new WebSocket(`${origin.replace("http", "ws")}${hostEventsSocketPath}`, {
      headers: { cookie, origin },
    });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    const closed = new Promise<number>((resolve) => socket.once("close", resolve));

    expect(await host.call("POST", apiRoutes.logoutAll.path, {})).toEqual({ status: 204, body: undefined });

    expect(await closed).toBe(signedOutCode);
    expect(await startupStatus(host, cookie)).toBe(401);
    await stopHost(host);
    expect(await startupStatus(await startHost("next-token"), cookie)).toBe(401);
  });

  it("are not ended by a logout-all from another site", async () => {
    const host = await startHost("launch-token");
    const answer = await fetch(`${host.origin}${apiRoutes.logoutAll.path}`, {
      method: "POST",
      headers: { cookie: host.cookie, origin: "http://evil.example", "content-type": "application/json" },
      body: "{}",
    });
    expect(answer.status).toBe(403);
    expect(await startupStatus(host, host.cookie)).toBe(200);
  });
});
