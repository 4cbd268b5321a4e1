/*
 * Counts file-system calls and socket address look-ups while a running host answers requests, and
 * expects none once a request of the same kind has been answered. The spies are set up once, after
 * the host has started, and the tests share them, so each test clears their counts before it
 * measures. The last test is the control: it shows that the spies do see a request that reads
 * files.
 */
import fs from "node:fs";
import fsPromises from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from "vitest";
import { apiRoutes } from "../../shared/api";
import { startTestHost, type TestHost } from "./testKit";

let host: TestHost;
const spies: MockInstance[] = [];

/**
 * Every function of `node:fs` and `node:fs/promises` (named imports included), and the server's address
 * (a getsockname), counted while spied.
 */
function spyOnSystemCalls(): void {
  spies.push(vi.spyOn(Server.prototype, "address"));
  for (const module of [fs, fsPromises] as unknown as Record<string, unknown>[]) {
    for (const [name, value] of Object.entries(module)) {
      // Capitalised names are classes such as Stats and stay as they are; constants are no
      // functions.
      if (typeof value !== "function" || /^[A-Z]/.test(name)) continue;
      spies.push(vi.spyOn(module, name as never));
    }
  }
  // Named imports of a built-in keep the old functions until this copies the patched ones over;
  // the clean-up calls it again so that they get the originals back.
  syncBuiltinESMExports();
}

function systemCalls(): string[] {
  // One entry per call, so a failed comparison lists which functions were called and how often.
  return spies.flatMap((spy) => spy.mock.calls.map(() => spy.getMockName()));
}

beforeAll(async () => {
  host = await startTestHost({ settings: { ingestToken: "ingest-token", backgroundProtection: true } });
  spyOnSystemCalls();
});

afterAll(async () => {
  for (const spy of spies.splice(0)) spy.mockRestore();
  syncBuiltinESMExports();
  await host.close();
});

const requests = 50;
const ingest = (body: unknown, token = "ingest-token", path: string = apiRoutes.ingestNotification.path) =>
  fetch(`${host.origin}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });

describe("admission makes no file-system call, nor asks the socket its address, per request", () => {
  it.each<[string, () => Promise<Response>, number]>([
    ["an ingest of one notification", () => ingest({ packageName: "org.a", content: "no link" }), 202],
    ["an ingest of an array", () => ingest([{ packageName: "org.a" }, { packageName: "org.b" }]), 202],
    ["an ingest with a wrong token", () => ingest({ packageName: "org.a" }, "wrong"), 401],
    [
      "an ingest routed by Fastify (a percent-encoded path)",
      () => ingest({ packageName: "org.a", content: "no link" }, "ingest-token", "/%61pi/notifications"),
      202,
    ],
    [
      "a signed-in call",
      () => fetch(`${host.origin}${apiRoutes.preferences.path}`, { headers: host.signedIn }),
      200,
    ],
    ["a call without a session", () => fetch(`${host.origin}${apiRoutes.preferences.path}`), 401],
  ])("%s", async (_case, send, status) => {
    // The first of a kind may note a new source in the settings database; the rest must cost nothing.
    expect((await send()).status).toBe(status);
    // Saves may still run after the answer: they are waited for here so that the first request's
    // do not count, and again after the loop so that late ones do.
    await host.services.incidents.savesIdle();
    for (const spy of spies) spy.mockClear();
    for (let i = 0; i < requests; i++) expect((await send()).status).toBe(status);
    await host.services.incidents.savesIdle();
    expect(systemCalls()).toEqual([]);
  });

  it("while the same spies see the files a request does read", async () => {
    for (const spy of spies) spy.mockClear();
    expect((await fetch(`${host.origin}/`)).status).toBe(200);
    expect(systemCalls().length).toBeGreaterThan(0);
  });
});
