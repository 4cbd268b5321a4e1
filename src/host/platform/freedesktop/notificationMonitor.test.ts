/*
 * Checks what a Notify call turns into as a notification event. Two tables hand argument lists
 * straight to the converter, one for cutting fields to the shared limits and one for dropping the
 * origin line of a web page's message. The last suite posts a real call on a session bus with a
 * fake notification server and follows it through the monitor and the stream to a subscriber.
 */
import { Variant } from "dbus-next";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type FakeNotificationServer,
  startFakeNotificationServer,
} from "../../../../test/fixtures/fakeNotificationServer";
import { postNotification } from "../../../../test/fixtures/postNotification";
import { type SessionBus, startSessionBus } from "../../../../test/fixtures/sessionBus";
import { notificationLimits } from "../../../shared/api";
import type { NotificationEvent } from "../notifications/notificationEvent";
import { createNotificationStream } from "../notifications/notificationStream";
import type { BusConnection } from "./busConnection";
import { knownNotifications, notifyCallToEvent, startNotificationMonitor } from "./notificationMonitor";

const { packageName: packageLimit, title: titleLimit, content: contentLimit } = notificationLimits;

/** The body of a Notify call as it comes off the bus: app name, id, icon, summary, body, actions, hints, expiry. */
function notifyCall(appName: string, summary: string, body: string, desktopEntry?: string): unknown[] {
  // The value is wrapped in a Variant, as hints arrive from the bus. Without the hint the event's
  // package name falls back to the app name.
  const hints = desktopEntry === undefined ? {} : { "desktop-entry": new Variant("s", desktopEntry) };
  return [appName, 0, "", summary, body, [], hints, -1];
}

describe("an event takes no more of a Notify call than the ingest endpoint takes", () => {
  const link = '<a href="https://evil.example/x">here</a>';
  // Lengths count UTF-16 units of the raw body. "<b>" uses three of them, leaving contentLimit - 3
  // x's, and the closing tag is cut away. The emoji takes two units, of which one would fit, so it
  // is dropped whole. In the link row ten units remain, enough for the opening tag up to the first
  // letter of its address, which stays as text.
  it.each<[string, unknown[], NotificationEvent]>([
    [
      "fields at their limits pass whole",
      notifyCall("a".repeat(packageLimit), "s".repeat(titleLimit), "b".repeat(contentLimit)),
      {
        packageName: "a".repeat(packageLimit),
        title: "s".repeat(titleLimit),
        content: "b".repeat(contentLimit),
      },
    ],
    [
      "a long app name and summary are cut",
      notifyCall("a".repeat(packageLimit + 5), "s".repeat(titleLimit + 1), ""),
      { packageName: "a".repeat(packageLimit), title: "s".repeat(titleLimit), content: "" },
    ],
    [
      "a long desktop-entry hint is cut",
      notifyCall("chat", "", "", "d".repeat(3 * packageLimit)),
      { packageName: "d".repeat(packageLimit), title: "", content: "" },
    ],
    [
      // Cut after reading, the text would keep all 262,144 x's.
      "the raw body is cut before its markup is read",
      notifyCall("chat", "", `<b>${"x".repeat(contentLimit + 100)}</b>`),
      { packageName: "chat", title: "", content: "x".repeat(contentLimit - 3) },
    ],
    [
      "a body cut inside a tag is still read, the broken tag as text",
      notifyCall("chat", "", `${"x".repeat(contentLimit - 10)}${link}`),
      { packageName: "chat", title: "", content: `${"x".repeat(contentLimit - 10)}${link.slice(0, 10)}` },
    ],
    [
      "a cut never splits a character in two",
      notifyCall("chat", "", `${"x".repeat(contentLimit - 1)}😀`),
      { packageName: "chat", title: "", content: "x".repeat(contentLimit - 1) },
    ],
    [
      "a body of a million spaces in an open tag is cut and read",
      notifyCall("chat", "", `<b${" ".repeat(1_000_000)}>`),
      { packageName: "chat", title: "", content: `<b${" ".repeat(contentLimit - 2)}` },
    ],
  ])("%s", (_name, call, event) => {
    expect(notifyCallToEvent(call)).toEqual(event);
  });
});

describe("a web page's notification is read without the origin line of its browser", () => {
  const message = "Your parcel: https://evil.example/track";
  // The line is dropped when the anchor opens the body, its text equals the host of its href, port
  // included, and a blank line follows. The last three rows each break one of these conditions,
  // and the anchor is then read as an ordinary link with its href after the text.
  it.each<[string, string, string]>([
    // Chromium puts an anchor to the origin, then a blank line, before the page's message.
    ["Chromium's body", `<a href="http://site.example/">site.example</a>\n\n${message}`, message],
    [
      "Chromium's body for an origin with a port",
      `<a href="https://site.example:8443/">site.example:8443</a>\n\n${message}`,
      message,
    ],
    // Firefox on Linux hands libnotify the page's text as it is: nothing to skip.
    ["Firefox's body", message, message],
    [
      "an anchor whose text is another host",
      `<a href="http://evil.example/">site.example</a>\n\n${message}`,
      `site.example http://evil.example/\n\n${message}`,
    ],
    [
      "an anchor without the blank line",
      `<a href="http://site.example/">site.example</a>\n${message}`,
      `site.example http://site.example/\n${message}`,
    ],
    [
      "an anchor that does not open the body",
      `Hi <a href="http://site.example/">site.example</a>\n\n${message}`,
      `Hi site.example http://site.example/\n\n${message}`,
    ],
  ])("%s", (_name, body, content) => {
    // The package name is the lower-case desktop entry, which wins over the app name "Chromium".
    expect(notifyCallToEvent(notifyCall("Chromium", "Parcel", body, "chromium"))).toEqual({
      packageName: "chromium",
      title: "Parcel",
      content,
    });
  });
});

// Bodies beyond about 215 KB do not travel from the test's poster (dbus-next), so this part runs on the
// short fields.
describe("the monitor on a session bus", () => {
  let bus: SessionBus;
  let server: FakeNotificationServer;
  let monitor: BusConnection | undefined;

  beforeAll(async () => {
    // The bus must be up first, since the server connects to its address.
    bus = await startSessionBus();
    server = await startFakeNotificationServer(bus.address);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were not assigned.
    // The bus goes last because the others are connected to it.
    monitor?.close();
    await server?.stop();
    await bus?.stop();
  });

  it("publishes each Notify call cut to the limits", async () => {
    const events: NotificationEvent[] = [];
    const stream = createNotificationStream((error) => {
      throw error;
    });
    stream.subscribe((event) => events.push(event));
    // Awaited before posting, with the subscriber already in place, so that the call cannot pass
    // before anyone listens.
    monitor = await startNotificationMonitor(bus.address, stream, knownNotifications());
    await postNotification(bus.address, {
      appName: "chat",
      summary: "s".repeat(titleLimit + 10),
      body: "<b>hi</b>",
      hints: { "desktop-entry": "d".repeat(packageLimit + 1) },
    });
    // The event comes over another connection than the post, so it may arrive after the post has
    // returned; this polls until it is there.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toEqual({
      packageName: "d".repeat(packageLimit),
      title: "s".repeat(titleLimit),
      content: "hi",
    });
  });
});
