/*
 * Checks what the host does with incoming notifications while no page is open, once with
 * background protection at its default and once with it turned off. Texts come in by two ways,
 * notify on the desktop bus and ingest over HTTP; storedLinks then reads the recorded incidents,
 * and desktopTitles the warnings shown. Handling can go on after either call has returned, so the
 * tests poll the records or wait for a notification. Within a test, later steps count on the
 * records of earlier ones.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { incidentSocketPath, sessionProtocols } from "../../src/shared/api";
import type { IncidentHistoryItem } from "../../src/shared/records";
import { postNotification } from "../fixtures/postNotification";
import { type RunningTarnwick, startTarnwick } from "./harness";
import { sessionHeaders, signIn } from "./httpClient";

const ingestToken = "background-ingest-token";
const maliciousLink = "https://bad.example/payload.apk";

/**
 * Already recorded when the host starts; new incidents are expected in front of it.
 */
const seeded: IncidentHistoryItem = {
  packageName: "com.mail",
  title: "Invoice",
  content: "https://seed.example/",
  postTime: "2024-03-05 10:15:00.000",
  linkResult: "Secure link detected",
};

/** A host signed in from a script, as the page would be. */
interface Signed {
  tarnwick: RunningTarnwick;
  session: string;
}

/** Posted on the private bus by another application. */
function notify(tarnwick: RunningTarnwick, body: string): Promise<number> {
  return postNotification(tarnwick.busAddress, { appName: "org.example.chat", summary: "New message", body });
}

function ingest(tarnwick: RunningTarnwick, content: string): Promise<number> {
  // Resolves to the status and does not throw on a refusal, so a test can tell 202 from 409.
  return fetch(`${tarnwick.origin}/api/notifications`, {
    method: "POST",
    headers: { authorization: `Bearer ${ingestToken}`, "content-type": "application/json" },
    body: JSON.stringify({ packageName: "org.example.sms", title: "Parcel", content }),
  }).then((answer) => answer.status);
}

async function storedLinks({ tarnwick, session }: Signed): Promise<string[]> {
  const answer = await fetch(`${tarnwick.origin}/api/incidents`, { headers: sessionHeaders(session) });
  expect(answer.status).toBe(200);
  const { incidents } = (await answer.json()) as { incidents: IncidentHistoryItem[] };
  return incidents.map((incident) => incident.content);
}

const desktopTitles = (tarnwick: RunningTarnwick) =>
  tarnwick.notificationServer.received.filter((n) => n.appName === "Tarnwick").map((n) => n.summary);

describe("background protection, on by default", () => {
  let signed: Signed;

  beforeAll(async () => {
    const tarnwick = await startTarnwick({
      settings: { TARNWICK_INGEST_TOKEN: ingestToken },
      feed: { answers: { [maliciousLink]: { kind: "listed", fields: { threat: "malware_download" } } } },
      // Not a first run: the page opens on the Incidents tab.
      seed: { incidents: [seeded] },
    });
    signed = { tarnwick, session: await signIn(tarnwick.port, tarnwick.token) };
  });

  afterAll(async () => {
    await signed?.tarnwick.stop();
  });

  it("records and warns with no page open, obeys a switch turned off meanwhile, and the page opened later lists it all", async () => {
    const { tarnwick } = signed;
    await notify(tarnwick, "log in at http://plain.example/login");
    await expect.poll(() => storedLinks(signed)).toEqual(["http://plain.example/login", seeded.content]);
    await tarnwick.notificationServer.waitForNotification((n) => n.summary === "Insecure Link Found");

    expect(await ingest(tarnwick, `get it at ${maliciousLink}`)).toBe(202);
    await tarnwick.notificationServer.waitForNotification((n) => n.summary === "Malicious Link Found");
    await expect.poll(() => storedLinks(signed)).toHaveLength(3);

    const switched = await fetch(`${tarnwick.origin}/api/switches`, {
      method: "PUT",
      headers: {
        ...sessionHeaders(signed.session),
        origin: tarnwick.origin,
        "content-type": "application/json",
      },
      body: JSON.stringify({ http: false }),
    });
    // The request names only http, yet the answer gives both switches: exe keeps its value.
    expect(await switched.json()).toEqual({ http: false, exe: true });
    await notify(tarnwick, "and http://second.example/");
    // With http off the link is still recorded, as the fourth after the seeded, the plain and the
    // malicious one; only the warning is left out.
    await expect.poll(() => storedLinks(signed)).toHaveLength(4);
    // The monitor reads the bus in order: a warning for a later notification comes after any earlier one.
    await notify(tarnwick, "setup at https://files.example/setup.exe");
    await tarnwick.notificationServer.waitForNotification((n) => n.summary.includes("Executable"));
    // The one warning counted is for plain.example, from before the switch; a second would mean
    // that second.example had raised one too.
    expect(desktopTitles(tarnwick).filter((title) => title === "Insecure Link Found")).toHaveLength(1);

    const page = await tarnwick.openPage();
    await page.getByRole("heading", { name: "Incident History" }).waitFor();
    for (const link of [
      "https://files.example/setup.exe",
      "http://second.example/",
      maliciousLink,
      "http://plain.example/login",
      seeded.content,
    ]) {
      // first() narrows the match to one row, since waitFor fails when a locator finds several.
      await page.getByRole("listitem").filter({ hasText: link }).first().waitFor();
    }
    await page.context().close();
  });
});

describe("without background protection", () => {
  let signed: Signed;
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    const tarnwick = await startTarnwick({
      settings: { TARNWICK_BACKGROUND: "0", TARNWICK_INGEST_TOKEN: ingestToken },
    });
    signed = { tarnwick, session: await signIn(tarnwick.port, tarnwick.token) };
  });

  afterEach(() => {
    // splice(0) empties the list as it hands the sockets over, so each is ended once, and a test
    // that fails midway leaves no connection open when the host is stopped.
    for (const socket of sockets.splice(0)) socket.terminate();
  });

  afterAll(() => signed?.tarnwick.stop());

  it("records nothing while no Incidents page is open", async () => {
    const { tarnwick, session } = signed;
    // With no page to take it, the notification is refused with 409, where the host with
    // background protection answered 202.
    expect(await ingest(tarnwick, "see https://ingested.example/")).toBe(409);
    await notify(tarnwick, "see https://unseen.example/");

    // The page's own state records the next one: the monitor saw the first before it, and dropped it.
    const socket = new WebSocket(
      `${tarnwick.origin.replace("http", "ws")}${incidentSocketPath}`,
      sessionProtocols(session),
      { headers: { origin: tarnwick.origin } },
    );
    sockets.push(socket);
    const messages: string[] = [];
    const inserted = new Promise<void>((resolve, reject) => {
      socket.on("message", (data) => {
        messages.push(String(data));
        if (String(data).includes("https://seen.example/")) resolve();
      });
      socket.once("error", reject);
    });
    // The first message shows that the host has taken the socket as an open page; a notification
    // posted sooner could be dropped like the one before.
    await new Promise<void>((resolve) => socket.once("message", () => resolve()));
    await notify(tarnwick, "see https://seen.example/");
    await inserted;
    await expect.poll(() => storedLinks(signed)).toEqual(["https://seen.example/"]);
    // The joined messages include the first one, so this also covers what the host sent on
    // opening.
    expect(messages.join("")).not.toContain("unseen");
  });
});
