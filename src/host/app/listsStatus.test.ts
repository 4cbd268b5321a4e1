/*
 * Checks how the age and state of the local threat lists turn into the failing and stale flags.
 * The first group calls listsStatusOf with a fixed time; the second runs the whole status tracker
 * over stubs. Those stubs keep the tracker's listeners, so a test can change the lists or the key,
 * announce it, and read the result from the collected changes or from current().
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type LookupMode, type ProtectionStatus, protectionStatusSchema } from "../../shared/api";
import type { ThreatListStatus } from "../threatLists/threatLists";
import { listsStatusOf } from "./listsStatus";
import { createProtectionStatus } from "./protectionStatus";

/**
 * One fixed instant serves both the ages in the table and the fake clock, so expected timestamps
 * match to the millisecond.
 */
const now = new Date("2026-12-21T12:00:00.000Z");
const minutesAgo = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();
/**
 * A null updatedAt stands for a list that was never downloaded, hence its zero entries.
 */
const ready = (name: string, updatedAt: string | null): ThreatListStatus => ({
  name,
  entries: updatedAt === null ? 0 : 10,
  updatedAt,
  state: "ready",
});
/**
 * Keeps the entries and updatedAt of the last download, so a row can set failure and age
 * independently.
 */
const failed = (name: string, updatedAt: string | null): ThreatListStatus => ({
  ...ready(name, updatedAt),
  state: "failed",
  error: "HTTP status 503",
});

describe("the lists' part of the status", () => {
  // Staleness takes both a failure and an age over an hour: 300 minutes with working refreshes is
  // not stale, and 59 and 61 minutes lie on either side of the limit. Of two lists aged 1 and 90
  // minutes, the 90 is reported. With no download at all the mode decides: online still has the
  // feed, local has nothing to check against.
  it.each<
    [string, LookupMode, ThreatListStatus[], { failing: boolean; stale: boolean; updatedAt: string | null }]
  >([
    [
      "fresh and refreshing",
      "local+online",
      [ready("urlhaus", minutesAgo(3))],
      { failing: false, stale: false, updatedAt: minutesAgo(3) },
    ],
    [
      "old but refreshes work",
      "local",
      [ready("urlhaus", minutesAgo(300))],
      { failing: false, stale: false, updatedAt: minutesAgo(300) },
    ],
    [
      "failing for less than an hour",
      "local",
      [failed("urlhaus", minutesAgo(59))],
      { failing: true, stale: false, updatedAt: minutesAgo(59) },
    ],
    [
      "failing and over an hour old",
      "local+online",
      [failed("urlhaus", minutesAgo(61))],
      { failing: true, stale: true, updatedAt: minutesAgo(61) },
    ],
    [
      "the least recent list counts",
      "local+online",
      [ready("urlhaus", minutesAgo(1)), failed("phishing", minutesAgo(90))],
      { failing: true, stale: true, updatedAt: minutesAgo(90) },
    ],
    [
      "never downloaded, falling back to the feed",
      "online",
      [failed("urlhaus", null)],
      { failing: true, stale: false, updatedAt: null },
    ],
    [
      "never downloaded in local mode: nothing is checked",
      "local",
      [failed("urlhaus", null)],
      { failing: true, stale: true, updatedAt: null },
    ],
  ])("%s", (_, mode, lists, expected) => {
    expect(listsStatusOf(mode, lists, now)).toMatchObject({ mode, ...expected });
  });
});

describe("the protection status with local lists", () => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  // Builds a real tracker over stubs that read the variables lists and key.value at each call. The
  // setters therefore assign first and call the listeners second; the other way round, a listener
  // would read the old value.
  function tracker(mode: LookupMode, initial: ThreatListStatus[]) {
    let lists = initial;
    const listeners = new Set<() => void>();
    const asked: string[] = [];
    const key = { value: undefined as string | undefined, listeners: new Set<() => void>() };
    const changes: ProtectionStatus[] = [];
    const status = createProtectionStatus({
      listener: { listening: true, requestAccess: async () => true },
      feed: {
        // Records each address asked for, so a test can prove that no lookup took place.
        lookup: async (url) => {
          asked.push(url);
          return { ok: true, answer: { query_status: "no_results" } };
        },
      },
      settings: { ingestToken: undefined },
      preferences: {
        threatFeedKey: () => key.value,
        onChange: (listener) => {
          key.listeners.add(listener);
          return () => key.listeners.delete(listener);
        },
      },
      lists: {
        mode: () => mode,
        lists: {
          status: () => lists,
          onStatusChange: (listener) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
        },
      },
      log: () => {},
    });
    // Parsing holds each announced status to the shared schema; one that breaks it throws and is
    // not recorded.
    status.onChange((next) => changes.push(protectionStatusSchema.parse(next)));
    return {
      status,
      asked,
      changes,
      setLists(next: ThreatListStatus[]) {
        lists = next;
        for (const listener of listeners) listener();
      },
      setKey(next: string) {
        key.value = next;
        for (const listener of key.listeners) listener();
      },
    };
  }

  it("turns stale an hour after the last refresh while refreshes fail, with no other event", () => {
    // Comes before the tracker is made, so that the tracker's clock and timers are the fake ones.
    vi.useFakeTimers({ now });
    const lists = tracker("local+online", [ready("urlhaus", now.toISOString())]);
    // Only the state changes; updatedAt stays at the start, and the hour counts from there.
    lists.setLists([failed("urlhaus", now.toISOString())]);
    expect(lists.changes.at(-1)?.lists).toMatchObject({
      failing: true,
      stale: false,
      detail: "HTTP status 503",
    });
    vi.advanceTimersByTime(59 * 60_000);
    expect(lists.status.current().lists?.stale).toBe(false);
    // Now 61 minutes have passed in all. Reading changes, not current(), also requires the tracker
    // to announce the turn by itself, as no list event came in between.
    vi.advanceTimersByTime(2 * 60_000);
    expect(lists.changes.at(-1)?.lists).toMatchObject({ failing: true, stale: true });
    // A refresh that works again ends the problem.
    lists.setLists([ready("urlhaus", new Date().toISOString())]);
    // The new updatedAt was read from the fake clock, so the list counts as just refreshed.
    expect(lists.changes.at(-1)?.lists).toMatchObject({ failing: false, stale: false });
    lists.status.close();
  });

  // Tries three occasions for a lookup: a check, a first check and a changed key. setKey returns
  // nothing to await, so the check after it also lets pending promise callbacks run before asked
  // is read.
  it("in local mode never asks the feed, not at a check nor for a new key", async () => {
    const lists = tracker("local", [ready("urlhaus", now.toISOString())]);
    await lists.status.check();
    await lists.status.checkIfNeverChecked(100);
    lists.setKey("new-key");
    await lists.status.check();
    expect(lists.asked).toEqual([]);
    expect(lists.status.current().lists?.mode).toBe("local");
    lists.status.close();
  });

  // The list is the same as in the local test, so the mode alone accounts for the one lookup. The
  // stub's "no_results" is a successful answer, which makes the feed's state "ok".
  it("in the other modes checks the feed as before", async () => {
    const lists = tracker("local+online", [ready("urlhaus", now.toISOString())]);
    await lists.status.check();
    expect(lists.asked).toHaveLength(1);
    expect(lists.status.current().threatFeed.state).toBe("ok");
    lists.status.close();
  });
});
