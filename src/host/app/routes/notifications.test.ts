import { afterEach, describe, expect, it, vi } from "vitest";
import type { IncidentHistoryItem } from "../../../shared/records";
import { incidentBoxName } from "../../scanning/incidentService";
import { startTestHost, type TestHost } from "../testKit";

let host: TestHost;

afterEach(() => host.close());

/** A forwarder's post: its bearer token, no session, no Origin. */
async function ingest(body: unknown) {
  const answer = await fetch(`${host.origin}/api/notifications`, {
    method: "POST",
    headers: { authorization: "Bearer ingest-token", "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const notification = (link: string) => ({
  packageName: "org.example.sms",
  title: "Parcel",
  content: `track it at ${link}`,
});

describe("ingest while nothing scans", () => {
  it.each<[string, (host: TestHost) => Promise<void>]>([
    ["before any Incidents page opened", async () => {}],
    [
      "after the Incidents page closed",
      async (host) => {
        const session = await host.openIncidentSession();
        await session.list(0);
        session.socket.close();
        await expect.poll(() => host.services.incidents.scanning()).toBe(false);
      },
    ],
  ])("refuses the notification %s, with background protection off", async (_case, before) => {
    host = await startTestHost({ settings: { ingestToken: "ingest-token", backgroundProtection: false } });
    await before(host);
    expect(await ingest(notification("https://dropped.example/"))).toEqual({
      status: 409,
      body: { error: "Tarnwick is not scanning: open the Incidents page" },
    });
  });

  it.each([
    [{ packageName: 5 }, /packageName/],
    [{ ...notification("https://x.example/"), admitted: false }, /admitted/],
  ])("still answers a malformed body %j with 400 first", async (body, error) => {
    host = await startTestHost({ settings: { ingestToken: "ingest-token", backgroundProtection: false } });
    const answer = await ingest(body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(error);
  });
});

describe("ingest while the service scans", () => {
  it.each([
    ["with background protection, no page open", true, false],
    ["with the Incidents page open", false, true],
  ])("takes the notification %s, and it becomes an incident", async (_case, backgroundProtection, page) => {
    host = await startTestHost({ settings: { ingestToken: "ingest-token", backgroundProtection } });
    if (page) await (await host.openIncidentSession()).list(0);
    expect(await ingest(notification("https://scanned.example/"))).toEqual({
      status: 202,
      body: { accepted: true },
    });
    await expect.poll(() => host.services.incidents.length).toBe(1);
    expect(host.services.incidents.incidents[0]).toMatchObject({
      packageName: "org.example.sms",
      content: "https://scanned.example/",
    });
  });
});

describe("ingest while saves fail", () => {
  it("answers 507 with the reason, the status says so, and it accepts again once a save works", async () => {
    host = await startTestHost({ settings: { ingestToken: "ingest-token", backgroundProtection: true } });
    const { incidents, store } = host.services;
    await incidents.savesIdle();
    const full = vi
      .spyOn(store, "openBox")
      .mockRejectedValue(new Error("ENOSPC: no space left on device, write"));

    // Nothing has failed yet: this one is taken, and its save is the one that fails.
    expect((await ingest(notification("https://first.example/"))).status).toBe(202);
    await expect.poll(() => incidents.saveProblem).toMatch(/ENOSPC/);

    expect(await ingest(notification("https://second.example/"))).toEqual({
      status: 507,
      body: { error: expect.stringMatching(/^Incidents cannot be saved now: ENOSPC/) },
    });
    expect((await host.call("GET", "/api/status")).body).toMatchObject({
      saving: { ok: false, detail: "ENOSPC: no space left on device, write" },
    });

    full.mockRestore();
    expect(await ingest(notification("https://third.example/"))).toEqual({
      status: 202,
      body: { accepted: true },
    });
    expect(incidents.saveProblem).toBeUndefined();
    expect((await host.call("GET", "/api/status")).body).toMatchObject({ saving: { ok: true } });
    await incidents.savesIdle();
    const links = (await (await store.openBox<IncidentHistoryItem>(incidentBoxName)).values()).map(
      (item) => item.content,
    );
    expect(links).toEqual(["https://third.example/", "https://first.example/"]);
  });
});
