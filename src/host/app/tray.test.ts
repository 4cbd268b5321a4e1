/*
 * Composes the host's services against a session bus, a tray host and a threat feed started by
 * fixtures, then reads the icon back through what the tray host sees of it. The bus comes before
 * the tray host and the services, because both are given its address. The helper functions push
 * the stop of whatever they start onto one shared list, which is emptied after each test. Tests
 * that depend on a settled status go through `settled` first, since listening and the feed's
 * answer arrive some time after composing.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type FakeStatusNotifierWatcher,
  startFakeStatusNotifierWatcher,
  type TrayItemView,
} from "../../../test/fixtures/fakeStatusNotifierWatcher";
import { createFakeThreatExports, exportRow } from "../../../test/fixtures/fakeThreatExports";
import { type FakeThreatFeed, startFakeThreatFeed } from "../../../test/fixtures/fakeThreatFeed";
import { freeSocketPath, type SessionBus, startSessionBus } from "../../../test/fixtures/sessionBus";
import { clockTime } from "../../shared/clockTime";
import { type ComposedHostServices, composeHostServices } from "./composeHostServices";
import { loadSettings } from "./config";
import { onShutdownRequest } from "./routes/shutdown";

/**
 * Run newest first, so the services close before the directory, the lists and the bus they were
 * composed with are taken away.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no cleanup is run a second time
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // The handler outlives a test, and the last test below needs a host for which none is
  // registered.
  onShutdownRequest(undefined);
  vi.unstubAllEnvs();
});

async function bus(socketPath?: string): Promise<SessionBus> {
  const started = await startSessionBus(socketPath === undefined ? {} : { socketPath });
  cleanups.push(() => started.stop());
  return started;
}

async function watcher(on: SessionBus): Promise<FakeStatusNotifierWatcher> {
  const started = await startFakeStatusNotifierWatcher(on.address);
  cleanups.push(() => started.stop());
  return started;
}

async function feed(options: Parameters<typeof startFakeThreatFeed>[0] = {}): Promise<FakeThreatFeed> {
  const started = await startFakeThreatFeed(options);
  cleanups.push(() => started.close());
  return started;
}

interface ComposedHost {
  composed: ComposedHostServices;
  lines: string[];
  /**
   * Stands in for opening the app, so that a test can count the calls.
   */
  openApp: ReturnType<typeof vi.fn>;
}

/** The host's services as the start command composes them, on the bus at `busAddress`. */
async function host(busAddress: string, threatFeed?: FakeThreatFeed): Promise<ComposedHost> {
  const dir = await mkdtemp(join(tmpdir(), "tarnwick-tray-"));
  // Registered before the services' own close, and therefore run after it: the directory goes only
  // when nothing composed here uses it any more.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  // A feed passed in was already registered for closing by `feed`, and so is the one made here.
  const served = threatFeed ?? (await feed());
  const exports = await createFakeThreatExports({ full: [exportRow(1)] });
  cleanups.push(() => exports.close());
  // Set before composing, so the services find this bus and not the one of the desktop the tests
  // run on. The `afterEach` above restores it.
  vi.stubEnv("DBUS_SESSION_BUS_ADDRESS", busAddress);
  const settings = loadSettings({
    TARNWICK_DATA_DIR: join(dir, "data"),
    TARNWICK_CONFIG_DIR: join(dir, "config"),
    TARNWICK_THREAT_FEED_URL: served.url,
    TARNWICK_THREAT_FEED_AUTH_KEY: "a-key",
    // The lists come from a fake too, so a failure logged is the tray's.
    TARNWICK_URLHAUS_EXPORT_URL: exports.url,
  });
  const lines: string[] = [];
  const openApp = vi.fn();
  // Log lines are collected in order, which lets a test check both their wording and how often
  // they come.
  const composed = await composeHostServices(settings, (line) => lines.push(line), { openApp });
  cleanups.push(() => composed.close());
  return { composed, lines, openApp };
}

/** Until the host listens and the feed has answered: the status the tray shows is settled. */
async function settled({ composed }: ComposedHost): Promise<void> {
  // Composing resolves without waiting for the listener, so this polls for up to five seconds.
  await vi.waitFor(() => expect(composed.services.listener.listening).toBe(true), { timeout: 5000 });
  // Without this the threat feed's state may still be unknown, and the tooltip would read
  // "Checking the threat feed…" instead of the expected line.
  await composed.services.status?.check();
}

/**
 * A ToolTip is a list of icon name, pixmaps, title and text, so index 3 is the line that changes
 * with the status.
 */
const tooltipLine = async (item: TrayItemView) => ((await item.properties()).ToolTip as unknown[])[3];

describe("the tray icon's registration", () => {
  it("registers with the tray host on the bus, with the item's fixed properties", async () => {
    const session = await bus();
    const tray = await watcher(session);
    await host(session.address);
    const item = await tray.item();
    // The process id in the middle differs from run to run; the final 1 is the item's own number
    // and is fixed.
    expect(item.service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    expect(await item.properties()).toMatchObject({
      Category: "ApplicationStatus",
      Id: "tarnwick",
      Title: "Tarnwick",
      IconName: "tarnwick",
      Menu: "/MenuBar",
      ItemIsMenu: false,
    });
  });

  it("registers once a tray host starts after Tarnwick, having said once that there was none", async () => {
    const session = await bus();
    const started = await host(session.address);
    // Waiting for this line before starting the tray host makes sure that the host has looked and
    // found none. Otherwise the icon could register at once and the message would be missing.
    await vi.waitFor(() => expect(started.lines.join("\n")).toMatch(/No tray on this desktop/));
    const tray = await watcher(session);
    const item = await tray.item();
    expect((await item.properties()).Id).toBe("tarnwick");
    // The exact list also fails on a repeated message, since each line that mentions a tray is
    // kept by the filter.
    expect(started.lines.filter((line) => /tray/i.test(line))).toEqual([
      "No tray on this desktop (no StatusNotifierWatcher): the tray icon shows once one starts.",
      "The tray icon is shown.",
    ]);
  });

  it("without a tray host fails nothing: the host scans as before", async () => {
    const session = await bus();
    const started = await host(session.address);
    await settled(started);
    expect(started.composed.services.incidents.scanning()).toBe(true);
    expect(started.lines.filter((line) => /fail|could not/i.test(line))).toEqual([]);
  });

  it("is offered and registered again when the session bus comes back", async () => {
    // Both buses listen on this one path, so the address the host was composed with leads to the
    // second bus once the first is gone.
    const socket = await freeSocketPath();
    cleanups.push(() => socket.remove());
    const first = await bus(socket.path);
    // Started without `watcher`, because this tray host has to stop in the middle of the test and
    // not at its end.
    const firstTray = await startFakeStatusNotifierWatcher(first.address);
    const started = await host(first.address);
    await firstTray.item();
    await firstTray.stop();
    await first.stop();
    const again = await bus(socket.path);
    const tray = await watcher(again);
    const item = await tray.item(1, 10_000);
    expect(await tooltipLine(item)).toBe("Protected");
    // A click that changes the status shows that the new registration is still tied to the same
    // running services, not just visible.
    await item.click("Pause protection for 1 hour");
    expect(started.composed.services.status?.current().paused).not.toBeNull();
  });
});

describe("the tray icon follows the protection status", () => {
  it.each<{
    name: string;
    feed: Parameters<typeof startFakeThreatFeed>[0];
    pause: boolean;
    status: string;
    /**
     * A function, because the end of a pause is known only once the test has started it.
     */
    line: (until: number) => string;
  }>([
    { name: "protected", feed: {}, pause: false, status: "Active", line: () => "Protected" },
    {
      name: "the feed refuses the key",
      feed: { fallback: { kind: "refused" } },
      pause: false,
      status: "NeedsAttention",
      line: () => "Links are not checked: the threat feed refused your URLhaus key",
    },
    {
      name: "paused, over a problem",
      feed: { fallback: { kind: "refused" } },
      pause: true,
      status: "Passive",
      // `trayViewOf` looks at the pause before any problem, so a refused key gives Passive here
      // and not NeedsAttention.
      line: (until) => `Paused until ${clockTime(until)}`,
    },
  ])("$name", async (row) => {
    const session = await bus();
    const tray = await watcher(session);
    const started = await host(session.address, await feed(row.feed));
    const item = await tray.item();
    await settled(started);
    // The 0 is never shown: the rows without a pause have a `line` that ignores its argument.
    const until = row.pause ? started.composed.services.pause.pauseFor(60).until : 0;
    // Changes reach the icon after the status itself has changed, so both properties are read
    // again until they agree with the row.
    await vi.waitFor(async () => {
      const properties = await item.properties();
      expect(properties.Status).toBe(row.status);
      expect(properties.ToolTip).toEqual(["tarnwick", [], "Tarnwick", row.line(until)]);
    });
  });
});

describe("the tray icon's menu", () => {
  async function withTray() {
    const session = await bus();
    const tray = await watcher(session);
    const started = await host(session.address);
    const item = await tray.item();
    await settled(started);
    return { started, item, services: started.composed.services };
  }

  // A separator has no label, so its type takes the place and keeps its position in the list
  // visible.
  const labels = async (item: TrayItemView) => (await item.menu()).map((entry) => entry.label ?? entry.type);

  it("pauses for an hour, then offers the resume, and resumes", async () => {
    const { item, services } = await withTray();
    expect(await labels(item)).toEqual(["Open Tarnwick", "Pause protection for 1 hour", "separator", "Quit"]);

    // The clock is read before and after the click, because the exact moment of the pause is
    // unknown. A click between 10:00:00.000 and 10:00:00.040 has to give an end between
    // 11:00:00.000 and 11:00:00.040.
    const before = Date.now();
    await item.click("Pause protection for 1 hour");
    const paused = services.status?.current().paused;
    expect(paused?.until).toBeGreaterThanOrEqual(before + 60 * 60_000);
    expect(paused?.until).toBeLessThanOrEqual(Date.now() + 60 * 60_000);
    expect(services.incidents.scanning()).toBe(false);
    expect(await labels(item)).toEqual(["Open Tarnwick", "Resume protection", "separator", "Quit"]);
    // The 0 only satisfies the type; without an end time the comparisons above would have failed
    // already.
    expect(await tooltipLine(item)).toBe(`Paused until ${clockTime(paused?.until ?? 0)}`);
    // The tray host is told of each change, not left to ask.
    await vi.waitFor(() =>
      expect(item.signals.map((s) => [s.member, ...s.body])).toEqual(
        expect.arrayContaining([["NewStatus", "Passive"], ["NewToolTip"], ["LayoutUpdated", 2, 0]]),
      ),
    );

    await item.click("Resume protection");
    expect(services.status?.current().paused).toBeNull();
    expect(services.incidents.scanning()).toBe(true);
    expect(await labels(item)).toEqual(["Open Tarnwick", "Pause protection for 1 hour", "separator", "Quit"]);
    await vi.waitFor(async () => expect(await tooltipLine(item)).toBe("Protected"));
  });

  it("opens the app from its first entry and from a click on the icon", async () => {
    const { started, item } = await withTray();
    await item.click("Open Tarnwick");
    expect(started.openApp).toHaveBeenCalledTimes(1);
    await item.activate();
    // The count runs on from the menu click, so 2 means that the icon added exactly one call.
    expect(started.openApp).toHaveBeenCalledTimes(2);
  });

  it("asks the start command to stop on Quit, as tarnwick stop does", async () => {
    const { item, started } = await withTray();
    const stop = vi.fn();
    // Takes the place of the handler the start command would register, so Quit can be observed
    // without ending the test process.
    onShutdownRequest(stop);
    await item.click("Quit");
    expect(stop).toHaveBeenCalledTimes(1);
    expect(started.openApp).not.toHaveBeenCalled();
  });

  it("logs, and stops nothing, on Quit in a host the start command does not run", async () => {
    const { item, started } = await withTray();
    // No handler is registered at this point, so the request has nobody to go to and only the log
    // line remains.
    await item.click("Quit");
    expect(started.lines).toContain("This host is not run by the start command and cannot stop itself");
  });
});
