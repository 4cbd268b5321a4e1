/*
 * Tests the incident service from a posted notification to the warning shown and the box file
 * written, against a local fake feed and real files in a temporary directory. `start` wires one
 * service with its stream, stores and recorded warnings; a test posts events, waits with `settle`
 * or a poll, then looks at the list, the warnings, the log or the feed's requests. What a service
 * saved is read through a fresh store after it has closed. Some tests hold back the opening of the
 * box, its rewrite or the decoding of old incidents, to fix the order in which work overlaps.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { appendFile, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeThreatFeed,
  type FeedAnswer,
  startFakeThreatFeed,
} from "../../../test/fixtures/fakeThreatFeed";
import type { IncidentChange, IncidentServerMessage } from "../../shared/api";
import type { IncidentHistoryItem } from "../../shared/records";
import type {
  LocalNotification,
  LocalNotificationService,
  NotificationEvent,
  NotificationStream,
} from "../platform/notifications/notificationEvent";
import { createNotificationStream } from "../platform/notifications/notificationStream";
import { crc32 } from "../storage/crc32";
import { registerHistoryCodecs } from "../storage/historyCodecs";
import { Box, RecordStore } from "../storage/recordStore";
import { initializeDatabase, type SettingsDatabase } from "../storage/settingsDatabase";
import { SwitchStore } from "../storage/switchStore";
import { frameBytes, readAllFrames } from "../storage/testKit";
import { AppScanStore } from "./appScan";
import { cutMark, cutToLimit, incidentLimits } from "./incidentLimits";
import { IncidentList } from "./incidentList";
import { IncidentService, type IncidentServiceDeps, incidentBoxName } from "./incidentService";
import { Lookalikes } from "./lookalike";
import { createThreatFeedClient } from "./threatFeedClient";

/**
 * One feed serves all the tests here, and its `requests` grows from test to test. A test that
 * counts lookups therefore notes the length first and compares with that.
 */
let feed: FakeThreatFeed;
beforeAll(async () => {
  feed = await startFakeThreatFeed();
});
afterAll(() => feed.close());

let dir: string;
let documentsDir: string;
let states: IncidentService[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-incidents-"));
  documentsDir = join(dir, "documents");
  states = [];
});
afterEach(async () => {
  // The spies go first, so the closes below run the real box methods. The services close before
  // the directory is removed, since closing waits for saves that write into it.
  vi.restoreAllMocks();
  await Promise.all(states.map((state) => state.close()));
  await rm(dir, { recursive: true, force: true });
});

function newStore(): RecordStore {
  const store = new RecordStore();
  registerHistoryCodecs(store);
  store.setDirectory(documentsDir);
  return store;
}

/** Reads the box file as a fresh process would. */
async function storedIncidents(): Promise<IncidentHistoryItem[]> {
  const store = newStore();
  try {
    return (await store.openBox<IncidentHistoryItem>(incidentBoxName)).values();
  } finally {
    await store.closeAll();
  }
}

async function storeIncidents(items: IncidentHistoryItem[]): Promise<void> {
  const store = newStore();
  // Added to an empty box, the items get the keys 0, 1, 2 and so on, so a list seeded here has no
  // free key below its first entry. The first incident recorded on top of it therefore leads to a
  // whole rewrite, not an append.
  await (await store.openBox<IncidentHistoryItem>(incidentBoxName)).addAll(items);
  await store.closeAll();
}

async function database(switches?: { http: boolean; exe: boolean }): Promise<SettingsDatabase> {
  const db = await initializeDatabase(join(dir, "app_database.db"));
  // Without `switches` no first-run row is written, which leaves the switch table without one: the
  // case in which both switches count as on.
  if (switches) {
    await db.seedFirstRun();
    await db.updateHttpLinksInDatabase(switches.http);
    await db.updateExecutablesInDatabase(switches.exe);
  }
  return db;
}

/** A recording stand-in for the desktop's notification server. */
function recordingNotifications() {
  const shown: LocalNotification[] = [];
  const service: LocalNotificationService = {
    initialize: async () => {},
    show: async (notification) => void shown.push(notification),
  };
  return { service, shown };
}

/** A service over `db` with a quiet log and the fake feed, unless told otherwise. */
async function newService(
  db: SettingsDatabase,
  deps: Partial<IncidentServiceDeps> & Pick<IncidentServiceDeps, "notifications" | "localNotifications">,
): Promise<IncidentService> {
  // `deps` is spread last, so a test's own part replaces the default of the same name. The service
  // is put in `states`, which gets it closed after the test even when an expectation failed on the
  // way.
  const state = new IncidentService({
    store: newStore(),
    documentsDir,
    switches: new SwitchStore(db),
    apps: await AppScanStore.open(db, () => {}),
    threatFeed: createThreatFeedClient({ baseUrl: feed.url }),
    backgroundProtection: () => true,
    log: () => {},
    ...deps,
  });
  states.push(state);
  return state;
}

/**
 * The parts a test acts through are the very ones the service was given: a write to `switches` or
 * `apps` reaches it, and `shown` and `logged` fill while it works.
 */
interface Harness {
  state: IncidentService;
  switches: SwitchStore;
  apps: AppScanStore;
  store: RecordStore;
  stream: NotificationStream;
  shown: LocalNotification[];
  logged: string[];
  post(event: NotificationEvent): void;
}

async function start(
  options: {
    switches?: { http: boolean; exe: boolean };
    store?: RecordStore;
    now?: () => number;
    stream?: NotificationStream;
    backgroundProtection?: () => boolean;
    lookalikes?: Lookalikes;
    decodeTurn?: () => Promise<void>;
  } = {},
): Promise<Harness> {
  const store = options.store ?? newStore();
  const stream =
    options.stream ??
    createNotificationStream((error) => {
      throw error;
    });
  const { service, shown } = recordingNotifications();
  const logged: string[] = [];
  const db = await database(options.switches);
  const switches = new SwitchStore(db);
  const apps = await AppScanStore.open(db, () => {});
  // The default clock stands still at 1_710_000_000_123_456 microseconds. Its last six digits
  // become the fraction .123456 of `postTime`, and as no time passes, a second warning for one
  // link needs a `now` that moves.
  const state = await newService(db, {
    store,
    switches,
    apps,
    notifications: stream,
    localNotifications: service,
    log: (line) => logged.push(line),
    now: options.now ?? (() => 1_710_000_000_123_456),
    backgroundProtection: options.backgroundProtection ?? (() => true),
    lookalikes: options.lookalikes,
    ...(options.decodeTurn ? { decodeTurn: options.decodeTurn } : {}),
  });
  return { state, switches, apps, store, stream, shown, logged, post: (event) => stream.publish(event) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Lets the stream deliver what was posted, then the load, the lookups and the saves run to the end. */
async function settle(state: IncidentService): Promise<void> {
  // The stream may deliver in a later turn, so a wait on the saves alone could find nothing to
  // wait for yet and return too early. `loaded` comes next because recording waits for the stored
  // list.
  await new Promise((resolve) => setImmediate(resolve));
  await state.loaded;
  await state.savesIdle();
}

const incident = (content: string, linkResult = "Secure link detected"): IncidentHistoryItem => ({
  packageName: "org.stored",
  title: "stored",
  content,
  postTime: "2024-01-01 00:00:00.000",
  linkResult,
});

describe("recording a notification", () => {
  it("records the first link with its verdict, saves it and warns", async () => {
    const { state, post, shown } = await start();
    post({ packageName: "org.chat", title: "Ann", content: "look http://plain.example/a?b=1 now" });
    await expect.poll(() => state.incidents.length).toBe(1);
    const expected = {
      packageName: "org.chat",
      title: "Ann",
      content: "http://plain.example/a?b=1",
      postTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.123456$/),
      linkResult: "Insecure link detected: HTTP",
    };
    expect(state.incidents).toEqual([expected]);
    await state.close();
    expect(await storedIncidents()).toEqual([expected]);
    expect(shown.map((n) => [n.title, n.body, n.urgency])).toEqual([
      ["Insecure Link Found", "An insecure link was detected!\nFrom org.chat: plain.example", "normal"],
    ]);
  });

  it("counts the sites of the safe links it sees: a lookalike of one seen often is suspicious", async () => {
    const { state, post, shown } = await start({ lookalikes: new Lookalikes([]) });
    const lookalike = "https://rnybank.example/login";
    // A harmful link beside a safe one makes the notification harmful: its sites do not count.
    post({ packageName: "org.bank", content: "https://mybank.example/0 http://plain.example/" });
    for (let seen = 1; seen <= 4; seen++)
      post({ packageName: "org.bank", content: `https://mybank.example/${seen}` });
    await settle(state);
    post({ packageName: "org.chat", content: `Log in: ${lookalike}` });
    await settle(state);
    expect(state.incidents[0]?.linkResult).toBe("Secure link detected");
    // The lookalike comes back with `?x` because its first form is now listed as harmless: sent
    // unchanged it would be a duplicate, with neither a new lookup nor a new verdict.
    post({ packageName: "org.bank", content: "https://www.mybank.example/5" });
    post({ packageName: "org.chat", content: `Again: ${lookalike}?x` });
    await settle(state);
    expect(state.incidents[0]).toMatchObject({
      content: `${lookalike}?x`,
      linkResult: "Suspicious link detected: looks like mybank.example",
    });
    expect(shown.at(-1)).toMatchObject({
      title: "Suspicious Link Found",
      body: "Be careful! A link that imitates another site was detected!\nFrom org.chat: rnybank.example",
      urgency: "critical",
    });
  });

  it("names the incident in its warning: the key a page locates it by", async () => {
    const { state, post, shown } = await start();
    post({ packageName: "org.a", content: "http://first.example/" });
    await settle(state);
    post({ packageName: "org.a", content: "http://second.example/" });
    await settle(state);
    const keys = shown.map((n) => n.incidentKey as number);
    // New incidents go to the front, so the first key is found at 1 and the second at 0. Once
    // entry 1 is removed its key finds nothing, while the second key still finds its own incident.
    expect(keys.map((key) => state.indexOfKey(key))).toEqual([1, 0]);
    state.remove(1, "http://first.example/");
    await settle(state);
    expect(keys.map((key) => state.indexOfKey(key))).toEqual([undefined, 0]);
  });

  it.each<[string, NotificationEvent]>([
    ["no content", { packageName: "org.a", title: "t" }],
    ["no link", { packageName: "org.a", content: "hello there" }],
    ["an upper-case scheme only", { packageName: "org.a", content: "HTTPS://shout.example/x" }],
    ["a link in the title only", { packageName: "org.a", title: "https://t.example", content: "text" }],
  ])("ignores a notification with %s", async (_name, event) => {
    const { state, post } = await start();
    const before = feed.requests.length;
    post(event);
    await settle(state);
    expect(state.incidents).toEqual([]);
    expect(feed.requests.length).toBe(before);
  });

  it('records "http:// " alone once, with an empty link and no lookup', async () => {
    const { state, post, shown } = await start();
    const before = feed.requests.length;
    post({ packageName: "org.a", content: "broken http:// link" });
    await expect.poll(() => state.incidents.length).toBe(1);
    post({ packageName: "org.b", content: "again https:// here" });
    await settle(state);
    expect(state.incidents).toEqual([
      expect.objectContaining({
        packageName: "org.a",
        title: "",
        content: "",
        linkResult: "No link detected",
      }),
    ]);
    expect(feed.requests.length).toBe(before);
    expect(shown).toEqual([]);
  });

  it("records one incident per notification, for its gravest link, and later the other link on its own", async () => {
    feed.answer("https://bad-second.example/", { kind: "listed", fields: { threat: "phishing" } });
    const { state, post, shown } = await start();
    // Only the second link is on the feed's list, so it outranks the first and becomes the
    // incident. The first link did not enter the list, so when it arrives alone it is new and gets
    // its own entry at the front.
    post({ packageName: "org.a", content: "https://one.example/ and https://bad-second.example/" });
    await expect.poll(() => state.incidents.length).toBe(1);
    expect(state.incidents[0]).toMatchObject({
      content: "https://bad-second.example/",
      linkResult: "Malicious link detected: phishing",
    });
    await expect.poll(() => shown.map((n) => n.title)).toEqual(["Malicious Link Found"]);
    post({ packageName: "org.a", content: "now https://one.example/" });
    await expect.poll(() => state.incidents.length).toBe(2);
    expect(state.incidents.map((i) => i.content)).toEqual([
      "https://one.example/",
      "https://bad-second.example/",
    ]);
    await state.close();
    expect((await storedIncidents()).map((i) => i.content)).toEqual([
      "https://one.example/",
      "https://bad-second.example/",
    ]);
  });

  it("drops an event without a source package after the lookup, with a log line and no warning", async () => {
    // A listed link would bring a warning, so the empty `shown` proves that the missing package,
    // not a harmless verdict, stopped it. The count of requests shows that the lookup came first.
    feed.answer("https://nopkg.example/", { kind: "listed" });
    const { state, post, shown, logged } = await start();
    const before = feed.requests.length;
    post({ title: "t", content: "https://nopkg.example/" });
    await expect.poll(() => logged.length).toBe(1);
    expect(feed.requests.length).toBe(before + 1);
    expect(logged[0]).toMatch(/source package/);
    expect(state.incidents).toEqual([]);
    expect(shown).toEqual([]);
  });
});

describe("warning decision through the pipeline", () => {
  // Each kind pairs a link with the feed's answer. For the insecure and the executable link the
  // feed reports nothing, so the verdict comes from the link itself: its http scheme or its .exe
  // ending. A failed lookup is recorded as an incident too, but does not warn.
  const links: Record<string, [string, FeedAnswer]> = {
    malicious: ["https://evil.example/app.apk", { kind: "listed", fields: { threat: "malware_download" } }],
    insecure: ["http://plain.example/", { kind: "notListed" }],
    executable: ["https://files.example/setup.exe", { kind: "notListed" }],
    secure: ["https://fine.example/", { kind: "notListed" }],
    failedHttps: ["https://down.example/", { kind: "serverError" }],
  };
  const on = { http: true, exe: true };
  const off = { http: false, exe: false };

  it.each<[keyof typeof links, { http: boolean; exe: boolean } | undefined, string | null]>([
    ["malicious", on, "Malicious Link Found"],
    ["malicious", off, "Malicious Link Found"],
    ["insecure", on, "Insecure Link Found"],
    ["insecure", { http: false, exe: true }, null],
    ["executable", on, "Executable link found"],
    ["executable", { http: true, exe: false }, null],
    ["secure", on, null],
    ["failedHttps", on, null],
    // no row in the switch table: both switches stay on
    ["insecure", undefined, "Insecure Link Found"],
    ["executable", undefined, "Executable link found"],
  ])("%s with switches %j → %s", async (kind, switches, title) => {
    const [link, answer] = links[kind] as [string, FeedAnswer];
    feed.answer(link, answer);
    const { state, post, shown } = await start({ switches });
    post({ packageName: "org.a", content: `see ${link}` });
    await expect.poll(() => state.incidents.length).toBe(1);
    // The poll proves the incident was recorded, also where no warning is due; the settle leaves
    // time for a warning that should not come. Without it an empty `shown` would prove little.
    await settle(state);
    expect(shown.map((n) => n.title)).toEqual(title === null ? [] : [title]);
    if (title === "Malicious Link Found") expect(shown[0]?.urgency).toBe("critical");
  });

  it("gives every warning its own id, counting from the second of start-up", async () => {
    // The clock gives 1_710_000_042_999_999 microseconds, which is cut, not rounded, to the second
    // 1_710_000_042. The second warning takes the next number although the clock has not moved, so
    // two warnings within one second do not share an id.
    const { state, post, shown } = await start({ now: () => 1_710_000_042_999_999 });
    post({ packageName: "org.a", content: "http://id.example/" });
    await expect.poll(() => shown.length).toBe(1);
    post({ packageName: "org.a", content: "http://id2.example/" });
    await expect.poll(() => shown.length).toBe(2);
    expect(shown.map((n) => n.id)).toEqual([1_710_000_042, 1_710_000_043]);
    expect(shown[0]).toMatchObject({ channelId: "malicious_link_channel" });
    expect(state.incidents[0]?.postTime).toMatch(/\.999999$/);
  });
});

describe("duplicates", () => {
  it("adds nothing, saves nothing and warns nothing for a harmless link already in the list, however old", async () => {
    await storeIncidents([incident("https://dup.example/"), incident("https://old.example/")]);
    const { state, post, shown } = await start();
    // The load must be over before the spies are set, so that they see only what the posts cause.
    // Between them they watch both the whole rewrite and the append of a batch.
    await state.loaded;
    const rewrite = vi.spyOn(Box.prototype, "replaceAllFrom");
    const append = vi.spyOn(Box.prototype, "writeBatch");
    post({ packageName: "org.a", content: "https://dup.example/" });
    post({ packageName: "org.a", content: "https://old.example/" });
    await settle(state);
    expect(state.incidents.map((i) => i.content)).toEqual(["https://dup.example/", "https://old.example/"]);
    expect(rewrite).not.toHaveBeenCalled();
    expect(append).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
  });

  it("warns about a harmful link each time it comes, at most once a minute, keeping its one incident", async () => {
    await storeIncidents([incident("http://again-harmful.example/", "Insecure link detected: HTTP")]);
    let now = 1_710_000_000_000_000;
    const { state, post, shown } = await start({ now: () => now });
    const arrive = async (at: number) => {
      now = at;
      post({ packageName: "org.a", content: "http://again-harmful.example/" });
      await settle(state);
    };
    // The minute counts from the last warning: 0 s warns, 59.999999 s is still inside it, 60 s
    // exactly warns again, and 61 s is only one second after that. Four arrivals give two
    // warnings, and the quiet ones use up no id.
    await arrive(1_710_000_000_000_000);
    await arrive(1_710_000_059_999_999);
    await arrive(1_710_000_060_000_000);
    await arrive(1_710_000_061_000_000);
    expect(shown.map((n) => [n.title, n.id])).toEqual([
      ["Insecure Link Found", 1_710_000_000],
      ["Insecure Link Found", 1_710_000_001],
    ]);
    expect(state.incidents).toHaveLength(1);
    // Each names the one incident.
    expect(shown.map((n) => state.indexOfKey(n.incidentKey as number))).toEqual([0, 0]);
  });

  it("knows every stored link of a history too long to count in one turn", async () => {
    const stored = Array.from({ length: 120_000 }, (_, i) => incident(`https://stored-${i}.example/`));
    await storeIncidents(stored);
    const { state, post, shown } = await start();
    // This is the oldest stored link, at the far end of the list. It is recognised only if the
    // count has got that far, and the length of 120,001 shows that the fresh link alone was added.
    post({ packageName: "org.a", content: "https://stored-119999.example/" });
    post({ packageName: "org.a", content: "http://fresh.example/" });
    await settle(state);
    expect(state.length).toBe(120_001);
    expect(state.incidents[0]?.content).toBe("http://fresh.example/");
    expect(shown).toHaveLength(1);
  });

  it("records again once the user has deleted the incident, and warns again after a minute", async () => {
    let now = 1_710_000_000_000_000;
    const { state, post, shown } = await start({ now: () => now });
    post({ packageName: "org.a", content: "http://again.example/" });
    await expect.poll(() => state.incidents.length).toBe(1);
    state.remove(0, "http://again.example/");
    await expect.poll(() => state.incidents.length).toBe(0);
    // The minute between two warnings goes by the link, not by its incident, so deleting the
    // incident does not start it afresh. The clock has to move on before the second warning can be
    // expected.
    now += 60_000_000;
    post({ packageName: "org.a", content: "http://again.example/" });
    await expect.poll(() => state.incidents.length).toBe(1);
    await settle(state);
    expect(shown.length).toBe(2);
  });

  it("never scans a notification going away: a deleted incident stays deleted", async () => {
    const { state, post, shown } = await start();
    const before = feed.requests.length;
    post({ packageName: "org.a", content: "http://gone.example/", removed: true });
    await settle(state);
    expect(state.incidents).toEqual([]);
    expect(shown).toEqual([]);
    expect(feed.requests.length).toBe(before);
  });

  it("records only one of two events with the same link in flight at once", async () => {
    const { state, post, shown } = await start();
    // Neither link is in the list when the two events arrive, so a check made only before the
    // lookup would let both through. The later one has to be compared with the list again at the
    // moment of recording. That the sources differ does not matter.
    post({ packageName: "org.a", content: "http://twice.example/" });
    post({ packageName: "org.b", content: "http://twice.example/" });
    await settle(state);
    expect(state.incidents).toHaveLength(1);
    expect(shown).toHaveLength(1);
  });
});

/** Holds the state's first box open until released, so events can be made to come before the load. */
function gateFirstOpen(store: RecordStore): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Bound before the spy takes its place, or the replacement would call itself. Only the first
  // open waits at the gate; later ones go straight through.
  const real = store.openBox.bind(store);
  let first = true;
  vi.spyOn(store, "openBox").mockImplementation(async <T>(name: string) => {
    if (first) {
      first = false;
      await gate;
    }
    return real<T>(name);
  });
  return release;
}

describe("events before the stored list has loaded", () => {
  it("wait for the load: no stored incident is saved over, and a stored link stays a duplicate", async () => {
    await storeIncidents([incident("https://stored-1.example/"), incident("https://stored-2.example/")]);
    const store = newStore();
    const release = gateFirstOpen(store);
    const { state, post } = await start({ store });
    const before = feed.requests.length;
    post({ packageName: "org.a", content: "https://early.example/" });
    post({ packageName: "org.a", content: "https://stored-2.example/" });
    // Both lookups run while the box is still closed, even the one for stored-2, which cannot yet
    // be known as listed. Recording is what waits: after the release the early link lands in front
    // of the two stored ones, and stored-2 adds nothing.
    await expect.poll(() => feed.requests.length).toBe(before + 2);
    await pause(100);
    expect(state.incidents).toEqual([]);
    release();
    await expect.poll(() => state.incidents.length).toBe(3);
    await settle(state);
    const expected = ["https://early.example/", "https://stored-1.example/", "https://stored-2.example/"];
    expect(state.incidents.map((i) => i.content)).toEqual(expected);
    await state.close();
    expect((await storedIncidents()).map((i) => i.content)).toEqual(expected);
  });

  it("wait for the switch read, so a switch turned off is obeyed from the first event", async () => {
    const db = await database({ http: false, exe: true });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The switch read is held back here, not the box. Had the event gone through with both
    // switches taken as on, the http link would have warned before the stored `false` was read.
    const read = db.readSwitchValues.bind(db);
    vi.spyOn(db, "readSwitchValues").mockImplementation(async () => {
      await gate;
      return read();
    });
    const { service, shown } = recordingNotifications();
    const stream = createNotificationStream(() => {});
    const state = await newService(db, { notifications: stream, localNotifications: service });
    stream.publish({ packageName: "org.a", content: "http://early-plain.example/" });
    await pause(100);
    expect(state.incidents).toEqual([]);
    release();
    await expect.poll(() => state.incidents.length).toBe(1);
    await settle(state);
    expect(state.httpSwitch).toBe(false);
    expect(shown).toEqual([]);
  });

  it("a delete-all made before the load applies to the loaded list", async () => {
    await storeIncidents([incident("https://stored.example/")]);
    const store = newStore();
    const release = gateFirstOpen(store);
    const { state } = await start({ store });
    // Not awaited, as the delete-all has to wait for the load, which is still held. After the
    // release the stored incident is loaded and cleared, so the file ends empty too, not just the
    // list in memory.
    state.clear();
    release();
    await settle(state);
    expect(state.incidents).toEqual([]);
    await state.close();
    expect(await storedIncidents()).toEqual([]);
  });
});

describe("a load that failed", () => {
  it("saves nothing over the stored history, even once the box could be opened again", async () => {
    await storeIncidents([incident("https://stored.example/")]);
    // Another process holds the box while the state loads, then lets it go.
    const script = `const fs=require("fs");const {flockSync}=require("fs-ext");
      const fd=fs.openSync(process.argv[1],"w");flockSync(fd,"exnb");console.log("locked");setInterval(()=>{},1000);`;
    // With `-e`, the first argument after the script is `process.argv[1]`, here the path of the
    // lock file. Seeding the box above has already created the directory, without which the child
    // could not open it.
    const holder = spawn(process.execPath, ["-e", script, join(documentsDir, "incidenthistory.lock")], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The child prints only once it holds the lock, so its first output marks the moment from
    // which the service's open must fail.
    await once(holder.stdout as NodeJS.ReadableStream, "data");
    const { state, post, logged } = await start();
    await state.loaded;
    // The exit is awaited because the system frees the lock when the process ends. From here on
    // the box could be opened, yet the service keeps to its failed load: the new incident lives in
    // memory only, and the log says so.
    holder.kill();
    await once(holder, "exit");
    post({ packageName: "org.a", content: "https://new.example/" });
    await expect.poll(() => state.incidents.length).toBe(1);
    await settle(state);
    await state.close();
    expect((await storedIncidents()).map((i) => i.content)).toEqual(["https://stored.example/"]);
    expect(logged).toEqual([
      expect.stringMatching(/^Could not load the incident history: .*in use by another process/),
      "The incident history is not saved: it could not be loaded, and a save would replace it.",
    ]);
  });
});

describe("saves", () => {
  it("write a burst of incidents in one append, newest first", async () => {
    const store = newStore();
    const release = gateFirstOpen(store);
    const { state, post } = await start({ store });
    const before = feed.requests.length;
    // The closed box makes all twenty verdicts pile up, so on release they are recorded together
    // and one append carries them. The lookups may end in any order, hence the comparison as sets;
    // the file must follow the order of the list.
    const links = Array.from({ length: 20 }, (_, i) => `https://burst-${i}.example/`);
    for (const link of links) post({ packageName: "org.a", content: link });
    await expect.poll(() => feed.requests.length).toBe(before + links.length);
    await pause(100);
    const rewrite = vi.spyOn(Box.prototype, "replaceAllFrom");
    const append = vi.spyOn(Box.prototype, "writeBatch");
    release();
    await expect.poll(() => state.incidents.length).toBe(links.length);
    await settle(state);
    expect(rewrite).not.toHaveBeenCalled();
    expect(append).toHaveBeenCalledTimes(1);
    await state.close();
    expect((await storedIncidents()).map((i) => i.content)).toEqual(state.incidents.map((i) => i.content));
    expect(new Set(state.incidents.map((i) => i.content))).toEqual(new Set(links));
  });

  it("leave the box holding the list of the last save, however they overlap", async () => {
    await storeIncidents([
      incident("https://a.example/"),
      incident("https://b.example/"),
      incident("https://c.example/"),
    ]);
    const { state, post } = await start();
    await state.loaded;
    // Each change starts a save while the one before may still be writing.
    post({ packageName: "org.a", content: "https://d.example/" });
    await expect.poll(() => state.incidents.length).toBe(4);
    // With d in front, a stands at index 1. No save is awaited between these changes, so they can
    // follow closely on one another; if an older list were written last, the incidents just
    // cleared would be back in the file.
    state.remove(1, "https://a.example/");
    state.clear();
    post({ packageName: "org.a", content: "https://e.example/" });
    await expect.poll(() => state.incidents.length).toBe(1);
    state.remove(5, "https://nowhere.example/");
    post({ packageName: "org.a", content: "https://f.example/" });
    await expect.poll(() => state.incidents.length).toBe(2);
    await state.close();
    expect((await storedIncidents()).map((i) => i.content)).toEqual([
      "https://f.example/",
      "https://e.example/",
    ]);
  });
});

describe("remove", () => {
  // The last one was stored cut: it has no digest to be found by.
  const cut = cutToLimit(`https://long.example/${"a".repeat(incidentLimits.link)}`, incidentLimits.link);
  // The index is only a hint and the link decides. Index 0 with the link of entry 2 removes entry
  // 2 and leaves entry 0, and index 9, past the end of these five, still finds entry 0 by its
  // link.
  const list = ["https://0.example/", "https://1.example/", "https://2.example/", "https://1.example/x", cut];
  const without = (at: number) => list.filter((_, i) => i !== at);
  it.each<[string, number, string, string[]]>([
    ["the entry at the index when its link matches", 1, "https://1.example/", without(1)],
    ["the entry with the link when the index points elsewhere", 0, "https://2.example/", without(2)],
    ["the entry with the link when the index is past the end", 9, "https://0.example/", without(0)],
    ["the entry with a cut link when the index points elsewhere", 1, cut, without(4)],
    ["nothing when no entry has the link", 2, "https://none.example/", list],
  ])("removes %s", async (_name, index, link, expected) => {
    await storeIncidents(list.map((content) => incident(content)));
    const { state } = await start();
    await state.loaded;
    state.remove(index, link);
    await settle(state);
    expect(state.incidents.map((i) => i.content)).toEqual(expected);
    await state.close();
    expect((await storedIncidents()).map((i) => i.content)).toEqual(expected);
  });
});

describe("change listener", () => {
  it("tells every change after the load, in order", async () => {
    await storeIncidents([incident("https://stored.example/"), incident("https://older.example/")]);
    const { state, post } = await start();
    const seen: IncidentChange[] = [];
    // Registered before the load has ended, yet the first change seen is the insert: the two
    // stored incidents are not told as changes.
    state.onChange((change) => seen.push(change));
    await state.loaded;
    post({ packageName: "org.a", content: "https://new.example/" });
    await expect.poll(() => seen.length).toBe(1);
    // The new incident has pushed the older one from index 1 to 2, and the change tells the index
    // the entry had before it was removed.
    state.remove(2, "https://older.example/");
    state.clear();
    await expect.poll(() => seen.length).toBe(3);
    expect(seen).toEqual([
      { op: "insert", incident: expect.objectContaining({ content: "https://new.example/" }) },
      { op: "remove", index: 2 },
      { op: "clear" },
    ]);
  });
});

describe("closing", () => {
  it("ends the subscription and closes the incident box only", async () => {
    const { state, store, stream } = await start();
    await state.loaded;
    await store.openBox("searchHistory");
    await state.close();
    expect(state.scanning()).toBe(false);
    expect(store.isBoxOpen(incidentBoxName)).toBe(false);
    expect(store.isBoxOpen("searchHistory")).toBe(true);
    stream.publish({ packageName: "org.a", content: "https://late.example/" });
    await settle(state);
    expect(state.incidents).toEqual([]);
  });

  it("drops an event whose lookup finishes after closing, without warning", async () => {
    const hanging = await startFakeThreatFeed({ fallback: { kind: "listed" } });
    // This link gets no answer, so the lookup is still open when the service closes, and closing
    // must not wait for it. Shutting the feed down then ends the request; whatever comes of it
    // reaches neither the list, the warnings nor the file.
    hanging.answer("https://slow.example/", { kind: "hang" });
    const stream = createNotificationStream(() => {});
    const { service, shown } = recordingNotifications();
    const state = await newService(await database(), {
      notifications: stream,
      localNotifications: service,
      threatFeed: createThreatFeedClient({ baseUrl: hanging.url }),
    });
    await state.loaded;
    stream.publish({ packageName: "org.a", content: "https://slow.example/" });
    await expect.poll(() => hanging.requests.length).toBe(1);
    await state.close();
    await hanging.close();
    await settle(state);
    expect(state.incidents).toEqual([]);
    expect(shown).toEqual([]);
    expect(await storedIncidents()).toEqual([]);
  });

  it("lets the save of the last change finish before closing the box", async () => {
    const { state, store, post } = await start();
    await state.loaded;
    let closed: Promise<void> | undefined;
    // Closed in the same step as the change, before its save has begun.
    state.onChange(() => {
      // `??=` keeps the first close, so a further change would not start another. The test awaits
      // this very promise: when it resolves, the incident must already be in the file.
      closed ??= state.close();
    });
    post({ packageName: "org.a", content: "https://kept.example/" });
    await expect.poll(() => closed !== undefined).toBe(true);
    await closed;
    expect(store.isBoxOpen(incidentBoxName)).toBe(false);
    expect((await storedIncidents()).map((i) => i.content)).toEqual(["https://kept.example/"]);
  });

  it("ignores edits after closing; a delete-all says it was not done", async () => {
    const { state, post } = await start();
    await state.loaded;
    post({ packageName: "org.a", content: "https://kept.example/" });
    await expect.poll(() => state.incidents.length).toBe(1);
    await state.close();
    // The delete-all rejects so that its caller learns nothing was deleted; the removal below does
    // nothing and throws nothing. The list in memory can still be read after the close.
    await expect(state.clear()).rejects.toThrow("closed");
    state.remove(0, "https://kept.example/");
    await settle(state);
    expect(state.incidents.map((i) => i.content)).toEqual(["https://kept.example/"]);
    expect((await storedIncidents()).map((i) => i.content)).toEqual(["https://kept.example/"]);
  });
});

describe("when it scans", () => {
  it("with background protection off, scans only while a page is attached, and records what it took", async () => {
    feed.answer("https://slow-page.example/", {
      kind: "delayed",
      ms: 300,
      answer: { kind: "listed", fields: { threat: "malware_download" } },
    });
    const { state, post, shown } = await start({ backgroundProtection: () => false });
    await state.loaded;
    post({ packageName: "org.a", content: "https://before.example/" });
    await settle(state);
    expect(state.incidents).toEqual([]);

    const page = state.attach(() => {});
    expect(state.scanning()).toBe(true);
    post({ packageName: "org.a", content: "http://slow-page.example/" });
    post({ packageName: "org.a", content: "https://slow-page.example/" });
    // The page may leave only once the https link has reached the feed: its answer takes 300 ms,
    // so the detach falls into the middle of the lookup. Whether to scan is thus decided when the
    // notification arrives, not when its verdict does.
    await expect
      .poll(() => feed.requests.some((r) => r.form.url === "https://slow-page.example/"))
      .toBe(true);
    page.detach();
    expect(state.scanning()).toBe(false);
    post({ packageName: "org.a", content: "https://after.example/" });
    await settle(state);
    // Taken while the page was there: recorded and warned, though the page has gone.
    expect(state.incidents.map((i) => i.content).sort()).toEqual([
      "http://slow-page.example/",
      "https://slow-page.example/",
    ]);
    expect(shown.map((n) => n.title).sort()).toEqual(["Insecure Link Found", "Malicious Link Found"]);
  });

  it("scans a notification admitted by its source whatever pages do meanwhile", async () => {
    const { state, post } = await start({ backgroundProtection: () => false });
    await state.loaded;
    // No page is attached and background protection is off, so an event without `admitted` would
    // be passed over. The flag says the decision was already taken at the source, and the service
    // does not take it again.
    post({ packageName: "org.a", content: "https://admitted.example/", admitted: true });
    await settle(state);
    expect(state.incidents.map((i) => i.content)).toEqual(["https://admitted.example/"]);
  });

  it("obeys each switch write from the next notification on, with no page attached", async () => {
    const { state, switches, post, shown } = await start({ switches: { http: true, exe: true } });
    await state.loaded;
    // The write goes to the switch store the service shares, and once it is done the next event
    // must follow it. The switch touches the warning alone: both links are recorded, one of them
    // silently.
    await switches.update({ http: false });
    post({ packageName: "org.a", content: "http://unwarned.example/" });
    await settle(state);
    await switches.update({ http: true });
    post({ packageName: "org.a", content: "http://warned.example/" });
    await settle(state);
    expect(state.incidents).toHaveLength(2);
    expect(shown.map((n) => n.title)).toEqual(["Insecure Link Found"]);
  });

  it("skips the apps switched off, before any lookup, and notes every source it saw", async () => {
    const { state, apps, post } = await start();
    await state.loaded;
    // The choice is made by the name WhatsApp while the event carries the package com.whatsapp, so
    // the test rests on the two being matched. The mail program is in no list beforehand; it is
    // scanned and joins the end under its package name.
    await apps.change("WhatsApp", false);
    post({ packageName: "com.whatsapp", content: "https://from-whatsapp.example/" });
    post({ packageName: "org.gnome.Evolution", content: "see https://from-mail.example/" });
    await settle(state);
    expect(state.incidents.map((i) => i.content)).toEqual(["https://from-mail.example/"]);
    expect(feed.requests.some((r) => r.form.url === "https://from-whatsapp.example/")).toBe(false);
    expect(apps.choice().apps.map((app) => app.name)).toEqual([
      "WhatsApp",
      "Facebook",
      "Instagram",
      "org.gnome.Evolution",
    ]);
  });
});

describe("the size of an incident", () => {
  it("keeps at most the limits of the source, title and link, looking the whole link up", async () => {
    const { state, post } = await start();
    // The link is far longer than what is kept, yet the feed must get all of it, since a cut link
    // would be another address. Each kept text is one character short of its limit, with the cut
    // mark added at the end.
    const link = `https://long.example/${"a".repeat(200_000)}`;
    post({ packageName: "p".repeat(1024), title: "t".repeat(65_536), content: `see ${link} now` });
    await expect.poll(() => state.incidents.length).toBe(1);
    const [incident] = state.incidents;
    expect(incident?.packageName).toBe(`${"p".repeat(incidentLimits.packageName - 1)}${cutMark}`);
    expect(incident?.title).toBe(`${"t".repeat(incidentLimits.title - 1)}${cutMark}`);
    expect(incident?.content).toBe(`${link.slice(0, incidentLimits.link - 1)}${cutMark}`);
    expect(feed.requests.at(-1)?.form.url).toBe(link);
  });
});

describe("the duplicate test, before the lookup and on whole links", () => {
  const start0 = 1_710_000_000_000_000;
  // The filler alone is as long as the limit, so /first and /second lie beyond the cut and both
  // links are stored as the same text. Only a comparison of the whole links can tell them apart.
  const prefix = `https://long.example/${"a".repeat(incidentLimits.link)}`;
  const longA = `${prefix}/first`;
  const longB = `${prefix}/second`;
  /** Each arrival: its link and when, in seconds after the start; `restart` starts a new host first. */
  type Arrival = { link: string; at?: number; restart?: true };
  it.each<{
    name: string;
    stored: IncidentHistoryItem[];
    arrivals: Arrival[];
    /**
     * The links the feed must be asked about, in this order, counted from the end of the first
     * load. An empty list means the arrivals were settled from the stored verdicts alone.
     */
    lookups: string[];
    incidents: string[];
    /**
     * Warnings summed over the hosts of one row. For the harmful link at 0, 30 and 61 seconds the
     * sum is 2: the arrival at 30 falls inside the minute, the one at 61 lies past it.
     */
    warnings: number;
  }>([
    {
      name: "a listed harmless link costs no lookup and adds nothing",
      stored: [incident("https://listed.example/")],
      arrivals: [{ link: "https://listed.example/" }, { link: "https://listed.example/" }],
      lookups: [],
      incidents: ["https://listed.example/"],
      warnings: 0,
    },
    {
      name: "a listed harmful link costs no lookup and still warns, at most once a minute",
      stored: [incident("http://harmful.example/", "Insecure link detected: HTTP")],
      arrivals: [
        { link: "http://harmful.example/" },
        { link: "http://harmful.example/", at: 30 },
        { link: "http://harmful.example/", at: 61 },
      ],
      lookups: [],
      incidents: ["http://harmful.example/"],
      warnings: 2,
    },
    {
      name: "two long links that share the kept part are two incidents; the same long one again is none",
      stored: [],
      arrivals: [{ link: longA }, { link: longB }, { link: longA }],
      lookups: [longA, longB],
      incidents: [cutToLimit(longB, incidentLimits.link), cutToLimit(longA, incidentLimits.link)],
      warnings: 0,
    },
    {
      name: "a link stored cut is the duplicate of nothing after a restart",
      stored: [],
      arrivals: [{ link: longA }, { link: longA, restart: true }],
      lookups: [longA, longA],
      incidents: [cutToLimit(longA, incidentLimits.link), cutToLimit(longA, incidentLimits.link)],
      warnings: 0,
    },
    {
      name: "a listed link whose lookup had failed is looked up again, and stays one incident",
      stored: [incident("https://unchecked.example/", "Error: the feed did not answer")],
      arrivals: [{ link: "https://unchecked.example/" }],
      lookups: ["https://unchecked.example/"],
      incidents: ["https://unchecked.example/"],
      warnings: 0,
    },
    {
      name: "a notification with one new link among listed ones is looked up",
      stored: [incident("https://listed.example/")],
      arrivals: [{ link: "https://listed.example/ https://new.example/" }],
      lookups: ["https://listed.example/", "https://new.example/"],
      incidents: ["https://listed.example/"],
      warnings: 0,
    },
  ])("$name", async ({ stored, arrivals, lookups, incidents, warnings }) => {
    if (stored.length > 0) await storeIncidents(stored);
    let now = start0;
    let harness = await start({ now: () => now });
    await harness.state.loaded;
    const requestsBefore = feed.requests.length;
    let warned = 0;
    for (const arrival of arrivals) {
      // A restart loses the whole form of a long link: the file has longA only as it was cut, so
      // it is looked up a second time and listed twice. The warnings so far are added up first,
      // since the new harness starts with an empty `shown`.
      if (arrival.restart) {
        warned += harness.shown.length;
        await harness.state.close();
        harness = await start({ now: () => now });
        await harness.state.loaded;
      }
      // Seconds become microseconds for the clock: an `at` of 61 gives `start0` plus 61_000_000.
      // An arrival without `at` comes at the start itself, also after a restart.
      now = start0 + (arrival.at ?? 0) * 1_000_000;
      harness.post({ packageName: "org.a", content: `see ${arrival.link}` });
      await settle(harness.state);
    }
    expect(feed.requests.slice(requestsBefore).map((r) => r.form.url)).toEqual(lookups);
    expect(harness.state.incidents.map((i) => i.content)).toEqual(incidents);
    expect(warned + harness.shown.length).toBe(warnings);
  });
});

describe("windows read from the box file", () => {
  it("are read under the former keys while the whole rewrite waits its turn, and under the new ones after it", async () => {
    // One hundred entries are twice the first window of 50, so the slices below reach past what a
    // page is sent at first.
    const stored = Array.from({ length: 100 }, (_, n) => incident(`https://stored-${n}.example/`));
    await storeIncidents(stored);
    const { state, post } = await start();
    await settle(state);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken from the prototype before the spy replaces it. The replacement is a plain `function`,
    // not an arrow, because it needs the box it was called on as `this` to pass the work on.
    const replaceAllFrom = Box.prototype.replaceAllFrom;
    const rewrite = vi.spyOn(Box.prototype, "replaceAllFrom").mockImplementation(async function (
      this: Box<IncidentHistoryItem>,
      ...args
    ) {
      await gate;
      return replaceAllFrom.apply(this, args);
    });
    // With the whole list held in memory the slices would come out right without reading the file;
    // this spy shows that the list did not take that way out.
    const holdAll = vi.spyOn(IncidentList.prototype, "holdAll");
    // Stored from key 0, the list leaves no key below: its first save is the whole rewrite.
    post({ packageName: "org.a", content: "https://new.example/" });
    // The rewrite has been called and stands at the gate: the list already has 101 entries while
    // the file still has its former keys. A position must lead to the old key of a stored incident
    // until the release, and to the new one after it.
    await expect.poll(() => rewrite.mock.calls.length).toBe(1);
    const links = ["https://new.example/", ...stored.map((i) => i.content)];
    expect(state.slice(0, 101).map((i) => i.content)).toEqual(links);
    expect(state.slice(60, 5).map((i) => i.content)).toEqual(links.slice(60, 65));
    release();
    await settle(state);
    expect(state.slice(0, 101).map((i) => i.content)).toEqual(links);
    // Asking for more than is left gives what there is: of 101 entries, only the last two from 99
    // on.
    expect(state.slice(99, 5).map((i) => i.content)).toEqual(links.slice(99));
    expect(holdAll).not.toHaveBeenCalled();
    await state.close();
    expect((await storedIncidents()).map((i) => i.content)).toEqual(links);
  });

  it("stay the list after a compaction and after a whole rewrite, and after a restart", async () => {
    const stored = Array.from({ length: 100 }, (_, n) => incident(`https://stored-${n}.example/`));
    await storeIncidents(stored);
    const { state, post } = await start();
    await settle(state);
    // The first save rewrites the list (stored from key 0, it leaves no key below); the 61 deletes
    // after it make a compaction due. The 38 left were never read before it.
    for (let n = 0; n < 62; n++) {
      // The index stays 0 because the list shrinks from the front, which puts the n-th stored link
      // in first place each time. Settling after each removal makes it a save of its own instead
      // of one among several joined together.
      state.remove(0, stored[n]?.content as string);
      await settle(state);
    }
    const kept = stored.slice(62);
    expect(state.slice(0, 50)).toEqual(kept);
    // Compacted: the file holds their frames alone.
    const file = await readFile(join(documentsDir, `${incidentBoxName.toLowerCase()}.box`));
    expect(readAllFrames(file).frames.map((frame) => frame.value)).toEqual(kept);

    // A failed save makes the next one the whole rewrite.
    vi.spyOn(Box.prototype, "writeBatch").mockRejectedValueOnce(new Error("no space left on device"));
    const rewrite = vi.spyOn(Box.prototype, "replaceAllFrom");
    post({ packageName: "org.a", content: "https://first-new.example/" });
    // The failed append leaves first-new in the list but not in the file. The save for second-new
    // cannot just append after that gap, so it writes the whole list once, and both new incidents
    // are stored.
    await settle(state);
    post({ packageName: "org.a", content: "https://second-new.example/" });
    await settle(state);
    expect(rewrite).toHaveBeenCalledTimes(1);
    const links = [
      "https://second-new.example/",
      "https://first-new.example/",
      ...kept.map((i) => i.content),
    ];
    expect(state.slice(0, 50).map((i) => i.content)).toEqual(links);
    expect(state.slice(37, 5).map((i) => i.content)).toEqual(links.slice(37));
    await state.close();
    expect((await storedIncidents()).map((i) => i.content)).toEqual(links);
  });
});

/** Holds the turns of the pass that decodes the stored incidents until opened; counts them. */
function turnGate() {
  // A turn is counted before it waits, so a pass held at its start shows as 1, not 0. `open` lets
  // the waiting turn and the later ones through; the gate does not shut again.
  let opened = false;
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const counted = { turns: 0 };
  return {
    counted,
    next: async () => {
      counted.turns++;
      if (!opened) await gate;
    },
    open: () => {
      opened = true;
      open();
    },
  };
}

describe("the stored incidents decoded after the first window", () => {
  const stored = Array.from({ length: 3000 }, (_, n) => incident(`https://stored-${n}.example/`));
  // A function, not a constant, since `documentsDir` is set anew before each test, after this
  // block has been read.
  const boxFile = () => join(documentsDir, `${incidentBoxName.toLowerCase()}.box`);

  /** Attaches a page and gives what it was sent. */
  function attachPage(state: IncidentService): IncidentServerMessage[] {
    const messages: IncidentServerMessage[] = [];
    state.attach((message) => messages.push(message));
    return messages;
  }

  it("serve the first window before the pass, which the duplicate test and the statistics wait for", async () => {
    await storeIncidents(stored);
    const gate = turnGate();
    const { state, post } = await start({ decodeTurn: gate.next });
    // This resolves with the gate still shut: it marks the point where the list can be served, not
    // the one where the whole history is decoded.
    await state.loaded;
    const messages = attachPage(state);
    await expect.poll(() => messages.length).toBeGreaterThan(0);
    expect(messages[0]).toMatchObject({
      type: "window",
      total: 3000,
      start: 0,
      incidents: stored.slice(0, 50),
    });
    // The pass waits at its first turn at most: nothing of it has run.
    expect(gate.counted.turns).toBeLessThanOrEqual(1);
    let statistics: number | undefined;
    // The callback fills in the figure, so the test can see that the promise is still open while
    // the pass is held and that it gave the full 3000 afterwards.
    void state.statistics().then((figures) => {
      statistics = figures.totalLinks;
    });

    // The oldest stored link, not counted yet: its lookup may run, its recording waits for the count.
    const before = feed.requests.length;
    post({ packageName: "org.a", content: `see ${stored[2999]?.content}` });
    // The link is the oldest of 3000 and cannot be known as listed yet, hence one lookup. Its
    // recording is put off: the length stays 3000 during the pause, and once the count is done the
    // link proves to be a duplicate.
    await expect.poll(() => feed.requests.length).toBe(before + 1);
    await pause(50);
    expect(state.length).toBe(3000);
    expect(statistics).toBeUndefined();

    gate.open();
    await settle(state);
    expect(state.length).toBe(3000);
    expect(state.slice(2999, 1)).toEqual([stored[2999]]);
    expect(statistics).toBe(3000);
    // Counted now: the same link again costs no lookup.
    post({ packageName: "org.a", content: `again ${stored[1234]?.content}` });
    await settle(state);
    expect(feed.requests.length).toBe(before + 1);
  });

  it("hold a box the list cannot read by key whole, count it, and rewrite it with numbered keys", async () => {
    const store = newStore();
    const box = await store.openBox<IncidentHistoryItem>(incidentBoxName);
    // Put in before "a", so that the order of writing and the order of the keys differ; the list
    // must follow the keys.
    await box.put("b", incident("https://text-key-b.example/", "Insecure link detected: HTTP"));
    await box.put("a", incident("https://text-key-a.example/"));
    await store.closeAll();
    const { state, post } = await start();
    await settle(state);
    // Text keys in key order: "a" first.
    const stored = ["https://text-key-a.example/", "https://text-key-b.example/"];
    expect(state.incidents.map((i) => i.content)).toEqual(stored);
    expect((await state.statistics()).linkTypeCounts).toEqual(
      new Map([
        ["Secure link detected", 1],
        ["Insecure link detected: HTTP", 1],
      ]),
    );
    // This link is listed already and adds no entry; the next one is new. Text keys leave no
    // number below the first for it to take, so its save rewrites the box, with the order of the
    // list unchanged.
    post({ packageName: "org.a", content: "https://text-key-b.example/" });
    post({ packageName: "org.a", content: "https://after-text-keys.example/" });
    await settle(state);
    const links = ["https://after-text-keys.example/", ...stored];
    expect(state.incidents.map((i) => i.content)).toEqual(links);
    await state.close();
    expect((await storedIncidents()).map((i) => i.content)).toEqual(links);
  });

  it("fail the load as the open would on a frame that cannot be decoded: nothing is written, compacted or rewritten", async () => {
    await storeIncidents(stored);
    // The oldest incident's frame, under a record type no codec reads, with a checksum that holds.
    const bad = frameBytes([{ key: 3000, value: incident("https://undecodable.example/") }]);
    bad[9] = 0x25;
    // The checksum fills the last four bytes and covers all those before it. Changing byte 9 made
    // the old one wrong; with the new one the frame passes as whole, and it is the decoding that
    // fails.
    bad.writeUInt32LE(crc32(bad.subarray(0, bad.length - 4)), bad.length - 4);
    await appendFile(boxFile(), bad);
    const file = await readFile(boxFile());
    // A plain open of the same file gives the message to compare with. It runs after the bytes
    // were read, so the comparison at the end covers this open too.
    const openError = await storedIncidents().then(
      () => "opened",
      (error: Error) => error.message,
    );
    expect(openError).toBe("No record codec is registered for type id 5.");

    const gate = turnGate();
    const { state, post, logged } = await start({ decodeTurn: gate.next });
    await state.loaded;
    const messages = attachPage(state);
    await expect.poll(() => messages.length).toBeGreaterThan(0);
    // The bad frame is counted among the 3001 although it cannot be decoded. Its fault shows only
    // when the pass reaches it, so the first window of 50 goes out as usual.
    expect(messages[0]).toMatchObject({ type: "window", total: 3001, incidents: stored.slice(0, 50) });
    gate.open();
    await settle(state);
    expect(logged).toEqual([`Could not load the incident history: ${openError}`]);
    // As after an open that failed, the page is told the list is empty.
    expect(state.length).toBe(0);
    await expect.poll(() => messages.at(-1)).toMatchObject({ type: "changes", changes: [{ op: "clear" }] });

    // A new incident and a delete-all, which would rewrite and empty the file: neither reaches it.
    post({ packageName: "org.a", content: "https://new-after-failure.example/" });
    // After the failed load the service goes on in memory, with the new incident alone in its
    // list. The delete-all rejects, because resolving would tell the user that a history still on
    // disk is gone.
    await expect.poll(() => state.length).toBe(1);
    await expect(state.clear()).rejects.toThrow("could not be loaded");
    await settle(state);
    await state.close();
    expect((await readFile(boxFile())).equals(file)).toBe(true);
    // Lock files may stay. Apart from them the box must be alone in the directory, with no second
    // file from a compaction or a rewrite left beside it.
    expect((await readdir(documentsDir)).filter((name) => !name.endsWith(".lock"))).toEqual([
      "incidenthistory.box",
    ]);
    expect(logged.slice(1)).toContain(
      "The incident history is not saved: it could not be loaded, and a save would replace it.",
    );
  });
});
