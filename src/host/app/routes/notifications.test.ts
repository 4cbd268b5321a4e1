import { afterEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../testKit";

let host: TestHost;

afterEach(() => host.close());

/** A forwarder's post: its bearer token, no cookie, no Origin. */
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
        await expect.poll(() => host.services.notifications.hasSubscribers()).toBe(false);
      },
    ],
    [
      "after the last other subscriber left",
      async (host) => {
        host.services.notifications.subscribe(() => {})();
      },
    ],
  ])("refuses the notification %s", async (_case, before) => {
    host = await startTestHost({ settings: { ingestToken: "ingest-token" } });
    await before(host);
    expect(await ingest(notification("https://dropped.example/"))).toEqual({
      status: 409,
      body: { error: "Tarnwick is not scanning: open the Incidents page" },
    });
  });

  it("still answers a malformed body with 400 first", async () => {
    host = await startTestHost({ settings: { ingestToken: "ingest-token" } });
    const answer = await ingest({ packageName: 5 });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/packageName/);
  });
});

describe("ingest while something scans", () => {
  it("takes the notification while the Incidents page is open, and it becomes an incident", async () => {
    host = await startTestHost({ settings: { ingestToken: "ingest-token" } });
    const session = await host.openIncidentSession();
    await session.list(0);
    expect(await ingest(notification("https://scanned.example/"))).toEqual({
      status: 202,
      body: { accepted: true },
    });
    const [incident] = await session.list(1);
    expect(incident).toMatchObject({ packageName: "org.example.sms", content: "https://scanned.example/" });
  });

  it("takes it for any subscriber of the stream, not only the Incidents page", async () => {
    host = await startTestHost({ settings: { ingestToken: "ingest-token" } });
    const received: unknown[] = [];
    const end = host.services.notifications.subscribe((event) => received.push(event));
    expect((await ingest(notification("https://background.example/"))).status).toBe(202);
    await expect.poll(() => received).toEqual([notification("https://background.example/")]);
    end();
    expect((await ingest(notification("https://later.example/"))).status).toBe(409);
  });
});
