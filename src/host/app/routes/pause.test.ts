/*
 * Drives a test host over HTTP and its host-events socket to check what a pause does to scanning,
 * to forwarders and to the pages. Each test starts its own host into the shared `host`, which
 * `afterEach` closes. Links go in by two ways: `fromDesktop` publishes on the stream and gets no
 * answer, while `ingest` posts with a bearer token and gets a status. What was kept is read from
 * the incident service through `links`, and what the pages were told comes from `statusEvents`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import {
  type HostEvent,
  hostEventSchema,
  hostEventsSocketPath,
  pauseResponseSchema,
  sessionProtocols,
} from "../../../shared/api";
import { clockTime } from "../../../shared/clockTime";
import { startTestHost, type TestHost } from "../testKit";

let host: TestHost;
afterEach(() => host.close());

/** A forwarder's post: its bearer token, no session, no Origin. */
async function ingest(link: string) {
  const answer = await fetch(`${host.origin}/api/notifications`, {
    method: "POST",
    headers: { authorization: "Bearer ingest-token", "content-type": "application/json" },
    body: JSON.stringify({ packageName: "org.example.sms", title: "Parcel", content: `track ${link}` }),
  });
  return { status: answer.status, body: await answer.json() };
}

/** A notification from the desktop, as the D-Bus listener publishes it. */
const fromDesktop = (link: string) =>
  host.services.notifications.publish({ packageName: "org.example.chat", title: "Hi", content: link });

/**
 * Connects as a signed-in page does, with the session in the subprotocols and the host's own
 * Origin. The returned array is live: it goes on growing after the return, so callers poll its
 * last entry.
 */
async function statusEvents() {
  const socket = new WebSocket(
    `${host.origin.replace("http", "ws")}${hostEventsSocketPath}`,
    sessionProtocols(host.session),
    { headers: { origin: host.origin } },
  );
  const events: HostEvent[] = [];
  // Attached before the opening is awaited, so a message sent as soon as the socket opens is not
  // missed.
  socket.on("message", (data) => events.push(hostEventSchema.parse(JSON.parse(String(data)))));
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  return { events, close: () => socket.terminate() };
}

const links = () => host.services.incidents.incidents.map((incident) => incident.content);

describe("a pause of protection", () => {
  it("drops what arrives meanwhile, refuses ingest, tells the pages, and ends on resume", async () => {
    host = await startTestHost({ settings: { ingestToken: "ingest-token", backgroundProtection: true } });
    const page = await statusEvents();
    // Read before the call, so the host's own clock can only be later: 60 minutes must end at or
    // after this plus 3,600,000 ms.
    const before = Date.now();
    const paused = await host.call("POST", "/api/pause", { minutes: 60 });
    expect(paused.status).toBe(200);
    // A null pause becomes 0 here, which the next comparison reports as a failure.
    const { until } = pauseResponseSchema.parse(paused.body).paused ?? { until: 0 };
    expect(until).toBeGreaterThanOrEqual(before + 3_600_000);
    expect((await host.call("GET", "/api/status")).body).toMatchObject({ paused: { until } });
    await vi.waitFor(() =>
      expect(page.events.at(-1)).toMatchObject({ type: "status", status: { paused: { until } } }),
    );

    fromDesktop("https://while-paused.example/");
    expect(await ingest("https://forwarded-while-paused.example/")).toEqual({
      status: 409,
      body: { error: `Tarnwick is paused until ${clockTime(until)}: resume protection in Tarnwick` },
    });

    expect(await host.call("POST", "/api/resume", {})).toEqual({ status: 200, body: { paused: null } });
    await vi.waitFor(() =>
      expect(page.events.at(-1)).toMatchObject({ type: "status", status: { paused: null } }),
    );
    fromDesktop("https://after.example/");
    expect((await ingest("https://forwarded-after.example/")).status).toBe(202);
    // Two and not four: both links sent during the pause would be counted here had they been kept
    // for later.
    await vi.waitFor(() => expect(links()).toHaveLength(2));
    await host.services.incidents.savesIdle();
    // Newest first, so the forwarded link, published second, leads.
    expect(links()).toEqual(["https://forwarded-after.example/", "https://after.example/"]);
    page.close();
  });

  it("pauses even an open Incidents page's scanning, with background protection off", async () => {
    host = await startTestHost({ settings: { backgroundProtection: false } });
    // With background protection off, scanning needs an open page. Without this step `scanning()`
    // would be false before the pause, and the test would show nothing about it.
    await (await host.openIncidentSession()).list(0);
    expect(host.services.incidents.scanning()).toBe(true);
    await host.call("POST", "/api/pause", { minutes: 5 });
    expect(host.services.incidents.scanning()).toBe(false);
  });

  // The pattern is what the error must name. The longest time tried is 24 * 60 + 1 = 1441 minutes,
  // one past a whole day.
  it.each<[string, unknown, RegExp]>([
    ["no minutes", {}, /minutes/],
    ["no time at all", { minutes: 0 }, /minutes/],
    ["part of a minute", { minutes: 1.5 }, /minutes/],
    ["more than a day", { minutes: 24 * 60 + 1 }, /minutes/],
    ["an unknown field", { minutes: 60, forever: true }, /forever/],
  ])("refuses %s with 400 naming the field, and pauses nothing", async (_case, body, field) => {
    host = await startTestHost();
    const answer = await host.call("POST", "/api/pause", body);
    expect(answer.status).toBe(400);
    expect((answer.body as { error: string }).error).toMatch(field);
    expect(host.services.pause.current()).toBeNull();
  });

  // The pause must outlive the refused call, so a malformed resume cannot switch protection back
  // on.
  it("refuses a resume with a body other than {}", async () => {
    host = await startTestHost();
    await host.call("POST", "/api/pause", { minutes: 60 });
    const answer = await host.call("POST", "/api/resume", { now: true });
    expect(answer.status).toBe(400);
    expect(host.services.pause.current()).not.toBeNull();
  });
});
