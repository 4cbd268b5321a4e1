// A web page's notification, from a real headed Chromium through a desktop's notification server on the
// session bus, to Tarnwick's incident and warning.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findExecutable } from "../../src/host/platform/executables";
import type { ProtectionStatus } from "../../src/shared/api";
import type { IncidentHistoryItem } from "../../src/shared/records";
import { defaultCapabilities } from "../fixtures/fakeNotificationServer";
import { startXvfb, type VirtualDisplay } from "../fixtures/xvfb";
import { hostEnvironment, type RunningTarnwick, startTarnwick } from "./harness";
import { sessionHeaders, signIn } from "./httpClient";

const evilLink = "https://evil.example/track";
/**
 * An empty variable counts as unset because of ||, and the search for the program then takes over.
 */
const chromiumProgram = process.env.TARNWICK_CHROMIUM || findExecutable("chromium");
const xvfbProgram = findExecutable("Xvfb");
/**
 * Worked out while the module loads, because skipIf needs the answer when the suite is declared.
 * An empty list means the suite runs.
 */
const missing = [
  ...(xvfbProgram === undefined ? ["Xvfb (apt-get install xvfb)"] : []),
  ...(chromiumProgram === undefined ? ["Chromium (apt-get install chromium, or TARNWICK_CHROMIUM)"] : []),
];
if (missing.length > 0) {
  console.warn(`The web notification test is skipped: ${missing.join(" and ")} missing`);
}

/** One page on its own origin that shows a notification when asked. */
function startPageServer(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>Parcel tracking</title><p>Parcel tracking</p>");
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server is
  // listening, so address() can give the real port afterwards.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

describe.skipIf(missing.length > 0)("a web page's notification from a headed Chromium", () => {
  let tarnwick: RunningTarnwick;
  let display: VirtualDisplay;
  let pages: Server;
  let profile: string;
  let context: BrowserContext;
  let origin: string;
  let session: string;

  beforeAll(async () => {
    tarnwick = await startTarnwick({
      feed: { answers: { [evilLink]: { kind: "listed" } } },
      // Chromium uses the desktop's server only when it offers "body" and "actions".
      notificationCapabilities: ["actions", ...defaultCapabilities],
    });
    // No Tarnwick page is opened in this suite, so the test signs in over HTTP and sends the
    // session with its own API requests.
    session = await signIn(tarnwick.port, tarnwick.token);
    display = await startXvfb();
    pages = await startPageServer();
    origin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
    profile = await mkdtemp(join(tmpdir(), "tarnwick-e2e-chromium-"));
    // Chromium shows web notifications through org.freedesktop.Notifications on its session bus when
    // the server there offers "body" and "actions"; otherwise it draws its own popups.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumProgram,
      headless: false,
      env: hostEnvironment({ DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: tarnwick.busAddress }),
    });
    // Without the grant the page could not show a notification, as nobody is there to answer a
    // permission prompt.
    await context.grantPermissions(["notifications"], { origin });
  }, 120_000);

  afterAll(async () => {
    // The browser closes first, because it is still using the display, the page server, the
    // profile directory and the session bus. The checks on pages and profile cover a beforeAll
    // that failed before setting them.
    await context?.close();
    await display?.stop();
    if (pages) await new Promise((resolve) => pages.close(resolve));
    if (profile) await rm(profile, { recursive: true, force: true });
    await tarnwick?.stop();
  });

  it("reaches the bus, and Tarnwick records its link, not the site's, and warns naming the link's host", async () => {
    // Chromium's notification must find the monitor listening.
    await expect
      .poll(async () => {
        const answer = await fetch(`${tarnwick.origin}/api/status`, { headers: sessionHeaders(session) });
        return ((await answer.json()) as ProtectionStatus).listening.ok;
      })
      .toBe(true);
    const page = await context.newPage();
    await page.goto(origin);
    // The promise runs inside the page and settles on either event, so a failure comes back as
    // text with the permission state instead of hanging until the timeout.
    const shown = await page.evaluate(
      (link) =>
        new Promise<string>((resolve) => {
          const notification = new Notification("Parcel", { body: `Your parcel: ${link}` });
          notification.onshow = () => resolve("shown");
          notification.onerror = () => resolve(`not shown (permission ${Notification.permission})`);
        }),
      evilLink,
    );
    expect(shown).toBe("shown");

    const server = tarnwick.notificationServer;
    const fromChromium = await server.waitForNotification((n) => n.summary === "Parcel", 15_000);
    const host = new URL(origin).host;
    expect(fromChromium.body).toBe(`<a href="${origin}/">${host}</a>\n\nYour parcel: ${evilLink}`);

    const recorded = async () => {
      const answer = await fetch(`${tarnwick.origin}/api/incidents`, { headers: sessionHeaders(session) });
      const { incidents } = (await answer.json()) as { incidents: IncidentHistoryItem[] };
      return incidents.map((incident) => [incident.content, incident.linkResult]);
    };
    // Matching the whole list means exactly one incident: a second one for the site's own link
    // would fail here.
    await expect
      .poll(recorded, { timeout: 15_000 })
      .toEqual([[evilLink, expect.stringContaining("Malicious")]]);
    const looked = tarnwick.feed.requests.map((request) => request.form.url);
    expect(looked).toContain(evilLink);
    // The site's link must not be looked up at the feed either. Comparing by prefix also catches
    // the origin with a slash or path after it.
    expect(looked.filter((url) => url?.startsWith(origin))).toEqual([]);

    // Position in the received list stands for time: only a Tarnwick notification that arrived
    // after Chromium's counts as the warning for it.
    const warning = await server.waitForNotification(
      (n) => n.appName === "Tarnwick" && server.received.indexOf(n) > server.received.indexOf(fromChromium),
      15_000,
    );
    expect(warning.summary).toBe("Malicious Link Found");
    expect(warning.body).toContain("evil.example");
  });
});
