import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { apiRoutes, incidentListResponseSchema, statisticsResponseSchema } from "../../../shared/api";
import type { IncidentHistoryItem } from "../../../shared/records";
import { incidentBoxName } from "../../scanning/incidentHistoryState";
import { registerHistoryCodecs } from "../../storage/historyCodecs";
import { RecordStore } from "../../storage/recordStore";
import { startTestHost, type TestHost } from "../testKit";

const stored = (n: number): IncidentHistoryItem => ({
  packageName: "org.example.mail",
  title: `Mail ${n}`,
  content: `https://stored${n}.example/`,
  postTime: "2026-12-01 10:00:00.000001",
  linkResult: "Secure link detected",
});

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost();
  const { store } = host.services;
  const box = await store.openBox<IncidentHistoryItem>(incidentBoxName);
  await box.addAll([stored(1), stored(2)]);
  await store.closeAll();
});

afterEach(() => host.close());

/** The links in the box, read afresh by the route that opens it itself. */
async function storedLinks(): Promise<string[]> {
  const answer = await host.call("GET", apiRoutes.incidents.path);
  expect(answer.status).toBe(200);
  return incidentListResponseSchema.parse(answer.body).incidents.map((incident) => incident.content);
}

const clearIncidents = () => host.call(apiRoutes.clearIncidents.method, apiRoutes.clearIncidents.path);

function notify(content: string) {
  host.services.notifications.publish({ packageName: "org.example.chat", title: "Hi", content });
}

describe("deleting the incident history", () => {
  it.each([
    ["with no incident page ever open", async () => {}],
    [
      "after an incident page closed every box",
      async () => {
        const session = await host.openIncidentSession();
        await session.list(2);
        session.socket.close();
        await expect.poll(() => host.services.store.isBoxOpen(incidentBoxName)).toBe(false);
      },
    ],
  ])("empties the box %s", async (_, before) => {
    await before();
    expect(await clearIncidents()).toEqual({ status: 204, body: undefined });
    expect(await storedLinks()).toEqual([]);
  });

  it.each([
    ["once the page has the stored list", true],
    ["while the page's state is still loading", false],
  ])("%s, empties the open page's list too, so its next save brings nothing back", async (_, loaded) => {
    const session = await host.openIncidentSession();
    if (loaded) await session.list(2);
    const from = session.messages.length;
    expect((await clearIncidents()).status).toBe(204);
    await session.list(0, from);
    expect(await storedLinks()).toEqual([]);

    // The state's next save writes its whole list: only what came after the deletion.
    notify("see http://after.example/");
    expect((await session.list(1)).map((incident) => incident.content)).toEqual(["http://after.example/"]);
    await expect.poll(storedLinks).toEqual(["http://after.example/"]);
  });

  it("empties the list of the page that replaced the open one", async () => {
    const first = await host.openIncidentSession();
    await first.list(2);
    const second = await host.openIncidentSession();
    const from = second.messages.length;
    expect((await clearIncidents()).status).toBe(204);
    await second.list(0, from);
    notify("see http://after.example/");
    await second.list(1);
    await expect.poll(storedLinks).toEqual(["http://after.example/"]);
  });
});

describe("the incident session's windows", () => {
  beforeEach(async () => {
    const { store } = host.services;
    const box = await store.openBox<IncidentHistoryItem>(incidentBoxName);
    await box.addAll(Array.from({ length: 118 }, (_, i) => stored(i + 3)));
    await store.closeAll();
  });

  it("gives the first screenful on attach, any run on request, and each change as one numbered delta", async () => {
    const session = await host.openIncidentSession();
    const first = await session.next((m) => m.type === "window");
    expect(first).toMatchObject({ version: 0, total: 120, start: 0 });
    expect(first.type === "window" && first.incidents.map((i) => i.title)).toEqual(
      Array.from({ length: 50 }, (_, i) => `Mail ${i + 1}`),
    );

    session.socket.send(JSON.stringify({ type: "range", start: 100, count: 30 }));
    const run = await session.next((m) => m.type === "window" && m.start === 100);
    expect(run).toMatchObject({ version: 0, total: 120 });
    expect(run.type === "window" && run.incidents.map((i) => i.title)).toEqual(
      Array.from({ length: 20 }, (_, i) => `Mail ${i + 101}`),
    );

    notify("see http://new.example/");
    const inserted = await session.next((m) => m.type === "changes");
    expect(inserted).toMatchObject({
      from: 0,
      changes: [{ op: "insert", incident: { content: "http://new.example/" } }],
    });
    session.socket.send(JSON.stringify({ type: "remove", index: 3, link: "https://stored3.example/" }));
    expect(await session.next((m) => m.type === "changes" && m.from === 1)).toEqual({
      type: "changes",
      from: 1,
      changes: [{ op: "remove", index: 3 }],
    });
  });

  it.each([
    { type: "range", start: 0, count: 501 },
    { type: "range", start: -1, count: 5 },
    { type: "range", start: 0 },
  ])("refuses the request %j with an error message and goes on", async (request) => {
    const session = await host.openIncidentSession();
    await session.list(120);
    session.socket.send(JSON.stringify(request));
    expect(await session.next((m) => m.type === "error")).toMatchObject({
      message: expect.stringContaining("Invalid message"),
    });
    session.socket.send(JSON.stringify({ type: "range", start: 119, count: 1 }));
    expect(await session.next((m) => m.type === "window" && m.start === 119)).toMatchObject({ total: 120 });
  });
});

describe("a page shown again", () => {
  it("shows the box as it is then, when it was changed behind the host's back", async () => {
    const first = await host.openIncidentSession();
    await first.list(2);
    first.socket.close();
    await expect.poll(() => host.services.store.isBoxOpen(incidentBoxName)).toBe(false);

    const other = new RecordStore();
    registerHistoryCodecs(other);
    other.setDirectory(host.services.paths.documentsDir);
    await (await other.openBox<IncidentHistoryItem>(incidentBoxName)).deleteAt(0);
    await other.closeAll();

    const again = await host.openIncidentSession();
    expect((await again.list(1)).map((incident) => incident.content)).toEqual(["https://stored2.example/"]);
  });
});

describe("the statistics", () => {
  it("count the stored history with no page open, and the page's list while one is", async () => {
    const figures = async () => {
      const answer = await host.call("GET", apiRoutes.statistics.path);
      expect(answer.status).toBe(200);
      return statisticsResponseSchema.parse(answer.body);
    };
    expect(await figures()).toMatchObject({
      totalLinks: 2,
      appCounts: [["org.example.mail", 2]],
      yearCounts: [[2026, 2]],
      hourCounts: [[10, 2]],
    });
    const session = await host.openIncidentSession();
    await session.list(2);
    notify("see http://new.example/");
    await session.list(3);
    expect(await figures()).toMatchObject({
      totalLinks: 3,
      appCounts: [
        ["org.example.chat", 1],
        ["org.example.mail", 2],
      ],
    });
  });
});
