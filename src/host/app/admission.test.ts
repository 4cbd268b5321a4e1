/*
 * Runs real hosts on a temporary data directory and checks over HTTP and WebSocket whom they let
 * in: which secret counts, where it may travel and when it stops working. Tests start their hosts
 * through startHost, which records them so that the clean-up can close them. Hosts of one test
 * share the directory, so stopping one and starting the next plays a restart. A refusal is read
 * from its status: 401 for a missing or unknown session, 403 for a wrong Origin.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { apiRoutes, hostEventsSocketPath, sessionHeader, sessionProtocols } from "../../shared/api";
import { signedOutCode } from "./admission";
import { startTestHost, type TestHost } from "./testKit";

let dataDir: string;
const hosts: TestHost[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tarnwick-admission-"));
});

afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so the next test starts with none. They
  // close before their directory is removed.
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
  // Taken off the list first, so that the clean-up does not close the same host again.
  hosts.splice(hosts.indexOf(host), 1);
  await host.close();
}

/** A GET of the start-up facts with these headers: the status says whether it was admitted. */
async function startupWith(host: TestHost, headers: Record<string, string>): Promise<number> {
  return (await fetch(`${host.origin}${apiRoutes.startup.path}`, { headers })).status;
}

/** The same with a session's secret in its header. */
const startupStatus = (host: TestHost, session: string) => startupWith(host, { [sessionHeader]: session });

/** Opens the host-events socket with these subprotocols; gives the socket once open, or the refusal's status. */
function openSocket(host: TestHost, protocols: string[]): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const { origin } = host;
    // This client sends no Origin unless told to, and an upgrade counts as state-changing: without
    // the header the answer would be 403 whatever the session.
    const socket = new WebSocket(`${origin.replace("http", "ws")}${hostEventsSocketPath}`, protocols, {
      headers: { origin },
    });
    socket.once("open", () => resolve(socket));
    // With a listener here ws hands over the refused handshake's response instead of raising an
    // error, so a 401 resolves as a number and does not reject.
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.once("error", reject);
  });
}

describe("sessions", () => {
  it("admit a browser signed in before a restart, though the new run has another launch token", async () => {
    const first = await startHost("first-token");
    const { session } = first;
    await stopHost(first);

    const second = await startHost("second-token");
    expect(await startupStatus(second, session)).toBe(200);
    expect(await startupStatus(second, "forged")).toBe(401);
  });

  it("all end with logout-all: no request or socket of theirs is admitted, here or after a restart", async () => {
    const host = await startHost("launch-token");
    const { session } = host;
    const socket = (await openSocket(host, sessionProtocols(session))) as WebSocket;
    // Listened for before the logout is sent, since the close may arrive before its 204 has been
    // handled.
    const closed = new Promise<number>((resolve) => socket.once("close", resolve));

    expect(await host.call("POST", apiRoutes.logoutAll.path, {})).toEqual({ status: 204, body: undefined });

    expect(await closed).toBe(signedOutCode);
    expect(await startupStatus(host, session)).toBe(401);
    expect(await openSocket(host, sessionProtocols(session))).toBe(401);
    await stopHost(host);
    expect(await startupStatus(await startHost("next-token"), session)).toBe(401);
  });

  it("are not ended by a logout-all from another site", async () => {
    const host = await startHost("launch-token");
    // Host, session and content type are all valid here, so only the foreign Origin can cause the
    // 403.
    const answer = await fetch(`${host.origin}${apiRoutes.logoutAll.path}`, {
      method: "POST",
      headers: { ...host.signedIn, origin: "http://evil.example", "content-type": "application/json" },
      body: "{}",
    });
    expect(answer.status).toBe(403);
    expect(await startupStatus(host, host.session)).toBe(200);
  });
});

describe("the session secret", () => {
  it("is answered in the body, at least 32 random bytes in base64url, and no cookie is set", async () => {
    const host = await startHost("launch-token");
    const answer = await fetch(`${host.origin}${apiRoutes.session.path}`, {
      method: "POST",
      headers: { origin: host.origin, "content-type": "application/json" },
      body: JSON.stringify({ token: "launch-token" }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("set-cookie")).toBeNull();
    const { session } = (await answer.json()) as { session: string };
    // 32 bytes make 43 base64url characters without padding. Node's decoder also takes the plain
    // base64 alphabet, so the pattern below is what rules out +, / and =.
    expect(Buffer.from(session, "base64url").length).toBeGreaterThanOrEqual(32);
    expect(session).toMatch(/^[\w-]+$/);
    expect(session).not.toBe(host.session);
    expect(await startupStatus(host, session)).toBe(200);
  });

  // Each case carries a valid session's secret, so the 401 comes from where it is put.
  // Subprotocols are read only on an upgrade, which this plain GET is not.
  it.each<[string, (session: string) => Record<string, string>]>([
    ["as a cookie of the old name", (session) => ({ cookie: `tarnwick_session=${session}` })],
    ["as a cookie of the header's name", (session) => ({ cookie: `${sessionHeader}=${session}` })],
    [
      "as a subprotocol header on a plain request",
      (session) => ({ "sec-websocket-protocol": `tarnwick, session.${session}` }),
    ],
    ["as a bearer token", (session) => ({ authorization: `Bearer ${session}` })],
  ])("admits nothing %s", async (_name, headers) => {
    const host = await startHost("launch-token");
    expect(await startupWith(host, headers(host.session))).toBe(401);
  });

  it("opens a socket as its second subprotocol, answered with ours alone", async () => {
    const host = await startHost("launch-token");
    const socket = (await openSocket(host, sessionProtocols(host.session))) as WebSocket;
    // The answer names only the first subprotocol, so the secret is not echoed in the response.
    expect(socket.protocol).toBe("tarnwick");
    socket.close();
    expect(await openSocket(host, ["tarnwick", "session.forged"])).toBe(401);
    expect(await openSocket(host, ["tarnwick"])).toBe(401);
  });
});
