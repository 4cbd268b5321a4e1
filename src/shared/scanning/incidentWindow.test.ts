/*
 * Follows a page's partial copy of the incident list through batches of changes from the host.
 * Helpers build a window from link letters and reduce the result to the same form, so that cases
 * compare start, total and links. The cases cover changes before, inside and after the window, the
 * size limit, and the batches that must be refused because the window no longer matches the host's
 * list.
 */
import { describe, expect, it } from "vitest";
import type { IncidentChange } from "../api/schemas";
import type { IncidentHistoryItem } from "../records";
import { applyIncidentChanges, type IncidentWindow, incidentInWindow } from "./incidentWindow";

/**
 * Items differ only in their link, so the link letters alone show which entries are left and in
 * what order.
 */
const item = (content: string): IncidentHistoryItem => ({
  packageName: "org.example.chat",
  title: "Hi",
  content,
  postTime: "2026-12-19 20:00:00.123",
  linkResult: "Secure link detected",
});

/** A window of the links `links`, from `start` of a list `total` long, at version 7. */
const windowOf = (start: number, total: number, links: string[]): IncidentWindow => ({
  version: 7,
  total,
  start,
  incidents: links.map(item),
});

const insert = (link: string): IncidentChange => ({ op: "insert", incident: item(link) });
/**
 * The index counts from the head of the whole list, as the earlier changes of the same batch have
 * left it, not from the window's start.
 */
const remove = (index: number): IncidentChange => ({ op: "remove", index });

/** The window in the shape of `windowOf`: where it starts, the list's length, its links. */
const shape = (window: IncidentWindow | undefined) =>
  window && {
    version: window.version,
    start: window.start,
    total: window.total,
    links: window.incidents.map((entry) => entry.content),
  };

type After = [start: number, total: number, links: string[]];

// A window of three from 5 holds positions 5 to 7: `remove(7)` cuts its item 7 - 5 = 2, while
// `remove(8)` only lowers the total from 9 to 8. A clear puts the start back to 0, so later
// inserts join the window, the newest first.
describe("applyIncidentChanges", () => {
  // Each case starts at version 7; the window after it is [start, total, links].
  it.each<[string, IncidentWindow, IncidentChange[], After]>([
    [
      "an insert joins a window at the head",
      windowOf(0, 3, ["a", "b"]),
      [insert("n")],
      [0, 4, ["n", "a", "b"]],
    ],
    ["an insert moves a window further down", windowOf(5, 9, ["f", "g"]), [insert("n")], [6, 10, ["f", "g"]]],
    ["a removal before the window moves it up", windowOf(5, 9, ["f", "g"]), [remove(2)], [4, 8, ["f", "g"]]],
    [
      "a removal of the window's first entry",
      windowOf(5, 9, ["f", "g", "h"]),
      [remove(5)],
      [5, 8, ["g", "h"]],
    ],
    [
      "a removal of the window's last entry",
      windowOf(5, 9, ["f", "g", "h"]),
      [remove(7)],
      [5, 8, ["f", "g"]],
    ],
    [
      "a removal just after the window",
      windowOf(5, 9, ["f", "g", "h"]),
      [remove(8)],
      [5, 8, ["f", "g", "h"]],
    ],
    ["a clear", windowOf(5, 9, ["f", "g"]), [{ op: "clear" }], [0, 0, []]],
    [
      "inserts after a clear",
      windowOf(5, 9, ["f"]),
      [{ op: "clear" }, insert("x"), insert("y")],
      [0, 2, ["y", "x"]],
    ],
    [
      "an insert, then a removal of what it pushed down",
      windowOf(0, 2, ["a", "b"]),
      [insert("n"), remove(2)],
      [0, 2, ["n", "a"]],
    ],
  ])("%s", (_case, window, changes, [start, total, links]) => {
    // 7 is the version `windowOf` gives, so the batch is accepted; the limit of 500 is too high to
    // matter here.
    expect(shape(applyIncidentChanges(window, 7, changes, 500))).toEqual({
      version: 7 + changes.length,
      start,
      total,
      links,
    });
  });

  it("keeps a head window to the limit, dropping its oldest entries", () => {
    // "x" makes four items and pushes out "c", then "y" pushes out "b". The total still rises from
    // 5 to 7, since dropped entries stay in the host's list.
    const next = applyIncidentChanges(windowOf(0, 5, ["a", "b", "c"]), 7, [insert("x"), insert("y")], 3);
    expect(shape(next)).toEqual({ version: 9, start: 0, total: 7, links: ["y", "x", "a"] });
  });

  // In the last row `remove(0)` leaves two entries, so index 2, valid at first, is now past the
  // end.
  it.each<[string, number, IncidentChange[]]>([
    ["changes from a later version (some were missed)", 8, [insert("n")]],
    ["changes from an earlier version", 6, [insert("n")]],
    ["a removal past the end of the list", 7, [remove(3)]],
    ["a removal past the end left by an earlier change", 7, [remove(0), remove(2)]],
  ])("gives undefined for %s", (_case, from, changes) => {
    expect(applyIncidentChanges(windowOf(0, 3, ["a", "b", "c"]), from, changes, 500)).toBeUndefined();
  });

  it("leaves the window it was given as it was", () => {
    const window = windowOf(0, 3, ["a", "b", "c"]);
    // Insert and removal would edit the array in place if `applyListChanges` did not copy it
    // before its first edit.
    applyIncidentChanges(window, 7, [insert("n"), remove(1), { op: "clear" }], 2);
    expect(shape(window)).toEqual({ version: 7, start: 0, total: 3, links: ["a", "b", "c"] });
  });
});

describe("incidentInWindow", () => {
  // Indexes 4 and 7 lie just outside: they read items -1 and 2 of a two-item array, which are
  // undefined.
  it.each([
    [4, undefined],
    [5, "f"],
    [6, "g"],
    [7, undefined],
  ])("at %i of a window of two from 5 gives %s", (index, link) => {
    expect(incidentInWindow(windowOf(5, 9, ["f", "g"]), index)?.content).toBe(link);
  });
});
