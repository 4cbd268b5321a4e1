import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  apiRoutes,
  hostEventsSocketPath,
  incidentListResponseSchema,
  statisticsResponseSchema,
} from "../../../shared/api";
import type { IncidentHistoryItem } from "../../../shared/records";
import type { LocalNotification } from "../../platform/notifications/notificationEvent";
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

describe("background protection", () => {
  /** What the desktop showed; while `desktopDown`, it refuses as without a notification server. */
  let shown: LocalNotification[];
  let desktopDown: boolean;

  beforeEach(async () => {
    await host.close();
    shown = [];
    desktopDown = false;
    host = await startTestHost({
      settings: { backgroundProtection: true, ingestToken: "ingest-token" },
      desktop: {
        initialize: async () => {},
        show: async (notification) => {
          if (desktopDown) throw new Error("no notification server");
          shown.push(notification);
        },
      },
    });
  });

  const ingest = (content: string) =>
    fetch(`${host.origin}/api/notifications`, {
      method: "POST",
      headers: { authorization: "Bearer ingest-token", "content-type": "application/json" },
      body: JSON.stringify({ packageName: "org.example.sms", title: "Parcel", content }),
    }).then((answer) => answer.status);
  const shownTitles = () => shown.map((notification) => notification.title);
  const links = (list: readonly IncidentHistoryItem[]) => list.map((incident) => incident.content);

  it.each<[string, (content: string) => Promise<unknown>]>([
    ["the notification stream", async (content) => notify(content)],
    ["the ingest endpoint, which takes it", async (content) => expect(await ingest(content)).toBe(202)],
  ])("records and warns with no page open, from %s; the first page lists it", async (_, post) => {
    await post("see http://plain.example/");
    await expect.poll(storedLinks).toEqual(["http://plain.example/"]);
    await expect.poll(shownTitles).toEqual(["Insecure Link Found"]);
    const session = await host.openIncidentSession();
    expect(links(await session.list(1))).toEqual(["http://plain.example/"]);
  });

  it("keeps scanning when the page closes, and gives the next page the same list", async () => {
    const first = await host.openIncidentSession();
    await first.list(0);
    notify("see https://one.example/");
    await first.list(1);
    first.socket.close();
    await new Promise((resolve) => first.socket.once("close", resolve));
    notify("see https://two.example/");
    await expect.poll(storedLinks).toEqual(["https://two.example/", "https://one.example/"]);
    const second = await host.openIncidentSession();
    expect(await second.next((m) => m.type === "window")).toMatchObject({ version: 0, total: 2 });
    expect(links(await second.list(2))).toEqual(["https://two.example/", "https://one.example/"]);
    expect(host.services.store.isBoxOpen(incidentBoxName)).toBe(true);
  });

  it("goes on with the same state for a newer page", async () => {
    const older = await host.openIncidentSession();
    notify("see https://one.example/");
    await older.list(1);
    const newer = await host.openIncidentSession();
    expect(links(await newer.list(1))).toEqual(["https://one.example/"]);
    notify("see https://two.example/");
    expect(links(await newer.list(2))).toEqual(["https://two.example/", "https://one.example/"]);
    await expect.poll(storedLinks).toEqual(["https://two.example/", "https://one.example/"]);
    // The newer page's delete-all is the state's own.
    newer.socket.send(JSON.stringify({ type: "clear" }));
    await newer.list(0, newer.messages.length);
    await expect.poll(storedLinks).toEqual([]);
  });

  it("empties the live list and the box on a delete-all with no page open", async () => {
    notify("see https://before.example/");
    await expect.poll(storedLinks).toEqual(["https://before.example/"]);
    expect(await clearIncidents()).toEqual({ status: 204, body: undefined });
    expect(await storedLinks()).toEqual([]);
    // The state's next save holds only what came after.
    notify("see https://after.example/");
    await expect.poll(storedLinks).toEqual(["https://after.example/"]);
    const statistics = statisticsResponseSchema.parse(
      (await host.call("GET", apiRoutes.statistics.path)).body,
    );
    expect(statistics.totalLinks).toBe(1);
    const session = await host.openIncidentSession();
    expect(links(await session.list(1))).toEqual(["https://after.example/"]);
  });

  it("counts the live list in the statistics before it is saved", async () => {
    notify("see https://one.example/");
    await expect.poll(storedLinks).toEqual(["https://one.example/"]);
    // Written behind the state's back: the box holds one more than the live list.
    await host.services.store.withBox<IncidentHistoryItem, unknown>(incidentBoxName, (box) =>
      box.addAll([stored(9)]),
    );
    const statistics = statisticsResponseSchema.parse(
      (await host.call("GET", apiRoutes.statistics.path)).body,
    );
    expect(statistics.totalLinks).toBe(1);
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      "through the settings' switches",
      async () =>
        expect((await host.call("PUT", apiRoutes.updateSwitches.path, { http: false })).status).toBe(200),
    ],
    [
      "in the database, read again when a page attaches",
      async () => {
        await host.services.database.updateHttpLinksInDatabase(false);
        await (await host.openIncidentSession()).list(1);
      },
    ],
  ])("obeys a switch turned off %s", async (_, turnOff) => {
    notify("see http://first.example/");
    await expect.poll(shownTitles).toEqual(["Insecure Link Found"]);
    await expect.poll(storedLinks).toEqual(["http://first.example/"]);
    await turnOff();
    notify("see http://second.example/");
    await expect.poll(storedLinks).toEqual(["http://second.example/", "http://first.example/"]);
    // A warning raised after it would have come after the one it did not raise.
    notify("see https://third.example/setup.exe");
    await expect.poll(shownTitles).toHaveLength(2);
    expect(shownTitles()[1]).not.toBe("Insecure Link Found");
  });

  it("keeps a warning the desktop cannot show for the next page", async () => {
    desktopDown = true;
    notify("see http://plain.example/");
    await expect.poll(storedLinks).toEqual(["http://plain.example/"]);
    const socket = new WebSocket(`${host.origin.replace("http", "ws")}${hostEventsSocketPath}`, {
      headers: { cookie: host.cookie, origin: host.origin },
    });
    try {
      const first = await new Promise<unknown>((resolve, reject) => {
        socket.once("message", (data) => resolve(JSON.parse(String(data))));
        socket.once("error", reject);
      });
      expect(first).toMatchObject({ type: "notification", title: "Insecure Link Found" });
    } finally {
      socket.terminate();
    }
  });

  it("analyses and clears the analyzer's history while the incident box is held open", async () => {
    await expect.poll(() => host.services.store.isBoxOpen(incidentBoxName)).toBe(true);
    const analysed = await host.call("POST", apiRoutes.analyze.path, { text: "https://fine.example/" });
    expect(analysed.status).toBe(200);
    expect(analysed.body).toMatchObject({ saved: true });
    expect((await host.call("GET", apiRoutes.analyzerHistory.path)).body).toEqual([
      expect.objectContaining({ url: "https://fine.example/" }),
    ]);
    expect((await host.call("DELETE", apiRoutes.clearAnalyzerHistory.path)).status).toBe(204);
    expect((await host.call("GET", apiRoutes.analyzerHistory.path)).body).toEqual([]);
    expect(await clearIncidents()).toMatchObject({ status: 204 });
    notify("see https://still.example/");
    await expect.poll(storedLinks).toEqual(["https://still.example/"]);
  });

  it("lets go of the box and the stream when the host closes", async () => {
    await expect.poll(() => host.services.store.isBoxOpen(incidentBoxName)).toBe(true);
    expect(host.services.notifications.hasSubscribers()).toBe(true);
    await host.host.close();
    expect(host.services.store.isBoxOpen(incidentBoxName)).toBe(false);
    expect(host.services.notifications.hasSubscribers()).toBe(false);
  });
});
