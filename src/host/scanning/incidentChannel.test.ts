/*
 * Runs random series of list changes, window requests and lost messages through an
 * IncidentChannel, and checks that a model page ends up showing what the host's list holds. In
 * both tests a change is made to the list first and then pushed to the channel, because a window
 * is read straight from the list at the version the pushed changes have reached. The second test
 * fixes the order of steps to check batching and version numbers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { IncidentServerMessage } from "../../shared/api";
import type { IncidentHistoryItem } from "../../shared/records";
import { applyIncidentChanges, type IncidentWindow } from "../../shared/scanning";
import { IncidentChannel } from "./incidentChannel";
import { IncidentList } from "./incidentList";

type Op =
  | { kind: "insert"; link: number }
  | { kind: "remove"; pick: number }
  | { kind: "clear" }
  /** The event loop turns: the changes so far go out. */
  | { kind: "turn" }
  /** The page scrolls to another run and asks for it. */
  | { kind: "range"; start: number; count: number }
  /** The next changes message never reaches the page. */
  | { kind: "lose" };

/**
 * The weights add up to 17, with inserts twice as likely as removals, so lists tend to grow
 * between the rare clears.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: fc.nat({ max: 1000 }).map((link) => ({ kind: "insert" as const, link })) },
  { weight: 3, arbitrary: fc.nat().map((pick) => ({ kind: "remove" as const, pick })) },
  { weight: 1, arbitrary: fc.constant({ kind: "clear" as const }) },
  { weight: 4, arbitrary: fc.constant({ kind: "turn" as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("range" as const),
      start: fc.nat({ max: 30 }),
      count: fc.integer({ min: 1, max: 12 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "lose" as const }) },
);

const incident = (link: number): IncidentHistoryItem => ({
  packageName: "org.a",
  title: "",
  content: `https://${link}.example/`,
  postTime: "2026-12-20 10:00:00.000000",
  linkResult: "Safe",
});

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A page as the Incidents tab keeps it: a window of at most `limit`, asking afresh after a gap. */
class Page {
  /**
   * Stays undefined until the first window message; changes are ignored before that, as there is
   * nothing to apply them to.
   */
  window: IncidentWindow | undefined;
  wanted = { start: 0, count: 8 };
  /**
   * Works once: the next changes message clears it, while a window message still arrives and
   * leaves it set.
   */
  losing = false;
  constructor(
    private readonly ask: (start: number, count: number) => void,
    private readonly limit: number,
  ) {}

  receive(message: IncidentServerMessage): void {
    if (message.type === "window") this.window = message;
    else if (message.type === "changes") {
      // The window keeps its old version here, so the next changes message starts beyond it. With
      // a window at version 3 and a lost message of two changes, the next one counts from 5.
      if (this.losing) {
        this.losing = false;
        return;
      }
      if (!this.window) return;
      const next = applyIncidentChanges(this.window, message.from, message.changes, this.limit);
      // No result means the changes do not follow on from this window, so the page asks for its
      // wanted run again.
      if (next) this.window = next;
      else this.ask(this.wanted.start, this.wanted.count);
    }
  }
}

describe("the incident channel and a page that applies its changes", () => {
  it("leave the page's window equal to the host's list there, also after a lost message", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(op, { maxLength: 60 }),
        fc.integer({ min: 1, max: 10 }),
        async (ops, limit) => {
          const list = new IncidentList();
          // Page and channel refer to each other, so the channel is declared first and assigned
          // once the page exists.
          let channel: IncidentChannel | undefined;
          const page = new Page((start, count) => channel?.sendWindow(start, count), limit);
          channel = new IncidentChannel(list, (message) => page.receive(message));
          channel.sendWindow(0, 8);
          // Keys count down because the list's binary search needs them ascending from the newest
          // on.
          let key = 1000;
          for (const step of ops) {
            if (step.kind === "insert") {
              list.insertAtHead(incident(step.link), key--);
              channel.push({ op: "insert", incident: incident(step.link) });
            } else if (step.kind === "remove" && list.length > 0) {
              // The pick is reduced to a valid index only now, when the length is known: pick 23
              // in a list of 7 removes index 2. On an empty list the step does nothing.
              const index = step.pick % list.length;
              list.removeAt(index);
              channel.push({ op: "remove", index });
            } else if (step.kind === "clear") {
              list.clear();
              channel.push({ op: "clear" });
            } else if (step.kind === "turn") {
              await turn();
            } else if (step.kind === "range") {
              page.wanted = { start: step.start, count: step.count };
              channel.sendWindow(step.start, step.count);
            } else if (step.kind === "lose") {
              page.losing = true;
            }
          }
          // One more change after everything, so that a page that lost the last message finds the gap.
          await turn();
          // The last change has to arrive, since it is what reveals an earlier loss and makes the
          // page ask again.
          page.losing = false;
          list.insertAtHead(incident(-1), key--);
          channel.push({ op: "insert", incident: incident(-1) });
          await turn();

          const window = page.window as IncidentWindow;
          expect(window.total).toBe(list.length);
          // A requested window may exceed the limit: with a limit of 3 and a request for 12, up to
          // 12 incidents are allowed.
          expect(window.incidents.length).toBeLessThanOrEqual(Math.max(limit, page.wanted.count));
          expect(window.incidents).toEqual(list.slice(window.start, window.incidents.length));
        },
      ),
      { numRuns: 300 },
    );
  });

  it("sends the changes of one turn as one message, numbered on from the window", async () => {
    const list = new IncidentList();
    const sent: IncidentServerMessage[] = [];
    const channel = new IncidentChannel(list, (message) => sent.push(message));
    channel.sendWindow(0, 10);
    for (const link of [1, 2, 3]) {
      list.insertAtHead(incident(link), 100 - link);
      channel.push({ op: "insert", incident: incident(link) });
    }
    await turn();
    // The list reads 3, 2, 1 here, so index 1 takes out link 2 and leaves 3 and 1.
    list.removeAt(1);
    channel.push({ op: "remove", index: 1 });
    // A window asked for in the same turn follows the changes before it.
    channel.sendWindow(0, 2);
    await turn();
    // Three inserts raise the version from 0 to 3, so the removal counts from 3 and the window
    // after it shows version 4.
    expect(
      sent.map((m) => [m.type, m.type === "changes" ? m.from : m.type === "window" ? m.version : -1]),
    ).toEqual([
      ["window", 0],
      ["changes", 0],
      ["changes", 3],
      ["window", 4],
    ]);
    expect(sent[3]).toMatchObject({ total: 2, start: 0, incidents: [incident(3), incident(1)] });
  });
});
