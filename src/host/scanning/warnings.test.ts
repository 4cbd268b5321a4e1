/*
 * Pins down how a verdict text becomes a desktop warning: which kind is chosen, what its text
 * says, which id it gets and how the service is started. The functions under test are called
 * directly, and the notification service is replaced by a fake that records its calls, so nothing
 * reaches a real desktop. Cases share no state, since a fresh fake is made inside each test that
 * needs one. Expected texts are mostly written out in full, so a changed wording or channel fails
 * here.
 */
import { describe, expect, it } from "vitest";
import type {
  LocalNotification,
  LocalNotificationService,
} from "../platform/notifications/notificationEvent";
import {
  _initializePlugin,
  _sendNotification,
  decideWarning,
  type WarningKind,
  warningBody,
  warningIds,
  warnings,
} from "./warnings";

/**
 * Both methods record their argument before they throw, so a failing service still shows what it
 * was asked to do. Being async, they turn the throw into a rejected promise rather than an
 * exception at the call. The arrays are returned by reference, so calls made after destructuring
 * show up in them.
 */
function recordingService(failing = false) {
  const shown: LocalNotification[] = [];
  const icons: string[] = [];
  const service: LocalNotificationService = {
    async initialize(icon) {
      icons.push(icon);
      if (failing) throw new Error("no bus");
    },
    async show(notification) {
      shown.push(notification);
      if (failing) throw new Error("no bus");
    },
  };
  return { service, shown, icons };
}

describe("decideWarning", () => {
  const on = { http: true, exe: true };
  // With both switches off, the malicious and suspicious rows must still give a warning: the
  // switches gate only the insecure and executable kinds.
  const off = { http: false, exe: false };
  it.each<[string, { http: boolean; exe: boolean }, WarningKind | null]>([
    ["Malicious link detected: malware_download", on, "malicious"],
    ["Malicious link detected: malware_download", off, "malicious"],
    ["Suspicious link detected: looks like paypal.com", on, "suspicious"],
    ["Suspicious link detected: looks like paypal.com", off, "suspicious"],
    ["Insecure link detected: HTTP", on, "insecure"],
    ["Insecure link detected: HTTP", { http: false, exe: true }, null],
    ["Executable link detected", on, "executable"],
    ["Executable link detected", { http: true, exe: false }, null],
    ["Secure link detected", on, null],
    ["No link detected", on, null],
    ["Error: fetch failed", on, null],
    ["no_results in Database, should be safe!", on, null],
    // first matching row only, and the insecure row falls through when its switch is off
    ["Malicious link detected: Insecure Executable", on, "insecure"],
    ["Malicious link detected: Insecure Executable", { http: false, exe: true }, "malicious"],
    ["Error: Insecure Executable", { http: false, exe: true }, "executable"],
    // case-sensitive
    ["malicious insecure executable", on, null],
  ])("%j with %j → %s", (verdict, switches, expected) => {
    expect(decideWarning(verdict, switches)).toBe(expected);
  });
});

describe("_sendNotification", () => {
  it.each<[WarningKind, string, string, "normal" | "critical"]>([
    ["malicious", "Malicious Link Found", "Be carefull! A malicious link was detected!", "critical"],
    [
      "suspicious",
      "Suspicious Link Found",
      "Be careful! A link that imitates another site was detected!",
      "critical",
    ],
    ["insecure", "Insecure Link Found", "An insecure link was detected!", "normal"],
    [
      "executable",
      "Executable link found",
      "A link containing an executable file was found. Please use caution while executing unknown files",
      "normal",
    ],
  ])("shows the %s warning on the warning channel", async (kind, title, body, urgency) => {
    const { service, shown } = recordingService();
    // The id and the incident key differ on purpose, so passing one in the other's place would
    // fail the comparison.
    await _sendNotification(service, warnings[kind], 1_700_000_123, {
      key: 2 ** 31 - 4,
      source: "Mail",
      link: "https://evil.example/login",
    });
    // Comparing the whole array also proves that exactly one notification was shown.
    expect(shown).toEqual([
      {
        id: 1_700_000_123,
        title,
        body: `${body}\nFrom Mail: evil.example`,
        channelId: "malicious_link_channel",
        channelName: "Malicious Link Notifications",
        urgency,
        incidentKey: 2 ** 31 - 4,
      },
    ]);
  });
});

describe("warningBody", () => {
  // Taken from the table rather than spelled out, so these cases test only the line naming source
  // and host.
  const sentence = warnings.malicious.body;
  // The limits count the ellipsis: 100 letters of source become 39 plus "…", 40 in all, and a
  // 78-character host becomes 59 plus "…", 60 in all. Dropping "&" leaves the spaces on both sides
  // of it, hence the double space in "Mail  co".
  it.each([
    [
      "the source as recorded and the link's host",
      "org.gnome.Evolution",
      "http://evil.example:8080/x?y=1",
      "From org.gnome.Evolution: evil.example",
    ],
    ["a link without a scheme", "Mail", "evil.example/path", "From Mail: evil.example"],
    // The punycode form shows what the lookalike letters hide.
    [
      "a host beyond ASCII in punycode",
      "Mail",
      "https://p\u0430ypal.com/login",
      "From Mail: xn--pypal-4ve.com",
    ],
    ["an address as host", "Mail", "http://[::1]:8000/", "From Mail: [::1]"],
    [
      "markup in the source dropped",
      "<b>Mail</b> & co",
      "https://evil.example/",
      "From Mail  co: evil.example",
    ],
    [
      "no scheme from the source, which would make our own warning a link",
      "https://evil.example",
      "https://evil.example/",
      "From evil.example: evil.example",
    ],
    [
      "line breaks of the source as spaces",
      "Ma\nil\r\u2028x",
      "https://evil.example/",
      "From Ma il x: evil.example",
    ],
    ["a long source cut", "a".repeat(100), "https://evil.example/", `From ${"a".repeat(39)}…: evil.example`],
    ["a long host cut", "Mail", `https://${"b".repeat(70)}.example/`, `From Mail: ${"b".repeat(59)}…`],
    ["an empty source named as unknown", "", "https://evil.example/", "From an unknown app: evil.example"],
    ["an unreadable link as its text, markup dropped", "Mail", "http://a b<c&", "From Mail: a bc"],
  ])("names %s", (_case, source, link, line) => {
    expect(warningBody(warnings.malicious, { source, link })).toBe(`${sentence}\n${line}`);
  });
});

describe("warningIds", () => {
  it("counts from the second of start-up, one id per warning, whatever the clock does after", () => {
    // One microsecond short of the next second: rounding down gives 1_700_000_005, where rounding
    // to nearest would give 1_700_000_006.
    let now = 1_700_000_005_999_999;
    const next = warningIds(() => now);
    const first = [next(), next()];
    // The clock moves on to second 1_700_000_009, yet the third id is 1_700_000_007, because the
    // clock is read once, when the counter is made.
    now = 1_700_000_009_000_000;
    expect([...first, next()]).toEqual([1_700_000_005, 1_700_000_006, 1_700_000_007]);
  });
});

describe("_initializePlugin", () => {
  it("initialises with the launcher icon and survives a failing service", async () => {
    const { service, icons } = recordingService(true);
    expect(_initializePlugin(service)).toBe(service);
    // No await is needed first: the fake records the icon synchronously, before its promise
    // rejects.
    expect(icons).toEqual(["@mipmap/ic_launcher"]);
    // the rejection is absorbed; an unhandled one would fail this test run
    await new Promise((resolve) => setImmediate(resolve));
  });
});
