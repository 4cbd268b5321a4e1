/*
 * Runs the settings routes on a started test host and checks them from three sides: the HTTP
 * answers, the `link` table in the database file, and the warnings an incident session shows.
 * `start` keeps the host in `running` and collects shown notifications in `shown`, so a test calls
 * it before reading either, and the hook after each test closes the host. The access tests swap in
 * a fake listener that counts its requests.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { apiRoutes, notificationAccessResponseSchema, switchesSchema } from "../../../shared/api";
import type { LocalNotification, NotificationListener } from "../../platform/notifications/notificationEvent";
import { databaseFileName } from "../../storage/settingsDatabase";
import { startTestHost, type TestHost, type TestHostOptions } from "../testKit";

let running: TestHost | undefined;
let shown: LocalNotification[];

/**
 * A new `shown` for each host keeps one test's warnings out of the next. `options` is spread last,
 * so a caller that passes its own `desktop` replaces the recording one and `shown` stays empty.
 */
async function start(options: TestHostOptions = {}): Promise<TestHost> {
  shown = [];
  running = await startTestHost({
    desktop: { initialize: async () => {}, show: async (notification) => void shown.push(notification) },
    ...options,
  });
  return running;
}

afterEach(async () => {
  // The `?.` covers a test that failed before its host started; clearing `running` afterwards
  // keeps such a failure from closing the previous host a second time.
  await running?.close();
  running = undefined;
});

/** The `link` table as a second connection reads it from the file. */
function storedRows(host: TestHost): unknown[] {
  const file = new Database(join(host.services.paths.databasesDir, databaseFileName), { readonly: true });
  try {
    return file.prepare("SELECT id, http, exe FROM link").all();
  } finally {
    // Closed even when the query throws, so a failing test leaves no handle on the host's database
    // file.
    file.close();
  }
}

const getSwitches = async (host: TestHost) => {
  const answer = await host.call("GET", apiRoutes.switches.path);
  expect(answer.status).toBe(200);
  return switchesSchema.parse(answer.body);
};

describe("the warning switches", () => {
  it("answers each write with both switches as stored, and stores them in the file", async () => {
    const host = await start();
    expect(await getSwitches(host)).toEqual({ http: true, exe: true });
    // The writes run in order on one host, so each expected answer builds on the one before: with
    // http already off, `{ exe: false }` answers both off, `{}` changes nothing, and the last
    // write turns off exe alone.
    const writes = [
      [{ http: false }, { http: false, exe: true }],
      [{ exe: false }, { http: false, exe: false }],
      [{}, { http: false, exe: false }],
      [
        { http: true, exe: true },
        { http: true, exe: true },
      ],
      [{ exe: false }, { http: true, exe: false }],
    ] as const;
    for (const [body, expected] of writes) {
      const answer = await host.call("PUT", apiRoutes.updateSwitches.path, body);
      // The body is compared along with the answer so that a failure shows which write it belongs
      // to.
      expect({ body, answer }).toEqual({ body, answer: { status: 200, body: expected } });
    }
    expect(await getSwitches(host)).toEqual({ http: true, exe: false });
    // SQLite has no boolean type, so the switches are read back as 1 and 0.
    expect(storedRows(host)).toEqual([{ id: 1, http: 1, exe: 0 }]);
  });

  it("reads both on while the database has no switch row, and a write changes no row", async () => {
    const host = await start();
    const file = new Database(join(host.services.paths.databasesDir, databaseFileName));
    // Deleted over a second connection while the host runs, which leaves the table there but
    // empty.
    file.prepare("DELETE FROM link").run();
    file.close();
    expect(await getSwitches(host)).toEqual({ http: true, exe: true });
    const answer = await host.call("PUT", apiRoutes.updateSwitches.path, { http: false });
    // The write asked for http off, yet the answer has it on: there is no row to change, and the
    // answer tells what holds now, not what was sent.
    expect(answer).toEqual({ status: 200, body: { http: true, exe: true } });
    expect(storedRows(host)).toEqual([]);
  });

  it.each([
    ["a switch that is not a boolean", { http: "off" }],
    ["an unknown field", { http: false, wifi: true }],
    ["no object", [false]],
  ])("refuses %s and writes nothing", async (_, body) => {
    const host = await start();
    const answer = await host.call("PUT", apiRoutes.updateSwitches.path, body);
    expect(answer.status).toBe(400);
    // This is the row a new host starts with. `{ http: false, wifi: true }` has a valid `http`, so
    // a body applied in part would show here as http 0.
    expect(storedRows(host)).toEqual([{ id: 1, http: 1, exe: 1 }]);
  });

  // Each case ends with a link whose warning is still on, so its warning shows that the first was handled.
  it.each([
    {
      switches: { http: false },
      posted: ["http://plain.example/", "https://files.example/setup.exe"],
      warned: ["Executable link found"],
    },
    {
      switches: { exe: false },
      posted: ["https://files.example/setup.exe", "http://plain.example/"],
      warned: ["Insecure Link Found"],
    },
    {
      switches: {},
      posted: ["http://plain.example/", "https://files.example/setup.exe"],
      warned: ["Insecure Link Found", "Executable link found"],
    },
  ])("an incident session opened after writing $switches warns of $warned only", async (c) => {
    const host = await start();
    expect((await host.call("PUT", apiRoutes.updateSwitches.path, c.switches)).status).toBe(200);
    const session = await host.openIncidentSession();
    await session.list(0);
    for (const [i, link] of c.posted.entries()) {
      host.services.notifications.publish({ packageName: "org.example.chat", title: "Hi", content: link });
      // Asking for `i + 1` entries before posting the next link takes the links one at a time, so
      // the warnings can be compared in order.
      await session.list(i + 1);
    }
    // Polled, as a warning may be shown a little after its incident is listed. The titles are
    // compared only once the count is right.
    await expect.poll(() => shown.length).toBe(c.warned.length);
    expect(shown.map((n) => n.title)).toEqual(c.warned);
  });
});

describe("the request for notification access", () => {
  /** A listener that listens after the request as `outcome` says, counting the requests. */
  function listener(outcome: boolean | Error, problem?: string) {
    // Kept outside the fake so that `requestAccess` can change what the `listening` getter says
    // later, and `requests()` reads the count as it is then.
    const state = { requests: 0, listening: false };
    const fake: NotificationListener & { requests: () => number } = {
      get listening() {
        return state.listening;
      },
      problem,
      requestAccess: async () => {
        // Counted before the outcome is looked at, so a request that throws counts too.
        state.requests++;
        if (outcome instanceof Error) throw outcome;
        state.listening = outcome;
        return outcome;
      },
      requests: () => state.requests,
    };
    return fake;
  }

  // Each row builds its own listener, so the counters start at 0. The two rows that answer false
  // differ in `problem`: when set it becomes the detail, otherwise the general sentence does. A
  // thrown error still gives status 200, with its message in the detail.
  it.each([
    [listener(true), { listening: true, detail: "Listening to desktop notifications" }],
    [
      listener(false, "No session bus (DBUS_SESSION_BUS_ADDRESS is not set)"),
      { listening: false, detail: "No session bus (DBUS_SESSION_BUS_ADDRESS is not set)" },
    ],
    [listener(false), { listening: false, detail: "Not listening to desktop notifications" }],
    [
      listener(new Error("the bus hung up")),
      { listening: false, detail: "The request for access failed: the bus hung up" },
    ],
  ])("asks the listener once and says what came of it: %#", async (fake, expected) => {
    const host = await start({ listener: fake });
    const answer = await host.call("POST", apiRoutes.notificationAccess.path, {});
    expect(answer).toEqual({ status: 200, body: expected });
    notificationAccessResponseSchema.parse(answer.body);
    expect(fake.requests()).toBe(1);
  });

  it("asks nothing for a body that is not empty", async () => {
    const fake = listener(true);
    const host = await start({ listener: fake });
    expect((await host.call("POST", apiRoutes.notificationAccess.path, { now: true })).status).toBe(400);
    // The 400 comes before the listener is touched; `listener(true)` would have granted access had
    // it been asked.
    expect(fake.requests()).toBe(0);
  });
});
