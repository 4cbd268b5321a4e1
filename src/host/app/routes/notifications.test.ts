/*
 * Posts notifications to a running host as a forwarder does and checks the answer together with
 * what became an incident. The whole suite runs once for each spelling of the path, which holds
 * both handlers to the same behaviour. Whether a post is taken depends on the host's state:
 * background protection or an open Incidents page makes it scan, while a pause or a failing save
 * makes it refuse. The work goes on after the answer, so the tests poll for an expected incident,
 * or wait for `savesIdle` before they look at the list.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { IncidentHistoryItem } from "../../../shared/records";
import { appRowOf } from "../../../shared/settings/appScan";
import { incidentBoxName } from "../../scanning/incidentService";
import type { Settings } from "../config";
import { startTestHost, type TestHost } from "../testKit";

/**
 * Not optional, because the hook below closes it after every test: each test has to start a host
 * of its own.
 */
let host: TestHost;

afterEach(() => host.close());

/**
 * The endpoint's plain path is answered by the server's own handler; another spelling of it (here
 * percent-encoded) is routed by Fastify to the route. Both must answer alike.
 */
const targets = [
  ["the server's own handler", "/api/notifications"],
  ["the Fastify route", "/%61pi/notifications"],
] as const;

/** A forwarder's post: its bearer token, no session, no Origin. */
async function post(path: string, body: unknown) {
  // The token has to equal the `ingestToken` setting that the tests start their host with.
  const answer = await fetch(`${host.origin}${path}`, {
    method: "POST",
    headers: { authorization: "Bearer ingest-token", "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** The same with a body as sent, sent chunked (no length) when it is a stream. */
async function postRaw(path: string, body: string | ReadableStream<Uint8Array>) {
  // Node's fetch rejects a stream as body unless `duplex` is "half"; the cast lets that option
  // past the type.
  const answer = await fetch(`${host.origin}${path}`, {
    method: "POST",
    headers: { authorization: "Bearer ingest-token", "content-type": "application/json" },
    body,
    duplex: "half",
  } as RequestInit);
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/**
 * The link stands inside a sentence, while the tests expect the link alone as an incident's
 * content, so they also cover picking it out of the text.
 */
const notification = (link: string) => ({
  packageName: "org.example.sms",
  title: "Parcel",
  content: `track it at ${link}`,
});

describe.each(targets)("through %s", (_target, path) => {
  const ingest = (body: unknown) => post(path, body);

  describe("ingest while nothing scans", () => {
    it.each<[string, (host: TestHost) => Promise<void>]>([
      ["before any Incidents page opened", async () => {}],
      [
        "after the Incidents page closed",
        async (host) => {
          const session = await host.openIncidentSession();
          await session.list(0);
          session.socket.close();
          // The host learns of the closed socket a little later than the client; a post sent
          // before that could still be taken.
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
      // Nothing scans here, so a well-formed body would get 409: the 400 shows that the body is
      // checked before the scanning state.
      host = await startTestHost({ settings: { ingestToken: "ingest-token", backgroundProtection: false } });
      const answer = await ingest(body);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatch(error);
    });
  });

  it("refuses one notification with 409 while protection is paused, and takes it once resumed", async () => {
    host = await startTestHost({ settings: { ingestToken: "ingest-token", backgroundProtection: true } });
    host.services.pause.pauseFor(10);
    expect(await ingest(notification("https://paused.example/"))).toEqual({
      status: 409,
      body: {
        error: expect.stringMatching(/^Tarnwick is paused until \d\d:\d\d: resume protection in Tarnwick$/),
      },
    });
    host.services.pause.resume();
    expect((await ingest(notification("https://resumed.example/"))).status).toBe(202);
    // Comparing the links and not just their number shows that the resumed one was taken and the
    // paused one was not.
    await expect
      .poll(() => host.services.incidents.incidents.map((incident) => incident.content))
      .toEqual(["https://resumed.example/"]);
  });

  it("answers with the headers of every API answer, and no page's", async () => {
    host = await startTestHost({ settings: { ingestToken: "ingest-token", backgroundProtection: true } });
    const answer = await fetch(`${host.origin}${path}`, {
      method: "POST",
      headers: { authorization: "Bearer ingest-token", "content-type": "application/json" },
      body: JSON.stringify(notification("https://headers.example/")),
    });
    expect(answer.status).toBe(202);
    // A header that is absent reads as null, so `policy: null` demands an answer without a content
    // security policy.
    expect({
      type: answer.headers.get("content-type"),
      sniff: answer.headers.get("x-content-type-options"),
      referrer: answer.headers.get("referrer-policy"),
      cache: answer.headers.get("cache-control"),
      policy: answer.headers.get("content-security-policy"),
    }).toEqual({
      type: "application/json; charset=utf-8",
      sniff: "nosniff",
      referrer: "no-referrer",
      cache: "no-store",
      policy: null,
    });
  });

  describe("ingest of a body that is no notification", () => {
    const chunked = (text: string) =>
      new ReadableStream<Uint8Array>({
        // The long row's text is 3 × 1,048,576 letters with 18 characters of JSON around them, so
        // it goes out as three full pieces and a last one of 18.
        start(controller) {
          // In pieces, so the limit is found while reading, not from a length.
          for (let i = 0; i < text.length; i += 1 << 20)
            controller.enqueue(Buffer.from(text.slice(i, i + (1 << 20))));
          controller.close();
        },
      });
    // The bodies come from functions because a stream can be read only once, so a run needs a
    // fresh one. The messages are compared exactly, which holds both handlers to the same words.
    it.each<[string, () => string | ReadableStream<Uint8Array>, number, string]>([
      [
        "text that is no JSON",
        () => "{",
        400,
        "Body is not valid JSON but content-type is set to 'application/json'",
      ],
      ["an empty body", () => "", 400, "Body cannot be empty when content-type is set to 'application/json'"],
      [
        "an object that would set its prototype",
        () => '{"packageName":"p","__proto__":{"polluted":true}}',
        400,
        "Body is not valid JSON but content-type is set to 'application/json'",
      ],
      [
        "a body over the limit sent without a length",
        () => chunked(JSON.stringify({ packageName: "x".repeat(3 << 20) })),
        413,
        "Request body is too large",
      ],
    ])("refuses %s, taking nothing", async (_case, body, status, error) => {
      host = await startTestHost({ settings: { ingestToken: "ingest-token", backgroundProtection: true } });
      expect(await postRaw(path, body())).toEqual({ status, body: { error } });
      await host.services.incidents.savesIdle();
      expect(host.services.incidents.length).toBe(0);
      // A new object literal inherits from `Object.prototype`, so `polluted` would appear here if
      // the body's `__proto__` had been merged into it.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });
  });

  describe("ingest while the service scans", () => {
    it.each([
      ["with background protection, no page open", true, false],
      ["with the Incidents page open", false, true],
    ])("takes the notification %s, and it becomes an incident", async (_case, backgroundProtection, page) => {
      host = await startTestHost({ settings: { ingestToken: "ingest-token", backgroundProtection } });
      // In this row background protection is off, so the open page alone has to make the service
      // scan.
      if (page) await (await host.openIncidentSession()).list(0);
      expect(await ingest(notification("https://scanned.example/"))).toEqual({
        status: 202,
        body: { accepted: true },
      });
      // The 202 says that the notification was taken, not that its scan is done, hence the poll.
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
      // Lets saves from the start finish first, so that the failure set up next meets the save of
      // the first notification and not an earlier one.
      await incidents.savesIdle();
      const full = vi
        .spyOn(store, "openBox")
        .mockRejectedValue(new Error("ENOSPC: no space left on device, write"));

      // Nothing has failed yet: this one is taken, and its save is the one that fails.
      expect((await ingest(notification("https://first.example/"))).status).toBe(202);
      // The failing save runs after the answer to the first post. Without this wait the second
      // could arrive before the problem is recorded and be accepted.
      await expect.poll(() => incidents.saveProblem).toMatch(/ENOSPC/);

      expect(await ingest(notification("https://second.example/"))).toEqual({
        status: 507,
        body: { error: expect.stringMatching(/^Incidents cannot be saved now: ENOSPC/) },
      });
      expect((await host.call("GET", "/api/status")).body).toMatchObject({
        saving: { ok: false, detail: "ENOSPC: no space left on device, write" },
      });
      // An array is answered 202 even when nothing in it can be saved: the reason that gives a
      // single notification its 507 stands in each result instead.
      const cannotSave = {
        accepted: false,
        error: expect.stringMatching(/^Incidents cannot be saved now: ENOSPC/),
      };
      expect(
        await ingest([notification("https://second.example/"), notification("https://other.example/")]),
      ).toEqual({
        status: 202,
        body: { results: [cannotSave, cannotSave] },
      });

      full.mockRestore();
      // No save has run since the store was mended, so the old problem is still recorded when this
      // one arrives. It has to be accepted all the same, and the problem has to be gone by the
      // time of the answer, as the next check does not poll.
      expect(await ingest(notification("https://third.example/"))).toEqual({
        status: 202,
        body: { accepted: true },
      });
      expect(incidents.saveProblem).toBeUndefined();
      expect((await host.call("GET", "/api/status")).body).toMatchObject({ saving: { ok: true } });
      await incidents.savesIdle();
      // Read from the stored box and not from memory. The first link was accepted before its save
      // failed, so a later save has to bring it along; the two refused in between must be absent.
      const links = (await (await store.openBox<IncidentHistoryItem>(incidentBoxName)).values()).map(
        (item) => item.content,
      );
      expect(links).toEqual(["https://third.example/", "https://first.example/"]);
    });
  });

  describe("ingest of an array of notifications", () => {
    const off =
      "Notifications of WhatsApp are not scanned: switch it on under Specify Apps to Scan in Settings";
    const accepted = { accepted: true };

    it.each<[string, unknown[], unknown[], string[]]>([
      [
        "all taken",
        [notification("https://one.example/"), notification("https://two.example/")],
        [accepted, accepted],
        ["https://two.example/", "https://one.example/"],
      ],
      [
        "some not scanned, each with its reason, in order",
        [
          { ...notification("https://gone.example/"), removed: true },
          notification("https://kept.example/"),
          { ...notification("https://off.example/"), packageName: "com.whatsapp" },
          { packageName: "org.example.note", title: "No link here" },
        ],
        [
          { accepted: false, error: "A removed notification brings nothing to scan" },
          accepted,
          { accepted: false, error: off },
          accepted,
        ],
        ["https://kept.example/"],
      ],
    ])("answers 202 with one result per notification: %s", async (_case, body, results, links) => {
      host = await startTestHost({ settings: { ingestToken: "ingest-token", backgroundProtection: true } });
      // Switched off before the post, so that the `com.whatsapp` notification in the second row is
      // refused with the text in `off`; the first row has none from that app.
      await host.services.apps.change("WhatsApp", false);
      expect(await ingest(body)).toEqual({ status: 202, body: { results } });
      await host.services.incidents.savesIdle();
      // Accepted does not mean that an incident follows: in the second row the note without a link
      // is accepted too, yet of the four notifications one link is listed.
      expect(host.services.incidents.incidents.map((incident) => incident.content)).toEqual(links);
      // Each app is noted as seen, as for a single notification.
      const listed = host.services.apps.choice().apps.map((app) => app.name);
      for (const sent of body as { packageName: string; removed?: boolean }[]) {
        // An app that is switched off has to be listed as well. Removed notifications are left
        // out; the one in the table shares its package name with the link that is kept, so the
        // list could not tell its effect apart.
        if (!sent.removed) expect(listed).toContain(appRowOf(sent.packageName));
      }
    });

    it.each<[string, Partial<Settings>, (host: TestHost) => void, string]>([
      [
        "while nothing scans",
        { backgroundProtection: false },
        () => {},
        "Tarnwick is not scanning: open the Incidents page",
      ],
      [
        "while protection is paused",
        { backgroundProtection: true },
        (host) => host.services.pause.pauseFor(10),
        "Tarnwick is paused until",
      ],
    ])("takes none %s, saying why for each", async (_case, settings, before, reason) => {
      host = await startTestHost({ settings: { ingestToken: "ingest-token", ...settings } });
      before(host);
      const answer = await ingest([notification("https://a.example/"), notification("https://b.example/")]);
      // A single notification gets 409 in these states, while an array gets 202 with the refusal
      // repeated in its results.
      expect(answer.status).toBe(202);
      const results = answer.body.results as { accepted: boolean; error: string }[];
      expect(results).toHaveLength(2);
      for (const result of results)
        expect(result).toEqual({ accepted: false, error: expect.stringContaining(reason) });
      // Waiting for the saves gives a notification taken by mistake the time to show up before the
      // list is found empty.
      await host.services.incidents.savesIdle();
      expect(host.services.incidents.length).toBe(0);
    });

    it.each<[string, unknown, RegExp]>([
      ["an empty array", [], /^Invalid request body: body: an array of notifications holds 1 to 100/],
      [
        "101 notifications",
        Array.from({ length: 101 }, (_, i) => notification(`https://n${i}.example/`)),
        /^Invalid request body: body: an array of notifications holds 1 to 100/,
      ],
      [
        "an element with a wrong field",
        [notification("https://ok.example/"), notification("https://ok2.example/"), { packageName: 5 }],
        /^Invalid request body: 2\.packageName: /,
      ],
      [
        "an element with a field the schema lacks",
        [{ ...notification("https://x.example/"), admitted: true }],
        /^Invalid request body: 0: .*"admitted"/,
      ],
      [
        "an element that is no object",
        [notification("https://y.example/"), "text"],
        /^Invalid request body: 1: /,
      ],
    ])("refuses %s with 400 naming where, and takes none of it", async (_case, body, error) => {
      // Background protection is on, so the good elements would be scanned if they were let
      // through: the empty list at the end shows that one bad element refuses the whole array.
      host = await startTestHost({ settings: { ingestToken: "ingest-token", backgroundProtection: true } });
      const answer = await ingest(body);
      // The index in the message counts from zero: `2.packageName` is the third element, after two
      // good ones.
      expect(answer).toEqual({ status: 400, body: { error: expect.stringMatching(error) } });
      await host.services.incidents.savesIdle();
      expect(host.services.incidents.length).toBe(0);
    });

    it("refuses a body over the limit with 413", async () => {
      host = await startTestHost({ settings: { ingestToken: "ingest-token", backgroundProtection: true } });
      // A hundred elements are allowed, but with 30,000 letters in each link the body passes three
      // million characters, so it is the size that gets it refused and not the count.
      const long = (i: number) => notification(`https://long-${i}.example/${"a".repeat(30_000)}`);
      const answer = await ingest(Array.from({ length: 100 }, (_, i) => long(i)));
      expect(answer.status).toBe(413);
      expect(host.services.incidents.length).toBe(0);
    });
  });
});
