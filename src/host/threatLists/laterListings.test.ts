import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { listedEntry, MemoryThreatLists } from "../../../test/fixtures/memoryThreatLists";
import {
  type AnalyzerServerMessage,
  analyzerServerMessageSchema,
  analyzerSocketPath,
  sessionProtocols,
} from "../../shared/api";
import type { SearchHistoryItem } from "../../shared/records";
import { formatAnalysisTime } from "../analyzer/analysisTime";
import { searchHistoryBoxName } from "../analyzer/analyzerHistory";
import { startTestHost, type TestHost } from "../app/testKit";
import type { LocalNotification } from "../platform/notifications/notificationEvent";
import { laterListingKey, laterListingsBoxName, listedLaterWarning } from "./laterListings";

let host: TestHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

const stored = (content: string, packageName: string, linkResult = "Secure link detected") => ({
  packageName,
  title: "Hello",
  content,
  postTime: "2026-12-20 09:00:00.000",
  linkResult,
});
const listedAt = "2026-12-21 10:15:00 UTC";
const since = formatAnalysisTime(new Date("2026-12-21T10:15:00Z"));

/** An Analyze page's socket, with every message it got. */
async function analyzerPage(test: TestHost) {
  const socket = new WebSocket(
    `${test.origin.replace("http", "ws")}${analyzerSocketPath}`,
    sessionProtocols(test.session),
    {
      headers: { origin: test.origin },
    },
  );
  const messages: AnalyzerServerMessage[] = [];
  socket.on("message", (data) => messages.push(analyzerServerMessageSchema.parse(JSON.parse(String(data)))));
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  await vi.waitFor(() => expect(messages.some((message) => message.type === "window")).toBe(true));
  return { messages, close: () => socket.terminate() };
}

async function start() {
  const lists = new MemoryThreatLists();
  const shown: LocalNotification[] = [];
  host = await startTestHost({
    threatLists: lists,
    desktop: { initialize: async () => {}, show: async (notification) => void shown.push(notification) },
    storedIncidents: [
      stored("http://bad.example/a.exe", "org.example.mail"),
      stored("https://fine.example/", "org.example.chat"),
    ],
  });
  const later = host.services.threatLists?.later;
  if (!later) throw new Error("the test host has no later listings");
  return { host, lists, shown, later };
}

describe("links that turn bad after they were received", () => {
  it("warns once per link, keeps the verdict, and shows the listing to the pages", async () => {
    const { host, lists, shown, later } = await start();
    const page = await host.openIncidentSession();
    await page.list(2);
    // Written otherwise than stored: found through the lists' normalisation.
    lists.list([listedEntry("HTTP://BAD.example:80/a.exe", "malware_download", listedAt)]);
    await later.idle();

    expect(shown).toEqual([
      expect.objectContaining({
        title: listedLaterWarning.title,
        body: `${listedLaterWarning.body}\nFrom org.example.mail: bad.example`,
        urgency: "critical",
        incidentKey: expect.any(Number),
      }),
    ]);
    await page.next((message) => message.type === "listed");
    expect(page.messages.filter((message) => message.type === "listed")).toEqual([
      { type: "listed", link: "http://bad.example/a.exe", listed: { since, threat: "malware_download" } },
    ]);
    // The stored verdict stays what was judged.
    expect(host.services.incidents.incidents.map((incident) => incident.linkResult)).toEqual([
      "Secure link detected",
      "Secure link detected",
    ]);
    // A page that comes later gets it with the window.
    const later2 = await host.openIncidentSession();
    const window = await later2.next((message) => message.type === "window");
    expect(window.type === "window" && window.incidents.map((incident) => incident.listed)).toEqual([
      { since, threat: "malware_download" },
      undefined,
    ]);

    // Listed again (another refresh, another list): no second warning.
    lists.list([listedEntry("http://bad.example/a.exe", "phishing")]);
    await later.idle();
    expect(shown).toHaveLength(1);
    const box = await host.services.store.openBox<{ link: string }>(laterListingsBoxName);
    expect(box.get(laterListingKey("http://bad.example/a.exe"))).toEqual({
      link: "http://bad.example/a.exe",
      since,
      threat: "malware_download",
    });

    // Deleting an incident deletes what was known of its link at once, and a delete-all of the rest.
    lists.list([listedEntry("https://fine.example/", "phishing", listedAt)]);
    await later.idle();
    expect(later.listingOf("https://fine.example/")).toMatchObject({ threat: "phishing" });
    host.services.incidents.remove(0, "http://bad.example/a.exe");
    await vi.waitFor(() => expect(box.get(laterListingKey("http://bad.example/a.exe"))).toBeUndefined());
    expect(later.listingOf("http://bad.example/a.exe")).toBeUndefined();
    expect(later.listingOf("https://fine.example/")).toMatchObject({ threat: "phishing" });
    expect((await host.call("DELETE", "/api/incidents")).status).toBe(204);
    await vi.waitFor(() => expect(box.get(laterListingKey("https://fine.example/"))).toBeUndefined());
    expect(later.listingOf("https://fine.example/")).toBeUndefined();
  });

  it("warns about an analysed link, naming the analyzer, and ignores links in neither history", async () => {
    const { host, lists, shown, later } = await start();
    const analyses = await host.services.store.openBox<SearchHistoryItem>(searchHistoryBoxName);
    await analyses.add({
      url: "https://Phish.example/login",
      time: "2026-12-20 08:00:00",
      result: "no_results",
    });
    const page = await analyzerPage(host);
    lists.list([
      { ...listedEntry("https://phish.example/login", "phishing"), date_added: null },
      listedEntry("http://unrelated.example/x"),
    ]);
    await later.idle();
    expect(shown).toEqual([
      expect.objectContaining({
        title: listedLaterWarning.title,
        body: `${listedLaterWarning.body}\nFrom Link Analyzer: phish.example`,
      }),
    ]);
    expect(shown[0]?.incidentKey).toBeUndefined();
    // A phishing list has no date: the time it was noticed stands for it.
    expect(later.listingOf("https://Phish.example/login")).toEqual({
      since: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      threat: "phishing",
    });
    expect(later.listingOf("http://unrelated.example/x")).toBeUndefined();
    // The open Analyze page hears of it, and a page that comes later gets it with the window.
    await vi.waitFor(() =>
      expect(page.messages.at(-1)).toMatchObject({ type: "listed", link: "https://Phish.example/login" }),
    );
    const next = await analyzerPage(host);
    const window = next.messages.find((message) => message.type === "window");
    expect(window?.type === "window" && window.entries.map((entry) => entry.listed?.threat)).toEqual([
      "phishing",
    ]);
    page.close();
    next.close();
    // A delete-all of the incidents keeps what the analyzer's history still holds.
    await host.call("DELETE", "/api/incidents");
    await later.idle();
    expect(later.listingOf("https://Phish.example/login")).toMatchObject({ threat: "phishing" });
  });
});
