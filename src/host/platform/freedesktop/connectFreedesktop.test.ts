/*
 * Runs the desktop link against session buses and fake notification servers and checks both
 * directions: what apps post comes out as stream events, and our warnings reach the server or,
 * when it cannot show them, the page. `host` wires the stream, the link and the local
 * notifications together and collects their output in arrays. The link connects and notices losses
 * in the background, so tests wait for `listening`, a log line or a state before they take the
 * next step. Cleanup closes the link first, then the server, then the bus.
 */
import { Message } from "dbus-next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeNotificationServer,
  startFakeNotificationServer,
} from "../../../../test/fixtures/fakeNotificationServer";
import { postNotification } from "../../../../test/fixtures/postNotification";
import { freeSocketPath, type SessionBus, startSessionBus } from "../../../../test/fixtures/sessionBus";
import type { OpenApp } from "../../app/openApp";
import { _initializePlugin, _sendNotification, warnings } from "../../scanning/warnings";
import { createLocalNotifications } from "../notifications/localNotifications";
import type { ListenerState, LocalNotification, NotificationEvent } from "../notifications/notificationEvent";
import { createNotificationStream } from "../notifications/notificationStream";
import { busDaemon, notificationsService, openBus } from "./busConnection";
import { connectFreedesktop, type Freedesktop, type FreedesktopOptions } from "./connectFreedesktop";

/**
 * With waits between 50 and 200 ms, the 600 ms pause in the missing-bus test spans several
 * attempts.
 */
const fastRetry = { firstMs: 50, maxMs: 200 };
/**
 * Tests spread this and change the `id` when they need a separate warning, because a repeated `id`
 * replaces the earlier notification.
 */
const warning: LocalNotification = {
  id: 1_700_000_000,
  title: "Malicious Link Found",
  body: "Be carefull! A malicious link was detected!",
  channelId: "malicious_link_channel",
  channelName: "Malicious Link Notifications",
  urgency: "critical",
};

/**
 * Everything the host side sees: stream events, log lines, and the notifications that the desktop
 * could not show and so went to the (one attached) page.
 */
function host(busAddress: string, extra: Partial<FreedesktopOptions> = {}) {
  const events: NotificationEvent[] = [];
  const logs: string[] = [];
  const undelivered: LocalNotification[] = [];
  const stream = createNotificationStream((error) => {
    throw error;
  });
  stream.subscribe((event) => events.push(event));
  // `extra` is spread last, so a test can add `openApp` or `busGone` or override a default.
  const freedesktop = connectFreedesktop({
    busAddress,
    stream,
    log: (line) => logs.push(line),
    retry: fastRetry,
    ...extra,
  });
  // `warn` is this object's `show`, which falls back to the page. The link's own
  // `notifications.show` has no such fallback and rejects, so the two are not interchangeable in a
  // test.
  const local = createLocalNotifications({
    desktop: freedesktop.notifications,
    onDesktopServer: freedesktop.onServerAppeared,
    log: (line) => logs.push(line),
  });
  local.attachPage((notification) => undelivered.push(notification));
  return { events, logs, undelivered, freedesktop, warn: local.show };
}

async function listening(freedesktop: Freedesktop) {
  // A notification posted before the monitor is up would go unseen and the test would wait for it
  // in vain. The limit is above the one second that `vi.waitFor` allows by default.
  await vi.waitFor(() => expect(freedesktop.listener.listening).toBe(true), { timeout: 5000 });
}

describe("on a session bus with a notification server", () => {
  let bus: SessionBus;
  let server: FakeNotificationServer;
  let opened: Freedesktop[];

  beforeEach(async () => {
    bus = await startSessionBus();
    server = await startFakeNotificationServer(bus.address);
    opened = [];
  });
  afterEach(async () => {
    // The link goes first, so that stopping the server and the bus is not taken for an outage to
    // recover from.
    for (const freedesktop of opened) await freedesktop.close();
    await server.stop();
    await bus.stop();
  });

  function start(extra: Partial<FreedesktopOptions> = {}) {
    const side = host(bus.address, extra);
    // Registered at once, so the link is closed even when the test fails halfway.
    opened.push(side.freedesktop);
    return side;
  }

  it.each([
    {
      name: "the desktop-entry hint names the source",
      posted: {
        appName: "Signal",
        summary: "Ann",
        body: "see https://a.example/x",
        hints: { "desktop-entry": "org.signal.Signal" },
      },
      event: { packageName: "org.signal.Signal", title: "Ann", content: "see https://a.example/x" },
    },
    {
      name: "without the hint, the app name does",
      posted: { appName: "Thunderbird", summary: "Mail", body: "Hello" },
      event: { packageName: "Thunderbird", title: "Mail", content: "Hello" },
    },
    {
      name: "an empty desktop-entry hint falls back to the app name",
      posted: { appName: "chat", summary: "s", body: "b", hints: { "desktop-entry": "" } },
      event: { packageName: "chat", title: "s", content: "b" },
    },
    {
      name: "the body's markup is reduced so the link of an anchor is found",
      posted: {
        appName: "chat",
        summary: "Bob",
        body: '<b>Look</b> &amp; <a href="http://b.example/?q=1&amp;r=2">here</a>',
      },
      event: { packageName: "chat", title: "Bob", content: "Look & here http://b.example/?q=1&r=2" },
    },
  ])("a posted notification becomes an event: $name", async ({ posted, event }) => {
    const { events, freedesktop } = start();
    await listening(freedesktop);
    await postNotification(bus.address, posted);
    await vi.waitFor(() => expect(events).toEqual([event]));
  });

  it("a Notify call of the wrong shape is no event and does not stop the listener", async () => {
    const { events, freedesktop } = start();
    await listening(freedesktop);
    const rogue = await openBus(bus.address);
    try {
      const call = { ...notificationsService, member: "Notify" };
      // The caller gets an error reply, but the listener observes the call itself, so it has to
      // check the shape of the arguments on its own.
      await expect(rogue.call({ ...call, signature: "s", body: ["only a name"] })).rejects.toThrow(
        /signature/,
      );
      await expect(rogue.call({ ...call, signature: "uu", body: [1, 2] })).rejects.toThrow(/signature/);
    } finally {
      rogue.close();
    }
    // This valid post serves as a marker: when its event is the only one in the list, the two
    // malformed calls gave none.
    await postNotification(bus.address, { appName: "a", summary: "fine", body: "" });
    await vi.waitFor(() => expect(events).toEqual([{ packageName: "a", title: "fine", content: "" }]));
    expect(freedesktop.listener.listening).toBe(true);
  });

  it("publishes a notification once: not its closing, nor an update with the same body; a changed body is new", async () => {
    const { events, freedesktop } = start();
    await listening(freedesktop);
    const id = await postNotification(bus.address, {
      appName: "chat",
      summary: "t",
      body: "https://c.example",
    });
    // Same id and same body with a new title, so no event may follow. The next post changes the
    // body under that id and has to give one.
    await postNotification(bus.address, {
      appName: "chat",
      summary: "t2",
      body: "https://c.example",
      replacesId: id,
    });
    await postNotification(bus.address, {
      appName: "chat",
      summary: "t",
      body: "https://d.example",
      replacesId: id,
    });
    server.closeNotification(9999); // never seen
    server.closeNotification(id);
    // The id is no longer shown: a notification naming it is a new one.
    await postNotification(bus.address, {
      appName: "chat",
      summary: "t",
      body: "https://d.example",
      replacesId: id,
    });
    // Events keep the order of the posts. Once `after` has arrived, whatever the earlier posts
    // caused has arrived too, so a missing `t2` can be checked without a pause.
    await postNotification(bus.address, { appName: "x", summary: "after", body: "" });
    await vi.waitFor(() => expect(events.at(-1)?.title).toBe("after"));
    expect(events).toEqual([
      { packageName: "chat", title: "t", content: "https://c.example" },
      { packageName: "chat", title: "t", content: "https://d.example" },
      { packageName: "chat", title: "t", content: "https://d.example" },
      { packageName: "x", title: "after", content: "" },
    ]);
  });

  it("posts warnings as Tarnwick with urgency, channel hints and no expiry", async () => {
    const { freedesktop, undelivered, warn } = start();
    await freedesktop.notifications.initialize("@mipmap/ic_launcher");
    await warn(warning);
    await warn({
      ...warning,
      id: 2,
      title: "Insecure Link Found",
      urgency: "normal",
    });
    // Server ids are left out of the comparison. The urgencies become the numbers of the
    // notification protocol: `critical` is 2 and `normal` is 1.
    expect(
      server.received.map(({ appName, appIcon, summary, body, hints, expireTimeout, actions }) => ({
        appName,
        appIcon,
        summary,
        body,
        hints,
        expireTimeout,
        actions,
      })),
    ).toEqual([
      {
        appName: "Tarnwick",
        appIcon: "tarnwick",
        summary: "Malicious Link Found",
        body: "Be carefull! A malicious link was detected!",
        hints: {
          urgency: 2,
          "desktop-entry": "tarnwick",
          "x-tarnwick-channel": "malicious_link_channel",
          "x-tarnwick-channel-name": "Malicious Link Notifications",
        },
        expireTimeout: -1,
        actions: [],
      },
      expect.objectContaining({
        summary: "Insecure Link Found",
        hints: expect.objectContaining({ urgency: 1 }),
      }),
    ]);
    expect(undelivered).toEqual([]);
  });

  it("a warning with the id of an earlier one replaces it through the server's id", async () => {
    const { freedesktop } = start();
    // All three are asked for before the server has answered the first. The third shares the
    // first's `id`, so it has to wait for that answer to learn which server id it replaces.
    await Promise.all([
      freedesktop.notifications.show(warning),
      freedesktop.notifications.show({ ...warning, id: 42 }),
      freedesktop.notifications.show({ ...warning, title: "second" }),
    ]);
    const [first, other, second] = server.received;
    // A `replacesId` of 0 asks the server for a new notification. Our own `id` never goes out in
    // its place, as the server hands out its own numbers.
    expect([first?.replacesId, other?.replacesId]).toEqual([0, 0]);
    expect(other?.id).not.toBe(first?.id);
    expect(second).toMatchObject({ replacesId: first?.id, id: first?.id, summary: "second" });
  });

  it("the listener sees our own warnings like any other notification", async () => {
    const { events, freedesktop, warn } = start();
    await listening(freedesktop);
    await warn(warning);
    await vi.waitFor(() =>
      // The desktop-entry hint names us, as it names every app that sets it.
      expect(events).toEqual([{ packageName: "tarnwick", title: warning.title, content: warning.body }]),
    );
  });

  it("requestAccess re-establishes the monitor without doubling events", async () => {
    const { events, freedesktop } = start();
    await listening(freedesktop);
    // Two overlapping requests must both succeed and still leave a single monitor behind.
    await expect(
      Promise.all([freedesktop.listener.requestAccess(), freedesktop.listener.requestAccess()]),
    ).resolves.toEqual([true, true]);
    expect(freedesktop.listener.listening).toBe(true);
    await postNotification(bus.address, { appName: "a", summary: "once", body: "" });
    // The second post exposes doubling: with two monitors the titles would start with `once`,
    // `once` and never equal the expected pair.
    await postNotification(bus.address, { appName: "a", summary: "twice", body: "" });
    await vi.waitFor(() => expect(events.map((e) => e.title)).toEqual(["once", "twice"]));
  });

  it("with the server gone, warnings go to the page, and back to the desktop when it returns", async () => {
    const { freedesktop, undelivered, logs, warn } = start();
    await listening(freedesktop);
    await server.stop();
    // Waits until the loss has been noticed, so that both warnings below meet a link that knows it
    // has no server.
    await vi.waitFor(() => expect(logs).toEqual([expect.stringContaining("No notification server")]));
    await warn(warning);
    await warn({ ...warning, id: 3 });
    expect(undelivered.map((n) => n.id)).toEqual([warning.id, 3]);
    // The outage is logged when it starts, and failed warnings add no lines of their own.
    expect(logs).toHaveLength(1);

    server = await startFakeNotificationServer(bus.address);
    await vi.waitFor(() => expect(logs.at(-1)).toContain("notification server is on the session bus again"));
    // What waited is shown on the new server, with no replaces_id of the old one.
    await vi.waitFor(() => expect(server.received).toHaveLength(2));
    expect(server.received.map(({ replacesId }) => replacesId)).toEqual([0, 0]);
    await warn(warning);
    // The first warning, shown late, got a fresh id from the new server. The repeat replaces that
    // one, not the id the old server would have known.
    expect(server.received[2]).toMatchObject({ replacesId: server.received[0]?.id });
    // The count stays at the two from the outage: showing them late and the repeat do not go to
    // the page again.
    expect(undelivered).toHaveLength(2);
  });

  it("the desktop service alone fails a warning that it cannot show", async () => {
    const { freedesktop } = start();
    await listening(freedesktop);
    await server.stop();
    // The fallback to the page depends on this rejection. If the failure were swallowed here, the
    // warning would be lost without a trace.
    await expect(freedesktop.notifications.show(warning)).rejects.toThrow(/could not be shown/);
  });
});

describe("our warnings on the desktop", () => {
  let bus: SessionBus;
  let servers: FakeNotificationServer[];
  let opened: Freedesktop[];

  beforeEach(async () => {
    bus = await startSessionBus();
    servers = [];
    opened = [];
  });
  afterEach(async () => {
    for (const freedesktop of opened) await freedesktop.close();
    for (const server of servers) await server.stop();
    await bus.stop();
  });

  // Servers are started by the tests themselves, since some need particular capabilities and
  // others begin with no server at all. Each one is recorded for the cleanup.
  async function serve(capabilities?: string[]) {
    const server = await startFakeNotificationServer(bus.address, { capabilities });
    servers.push(server);
    return server;
  }

  function start() {
    const openApp = vi.fn<OpenApp>();
    const side = host(bus.address, { openApp });
    opened.push(side.freedesktop);
    return { ...side, openApp };
  }

  // The markup checks what reaches the body: `<i>Mail</i>` is reduced to `Mail`, and of the link
  // just the host `evil.example` is named, without its path or query.
  const about = { key: 2 ** 31 - 7, source: "<i>Mail</i>", link: "https://evil.example/a?b=<c>" };

  it.each([
    {
      name: "a server with actions gets the default action",
      capabilities: ["actions", "body"],
      actions: ["default", "Open Tarnwick"],
    },
    { name: "a server without actions gets none", capabilities: ["body", "body-markup"], actions: [] },
    { name: "a server that offers nothing gets no action", capabilities: [], actions: [] },
  ])("$name, with our icon, desktop entry and the body naming app and host", async (row) => {
    const server = await serve(row.capabilities);
    const { freedesktop, warn, undelivered } = start();
    _initializePlugin(freedesktop.notifications);
    // The plugin gets an object whose `show` is `warn`, so the warning takes the whole route with
    // the page as fallback. That is what gives the empty `undelivered` below its meaning.
    await _sendNotification({ initialize: async () => {}, show: warn }, warnings.malicious, 11, about);
    // A warning without an incident gets the same icon and actions. Being the second on this
    // server, it also shows that the capabilities are remembered.
    await warn({ ...warning, id: 12 });
    expect(server.received).toEqual([
      expect.objectContaining({
        appName: "Tarnwick",
        appIcon: "tarnwick",
        body: "Be carefull! A malicious link was detected!\nFrom Mail: evil.example",
        actions: row.actions,
        hints: expect.objectContaining({ "desktop-entry": "tarnwick" }),
      }),
      expect.objectContaining({ appIcon: "tarnwick", actions: row.actions }),
    ]);
    // Asked once for the server, not once per warning.
    expect(server.capabilityCalls).toBe(1);
    expect(undelivered).toEqual([]);
  });

  it("the default action of our warning opens the app at its incident; no other signal does", async () => {
    const server = await serve(["actions"]);
    const { freedesktop, warn, openApp } = start();
    await listening(freedesktop);
    await warn({ ...warning, id: 21, incidentKey: 500 });
    await warn({ ...warning, id: 22, incidentKey: 501 });
    const [first, second] = server.received;
    // A notification of another app on the same server, whose id is valid but not ours.
    const othersId = await postNotification(bus.address, { appName: "Mail", summary: "s", body: "b" });

    // The same signal from another connection, and signals of the server that are not ours to take.
    const impostor = await openBus(bus.address);
    try {
      // Path, interface, id and action all equal those of a real click on the first warning. Just
      // the sender differs, so the link has to compare it with the server's connection.
      impostor.bus.send(
        Message.newSignal(notificationsService.path, notificationsService.interface, "ActionInvoked", "us", [
          first?.id,
          "default",
        ]),
      );
      // A round trip on the same connection: the signal above has been routed.
      await impostor.call({ ...busDaemon, member: "GetId" });
    } finally {
      impostor.close();
    }
    // Each of these three fails on one count: the id belongs to another app, the action is not
    // `default`, or the id was never given out.
    server.invokeAction(othersId);
    server.invokeAction(first?.id as number, "other-action");
    server.invokeAction(9999);
    // The genuine click comes last. Signals of one sender arrive in order, so when `openApp` is
    // called the three before it have been handled, and a single call with key 501 proves they
    // were ignored.
    server.invokeAction(second?.id as number);
    await vi.waitFor(() => expect(openApp).toHaveBeenCalled());
    expect(openApp.mock.calls).toEqual([[{ incidentKey: 501 }]]);
  });

  it("a new server's ids are not taken for the old one's", async () => {
    const server = await serve(["actions"]);
    const { freedesktop, warn, openApp } = start();
    await listening(freedesktop);
    await warn({ ...warning, id: 31, incidentKey: 600 });
    const shownId = server.received[0]?.id as number;
    await server.stop();
    // Forgets the stopped server, so the cleanup does not stop it a second time.
    servers.splice(0);
    const next = await serve(["actions"]);
    await vi.waitFor(() => expect(next.capabilityCalls).toBe(0));
    // This server has shown nothing of ours yet. The number is known from the old server alone, so
    // it must not open incident 600.
    next.invokeAction(shownId);
    await warn({ ...warning, id: 32, incidentKey: 601 });
    // The new server gives its own ids; the first of them is the old one's first too.
    expect(next.received[0]?.id).toBe(shownId);
    // The same number now stands for the new warning, so the click has to lead to 601.
    next.invokeAction(shownId);
    await vi.waitFor(() => expect(openApp).toHaveBeenCalled());
    expect(openApp.mock.calls).toEqual([[{ incidentKey: 601 }]]);
    // Asked again: it is another server.
    expect(next.capabilityCalls).toBe(1);
  });

  it("what the desktop could not show is shown once a server starts: the newest 32, in order, once each", async () => {
    const { freedesktop, warn, undelivered, logs } = start();
    // The bus is up but nobody serves notifications on it, so the warnings below fail on the
    // desktop and are kept for later.
    await vi.waitFor(() => expect(logs).toEqual([expect.stringContaining("No notification server")]));
    for (let id = 1; id <= 34; id++) await warn({ ...warning, id, title: `warning ${id}` });
    // The pages have them meanwhile, as before.
    expect(undelivered.map((n) => n.id)).toHaveLength(34);

    const server = await serve();
    await vi.waitFor(() => expect(server.received).toHaveLength(32));
    // Of 34 warnings the oldest two fall out of the 32 places, so the list runs from `warning 3`
    // (i = 0) to `warning 34` (i = 31).
    expect(server.received.map((n) => n.summary)).toEqual(
      Array.from({ length: 32 }, (_, i) => `warning ${i + 3}`),
    );
    expect(server.received.every((n) => n.replacesId === 0)).toBe(true);

    // Another server later: nothing is shown again.
    await server.stop();
    servers.splice(0);
    const next = await serve();
    await vi.waitFor(() => expect(logs.at(-1)).toContain("on the session bus again"));
    await warn({ ...warning, id: 99, title: "later" });
    // With `later` alone in the list, the 32 were forgotten once they had been shown.
    expect(next.received.map((n) => n.summary)).toEqual(["later"]);
    expect(freedesktop.listener.listening).toBe(true);
  });
});

describe("without a session bus", () => {
  it("says so once, keeps retrying, and listens and warns once the bus appears", async () => {
    // A path where no bus listens yet. The address is fixed beforehand, so a bus started there
    // later is found by the retries.
    const socket = await freeSocketPath();
    const { events, logs, undelivered, freedesktop, warn } = host(socket.address);
    let bus: SessionBus | undefined;
    let server: FakeNotificationServer | undefined;
    try {
      await warn(warning);
      expect(undelivered).toEqual([warning]);
      // A plain pause, because the point is that nothing happens: the retries meanwhile must not
      // add log lines.
      await new Promise((resolve) => setTimeout(resolve, 600)); // several retries
      expect(logs).toEqual([expect.stringContaining("No session bus")]);

      bus = await startSessionBus({ socketPath: socket.path });
      server = await startFakeNotificationServer(bus.address);
      await listening(freedesktop);
      expect(logs.at(-1)).toContain("session bus is back");
      // What the desktop could not show is shown there now.
      await server.waitForNotification((n) => n.appName === "Tarnwick");
      await postNotification(bus.address, { appName: "a", summary: "hi", body: "https://d.example" });
      // Filtered by app, because the listener also sees our own warning when it is shown late.
      await vi.waitFor(() =>
        expect(events.filter((event) => event.packageName === "a")).toEqual([
          { packageName: "a", title: "hi", content: "https://d.example" },
        ]),
      );
      await warn({ ...warning, id: 5 });
      // Two separate warnings, the late one and id 5, so neither replaces anything.
      expect(server.received.filter((n) => n.appName === "Tarnwick").map((n) => n.replacesId)).toEqual([
        0, 0,
      ]);

      // The bus goes away and comes back at the same address.
      await server.stop();
      await bus.stop();
      // The loss has to be noticed before the warning, which is then expected at the page.
      await vi.waitFor(() => expect(freedesktop.listener.listening).toBe(false));
      await warn(warning);
      // The first warning and this one. Id 5 was shown on the desktop and never came here.
      expect(undelivered).toHaveLength(2);
      bus = await startSessionBus({ socketPath: socket.path });
      server = await startFakeNotificationServer(bus.address);
      await listening(freedesktop);
      await postNotification(bus.address, { appName: "a", summary: "again", body: "" });
      await vi.waitFor(() => expect(events.map((event) => event.title)).toContain("again"));
      // One line for each of the two outages, however many attempts each of them took.
      expect(logs.filter((line) => line.startsWith("No session bus"))).toHaveLength(2);
    } finally {
      await freedesktop.close();
      await server?.stop();
      await bus?.stop();
      await socket.remove();
    }
  });

  it("tells why it does not listen when access is asked for, until the bus appears", async () => {
    const socket = await freeSocketPath();
    const { freedesktop } = host(socket.address);
    let bus: SessionBus | undefined;
    try {
      await expect(freedesktop.listener.requestAccess()).resolves.toBe(false);
      // The reason is awaited, as it comes from a failed connection attempt. ENOENT means that the
      // socket file does not exist.
      await vi.waitFor(() => expect(freedesktop.listener.problem).toMatch(/^No session bus \(.*ENOENT/));
      bus = await startSessionBus({ socketPath: socket.path });
      await listening(freedesktop);
      expect(freedesktop.listener.problem).toBeUndefined();
    } finally {
      await freedesktop.close();
      await bus?.stop();
      await socket.remove();
    }
  });

  it("tells each change of its state once: the outage, the recovery, the loss", async () => {
    const socket = await freeSocketPath();
    const { freedesktop } = host(socket.address);
    const states: ListenerState[] = [];
    // Subscribed in the same turn that created the link, before a connection attempt can have
    // failed, so the first outage is not missed.
    freedesktop.listener.onStateChange?.((state) => states.push(state));
    let bus: SessionBus | undefined;
    try {
      await vi.waitFor(() => expect(states).toHaveLength(1));
      expect(states[0]).toEqual({
        listening: false,
        kind: "noSessionBus",
        problem: expect.stringMatching(/^No session bus \(.*ENOENT/),
      });
      bus = await startSessionBus({ socketPath: socket.path });
      await listening(freedesktop);
      expect(freedesktop.listener.state?.()).toEqual({ listening: true });
      await bus.stop();
      // Cleared so that the `finally` block does not stop this bus again.
      bus = undefined;
      await vi.waitFor(() => expect(states.at(-1)?.listening).toBe(false));
      // Retries against the same missing bus are no new changes.
      await vi.waitFor(() => expect(states.at(-1)?.problem).toMatch(/ENOENT|ECONNREFUSED/));
      expect(states.slice(0, 2)).toEqual([states[0], { listening: true }]);
      // How many states the loss passes through is left open. What is required is that no two
      // neighbours are equal, so a repeated failure with the same reason is not told again.
      expect(
        states.every((state, i) => i === 0 || JSON.stringify(state) !== JSON.stringify(states[i - 1])),
      ).toBe(true);
    } finally {
      await freedesktop.close();
      await bus?.stop();
      await socket.remove();
    }
  });

  it("with no bus address at all, says so once and hands warnings over", async () => {
    const { logs, undelivered, freedesktop, warn } = host("", {});
    await warn(warning);
    await expect(freedesktop.listener.requestAccess()).resolves.toBe(false);
    // With an empty address there is no socket error to quote, so the reason names the environment
    // variable.
    expect(freedesktop.listener.problem).toBe("No session bus (DBUS_SESSION_BUS_ADDRESS is not set)");
    await freedesktop.close();
    expect(undelivered).toEqual([warning]);
    expect(logs).toEqual([expect.stringContaining("No session bus")]);
  });
});

describe("following a desktop session", () => {
  const running: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // `splice` empties the shared list for the next test, and the reverse order closes a link
    // before its server and a server before its bus. Tests stop some of these by hand too, so
    // their `stop` can be called twice.
    for (const stop of running.splice(0).reverse()) await stop();
  });

  async function busAndServer(socketPath?: string) {
    const bus = await startSessionBus(socketPath === undefined ? {} : { socketPath });
    const server = await startFakeNotificationServer(bus.address);
    running.push(
      () => bus.stop(),
      () => server.stop(),
    );
    return { bus, server };
  }

  function follow(busAddress: string, extra: Partial<FreedesktopOptions> = {}) {
    const side = host(busAddress, extra);
    running.push(() => side.freedesktop.close());
    return side;
  }

  it("tells once that a bus it was on has been gone for the window; one back in time is kept", async () => {
    const gone = vi.fn();
    const first = await busAndServer();
    // This bus never returns, so the callback is due 300 ms after the loss.
    const lost = follow(first.bus.address, { busGone: { afterMs: 300, onGone: gone } });
    await listening(lost.freedesktop);
    await first.server.stop();
    await first.bus.stop();
    await vi.waitFor(() => expect(gone).toHaveBeenCalledOnce());

    const socket = await freeSocketPath();
    running.push(() => socket.remove());
    const kept = vi.fn();
    // Started at a fixed path, since only a bus that returns to the same address can be recognised
    // as the one that was lost.
    let second = await busAndServer(socket.path);
    const back = follow(socket.address, { busGone: { afterMs: 1_500, onGone: kept } });
    await listening(back.freedesktop);
    await second.server.stop();
    await second.bus.stop();
    second = await busAndServer(socket.path);
    await listening(back.freedesktop);
    // The loss happened before this pause, so 1,600 ms from here is beyond the 1,500 ms window,
    // and a timer left running would have fired.
    await new Promise((resolve) => setTimeout(resolve, 1_600)); // past the window
    expect(kept).not.toHaveBeenCalled();
    // The first bus has stayed away for several more windows of 300 ms, yet the callback is not
    // repeated.
    expect(gone).toHaveBeenCalledOnce();
  });

  it("keeps a bus it listens on, and takes a new one once it has lost its own", async () => {
    const old = await busAndServer();
    const next = await busAndServer();
    const { freedesktop, events, warn } = follow(old.bus.address);
    await listening(freedesktop);
    // The bus already in use changes nothing, and a different one is turned down with `listening`
    // as long as the current one works. Neither call may disturb the connection.
    expect(freedesktop.takeBus(old.bus.address)).toBe("unchanged");
    expect(freedesktop.takeBus(next.bus.address)).toBe("listening");

    await old.server.stop();
    await old.bus.stop();
    // Until the loss has been noticed, the link counts as listening and would turn the new bus
    // down.
    await vi.waitFor(() => expect(freedesktop.listener.state?.()).toMatchObject({ kind: "noSessionBus" }));
    expect(freedesktop.takeBus(next.bus.address)).toBe("taken");
    await listening(freedesktop);
    await postNotification(next.bus.address, { appName: "a", summary: "new session", body: "" });
    await vi.waitFor(() => expect(events.map((event) => event.title)).toEqual(["new session"]));
    await warn(warning);
    // Filtered by app name, because the server also received the notification posted as `a`.
    expect(next.server.received.filter((n) => n.appName === "Tarnwick").map((n) => n.summary)).toEqual([
      warning.title,
    ]);
  });

  it("takes a bus when it was started with no bus address at all", async () => {
    const next = await busAndServer();
    const { freedesktop, events } = follow("");
    // Waits until the link has reported that it has no bus, the state in which it accepts one.
    await vi.waitFor(() => expect(freedesktop.listener.state?.()).toMatchObject({ kind: "noSessionBus" }));
    expect(freedesktop.takeBus(next.bus.address)).toBe("taken");
    await listening(freedesktop);
    await postNotification(next.bus.address, { appName: "a", summary: "hello", body: "" });
    await vi.waitFor(() => expect(events.map((event) => event.title)).toEqual(["hello"]));
  });
});
