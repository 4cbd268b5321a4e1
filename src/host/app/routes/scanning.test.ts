import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { apiRoutes, incidentListResponseSchema } from "../../../shared/api";
import type { IncidentHistoryItem } from "../../../shared/records";
import { incidentBoxName } from "../../scanning/incidentHistoryState";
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
