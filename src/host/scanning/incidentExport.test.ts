/*
 * Checks that incidentWindows, reading three incidents at a time, gives what the list held at the
 * start, less what is removed before its window comes. A small in-memory list reports each insert,
 * removal and clear to its listeners, and the tests make such changes between two reads. The set
 * of listeners is exposed so that they can also check that the subscription ends.
 */
import { describe, expect, it } from "vitest";
import type { IncidentChange } from "../../shared/api";
import type { IncidentHistoryItem } from "../../shared/records";
import { type ExportedIncidents, incidentWindows } from "./incidentExport";

const incident = (n: number): IncidentHistoryItem => ({
  packageName: "org.example.sms",
  title: `t${n}`,
  content: `https://${n}.example/`,
  postTime: `2024-01-01 00:00:${String(n).padStart(2, "0")}.000000`,
  linkResult: "Secure link detected",
});

/** A list that changes as the incident service's does (new ones at the head), telling each change. */
function changingList(items: IncidentHistoryItem[]) {
  const listeners = new Set<(change: IncidentChange) => void>();
  const tell = (change: IncidentChange) => {
    for (const listener of listeners) listener(change);
  };
  const list: ExportedIncidents = {
    // A getter, so that each read gives the present length and not the one at creation.
    get length() {
      return items.length;
    },
    sliceOnce: (start, count) => items.slice(start, start + count),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    list,
    listeners,
    insert(item: IncidentHistoryItem) {
      items.unshift(item);
      tell({ op: "insert", incident: item });
    },
    removeTitled(title: string) {
      // The index is the place before the removal, which is what the export compares with its own
      // next and end positions.
      const index = items.findIndex((item) => item.title === title);
      items.splice(index, 1);
      tell({ op: "remove", index });
    },
    clear() {
      // Empties the same array, which the list's getter and slices go on reading.
      items.length = 0;
      tell({ op: "clear" });
    },
  };
}

const titles = (windows: IncidentHistoryItem[][]) => windows.flat().map((item) => item.title);

describe("the export's windows over a changing list", () => {
  it.each<{ name: string; between: (list: ReturnType<typeof changingList>) => void; expected: string[] }>([
    { name: "nothing changes", between: () => {}, expected: ["t0", "t1", "t2", "t3", "t4", "t5", "t6"] },
    {
      name: "new incidents arrive: none is in it, none comes twice",
      // After the first window next is 3 and end is 7; two inserts make them 5 and 9, and t3 now
      // stands at index 5.
      between: (list) => {
        list.insert(incident(90));
        list.insert(incident(91));
      },
      expected: ["t0", "t1", "t2", "t3", "t4", "t5", "t6"],
    },
    {
      name: "one already exported is removed: no later one is skipped",
      // Index 0 lies before next, so both positions drop by one, to 2 and 6, and t3 is read from
      // index 2.
      between: (list) => list.removeTitled("t0"),
      expected: ["t0", "t1", "t2", "t3", "t4", "t5", "t6"],
    },
    {
      name: "one not exported yet is removed: it is left out",
      // Index 4 lies between next and end, so only end drops, to 6.
      between: (list) => list.removeTitled("t4"),
      expected: ["t0", "t1", "t2", "t3", "t5", "t6"],
    },
    {
      name: "the last one is removed",
      between: (list) => list.removeTitled("t6"),
      expected: ["t0", "t1", "t2", "t3", "t4", "t5"],
    },
    {
      name: "arrivals and removals mixed",
      // Next and end go from 3 and 7 to 4 and 8, 3 and 7, 4 and 8, then 4 and 7, where t3, t4 and
      // t6 stand.
      between: (list) => {
        list.insert(incident(90));
        list.removeTitled("t1");
        list.insert(incident(91));
        list.removeTitled("t5");
      },
      expected: ["t0", "t1", "t2", "t3", "t4", "t6"],
    },
    {
      name: "the list is cleared: the export ends",
      between: (list) => list.clear(),
      expected: ["t0", "t1", "t2"],
    },
  ])("newest first as the list stood at the start, when $name", async ({ between, expected }) => {
    const changing = changingList(Array.from({ length: 7 }, (_, n) => incident(n)));
    const windows: IncidentHistoryItem[][] = [];
    const reading = incidentWindows(changing.list, 3);
    // The generator's body starts with this call: only now does it take the length and subscribe,
    // so changes made afterwards are followed.
    const first = await reading.next();
    windows.push(first.value as IncidentHistoryItem[]);
    between(changing);
    for await (const window of reading) windows.push(window);
    expect(titles(windows)).toEqual(expected);
    expect(windows.every((window) => window.length <= 3)).toBe(true);
    // Finished, the export no longer follows the list.
    expect(changing.listeners.size).toBe(0);
  });

  it("stops following the list when the reader gives up early", async () => {
    const changing = changingList(Array.from({ length: 7 }, (_, n) => incident(n)));
    for await (const window of incidentWindows(changing.list, 3)) {
      expect(window).toHaveLength(3);
      // Leaving the loop calls the generator's return, which runs its finally block and so
      // unsubscribes.
      break;
    }
    expect(changing.listeners.size).toBe(0);
  });

  it("gives no window for an empty list", async () => {
    const windows: IncidentHistoryItem[][] = [];
    for await (const window of incidentWindows(changingList([]).list, 3)) windows.push(window);
    expect(windows).toEqual([]);
  });
});
