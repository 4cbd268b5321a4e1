/*
 * Runs the `useIncidentSession` hook against a fake host's incident socket and checks the part of
 * the list it holds. The host sends windows, each a stretch of the list with a version and the
 * total, and changes that start from a version. The hook applies changes that continue what it
 * holds, and asks for a range when shown rows are lacking or a change was missed. Cases open the
 * hook, scroll or send messages, then compare the held rows with the ranges the host was asked
 * for. Before checking that something did not happen, they let the earlier messages be handled
 * first.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { IncidentHistoryItem } from "../../shared/records";
import { setUpFakeHost } from "../testKit/fakeHost";
import { type IncidentSession, useIncidentSession } from "./useIncidentSession";

/**
 * The cases tell incidents apart by `content`; the other fields are alike unless a case says
 * otherwise.
 */
const item = (content: string, linkResult = "Secure link detected"): IncidentHistoryItem => ({
  packageName: "org.example.chat",
  title: "Hi",
  content,
  postTime: "2026-12-19 20:00:00.123",
  linkResult,
});
/**
 * `as const` keeps `op` the literal that the change type asks for. An inserted incident goes to
 * the head of the list, moving the others down by one.
 */
const insert = (content: string) => ({ op: "insert", incident: item(content) }) as const;
/** A list of `count` incidents whose links tell their place. */
const many = (count: number) => Array.from({ length: count }, (_, n) => item(`https://site${n}.example/`));

const host = setUpFakeHost({ address: "/#/home" });
const session = host.incidentSocket;

beforeEach(() => {
  // The first and third links are the same on purpose: a removal that went by the link alone could
  // take the wrong row.
  session.serve([item("https://a.example/"), item("http://b.example/"), item("https://a.example/")]);
});

/** The links the session holds at positions `from`…`to` (undefined where it holds none). */
const links = (current: IncidentSession, from = 0, to = current.total - 1) =>
  Array.from({ length: to - from + 1 }, (_, n) => current.incidentAt(from + n)?.content);

/** Waits until everything the host sent so far has been handled (the socket keeps its order). */
async function settled(current: () => IncidentSession) {
  // The save state travels on the same socket as the windows and changes, so once the marker
  // shows, what was sent before it has been handled.
  session.send({ type: "saveState", failing: true, reason: "marker" });
  await waitFor(() => expect(current().saveFailure).toBe("marker"));
  // Taken back again, so that the marker does not stay behind as a save failure in the case's own
  // checks.
  session.send({ type: "saveState", failing: false });
  await waitFor(() => expect(current().saveFailure).toBeUndefined());
}

async function opened(list?: IncidentHistoryItem[], onError?: (message: string) => void) {
  // Must come before the hook is rendered, because the hook connects on mounting and gets its
  // first window from the list served then.
  if (list) session.serve(list);
  const view = renderHook(() => useIncidentSession({ onError }));
  // "open" means more than a connected socket: it comes with the first window, so the list can be
  // read once this returns.
  await waitFor(() => expect(view.result.current.status).toBe("open"));
  return view;
}

describe("useIncidentSession", () => {
  it("opens the session path, shows the first window and follows the host's changes", async () => {
    const { result } = renderHook(() => useIncidentSession());
    expect(result.current).toMatchObject({ loaded: false, total: 0 });
    await waitFor(() => expect(result.current.status).toBe("open"));
    expect(session.paths).toEqual(["/api/incidents"]);
    expect(result.current.loaded).toBe(true);
    // Position 3 lies past the end of the three rows and gives undefined, not an error.
    expect(links(result.current, 0, 3)).toEqual([
      "https://a.example/",
      "http://b.example/",
      "https://a.example/",
      undefined,
    ]);
    session.push([insert("https://new.example/"), { op: "remove", index: 2 }]);
    await waitFor(() =>
      expect(links(result.current)).toEqual([
        "https://new.example/",
        "https://a.example/",
        "https://a.example/",
      ]),
    );
    session.push([{ op: "clear" }]);
    await waitFor(() => expect(result.current.total).toBe(0));
    // An emptied list still counts as loaded, which is what sets it apart from one that has not
    // come yet.
    expect(result.current.loaded).toBe(true);
    // The changes alone kept the list right, with no need to ask for rows again.
    expect(session.ranges()).toEqual([]);
  });

  it("sends a swipe and a delete-all, and shows the list as the host changes it", async () => {
    const { result } = await opened();
    act(() => result.current.remove(2, "https://a.example/"));
    // Until the host's change the row stays in the list, hidden.
    expect(result.current.isRemoving(2)).toBe(true);
    // Row 0 has the same link as the swiped row but is not hidden: the mark goes by position.
    expect(result.current.isRemoving(0)).toBe(false);
    await waitFor(() => expect(links(result.current)).toEqual(["https://a.example/", "http://b.example/"]));
    // The marks must go with the removal; one left at an index would hide whichever row moves
    // there.
    expect([0, 1].map((index) => result.current.isRemoving(index))).toEqual([false, false]);
    act(() => result.current.clear());
    await waitFor(() => expect(result.current.total).toBe(0));
    // The index travels with the link. Both messages are requests, and the list itself changed
    // when the host's changes came back.
    expect(session.received).toEqual([
      { type: "remove", index: 2, link: "https://a.example/" },
      { type: "clear" },
    ]);
  });

  it("shows a swiped row again when a fresh window still has it", async () => {
    // Nothing is served: the host does not carry the removal out, it only sends windows.
    session.reset();
    const window = { type: "window", version: 0, total: 2, start: 0, incidents: many(2) } as const;
    session.onConnect = (socket) => session.send(window, socket);
    const { result } = await opened();
    act(() => result.current.remove(1, "https://site1.example/"));
    expect(result.current.isRemoving(1)).toBe(true);
    // The request must have reached the host before the window is sent again, so that the window
    // is really the later word on the row.
    await waitFor(() => expect(session.received).toHaveLength(1));
    // The same window as before, version included. It is taken as the state of the list, so the
    // pending mark on row 1 is dropped.
    session.send(window);
    await waitFor(() => expect(result.current.isRemoving(1)).toBe(false));
    expect(links(result.current)).toEqual(["https://site0.example/", "https://site1.example/"]);
  });

  describe("windows", () => {
    it("asks for a window around rows scrolled to that it lacks, and shows it", async () => {
      // The hook starts with rows 0 to 49, so the first two scrolls below stay within what it
      // holds, the second right up to the edge.
      session.firstWindow = 50;
      const { result } = await opened(many(1000));
      act(() => result.current.showRange(0, 9));
      act(() => result.current.showRange(40, 49));
      expect(session.ranges()).toEqual([]);
      act(() => result.current.showRange(600, 607));
      await waitFor(() => expect(result.current.incidentAt(600)?.content).toBe("https://site600.example/"));
      // The request reaches 100 rows before the first one shown and 200 past the last: 600 − 100 =
      // 500, and 607 + 200 = 807, which makes 308 rows.
      expect(session.ranges()).toEqual([{ start: 500, count: 308 }]);
      expect(links(result.current, 499, 500)).toEqual([undefined, "https://site500.example/"]);
      // 500 + 308 = 808 is the first position past the window, so nothing is held there.
      expect(links(result.current, 807, 808)).toEqual(["https://site807.example/", undefined]);
    });

    // Rows 30 to 35 would start at −70, so the range starts at 0 and ends at 235: 236 rows. Rows
    // 990 to 999 start at 890 and stop at the last row: 110. Rows 100 to 900 with their margins
    // would cover all 1000, and are cut to the window's 500.
    it.each([
      ["near the head", 30, 35, { start: 0, count: 236 }],
      ["near the end", 990, 999, { start: 890, count: 110 }],
      ["in a run longer than a window", 100, 900, { start: 0, count: 500 }],
    ])("keeps a range %s within the list and the window's size", async (_case, first, last, range) => {
      session.firstWindow = 10;
      const { result } = await opened(many(1000));
      act(() => result.current.showRange(first, last));
      await waitFor(() => expect(result.current.incidentAt(first)).toBeDefined());
      // Gives a second request time to show. In the long run rows 500 to 900 are still lacking
      // after the answer, and even so the one range is all that is asked for.
      await settled(() => result.current);
      expect(session.ranges()).toEqual([range]);
    });

    it("asks for one range at a time, then for the rows shown when the answer came", async () => {
      // The host notes range requests but leaves them unanswered, which keeps the first one under
      // way while the rows shown change.
      session.holdRanges = true;
      const { result } = await opened(many(1000));
      act(() => result.current.showRange(600, 607));
      await waitFor(() => expect(session.ranges()).toHaveLength(1));
      act(() => result.current.showRange(700, 707));
      act(() => result.current.showRange(950, 957));
      await settled(() => result.current);
      expect(session.ranges()).toHaveLength(1);
      // Let go before the held request is answered, so that the request following that answer is
      // served straight away.
      session.holdRanges = false;
      session.answerHeldRanges();
      await waitFor(() => expect(result.current.incidentAt(950)?.content).toBe("https://site950.example/"));
      // Rows 700 to 707 were passed over while waiting and are not asked for. For 950 to 957 the
      // range starts at 850 and ends with the list at 999: 150 rows.
      expect(session.ranges()).toEqual([
        { start: 500, count: 308 },
        { start: 850, count: 150 },
      ]);
    });

    it("keeps a window at the head to its size as incidents come in", async () => {
      // The window starts at its full size, rows 0 to 499, so the insert has to push one out.
      session.firstWindow = 500;
      const { result } = await opened(many(600));
      session.push([insert("https://new.example/")]);
      await waitFor(() => expect(result.current.total).toBe(601));
      expect(links(result.current, 0, 1)).toEqual(["https://new.example/", "https://site0.example/"]);
      // site498 has moved to 499, the last place held. site499 would now be at 500 and has been
      // dropped, though the total counts it.
      expect(links(result.current, 499, 500)).toEqual(["https://site498.example/", undefined]);
      act(() => result.current.showRange(495, 502));
      await waitFor(() => expect(result.current.incidentAt(500)?.content).toBe("https://site499.example/"));
    });

    it("after a missed change asks for the rows shown, ignores changes until then, and shows the fresh window", async () => {
      const { result } = await opened(many(10));
      act(() => result.current.showRange(0, 4));
      // Held back so that the state between the missed change and the fresh window can be looked
      // at.
      session.holdRanges = true;
      // `tell: false` changes the host's list without a message, so the next change starts from a
      // version the hook does not have. That is how it notices the gap.
      session.push([insert("https://missed.example/")], { tell: false });
      session.push([insert("https://gap.example/")]);
      // The held total is out of date too: the fresh window tells the right one.
      await waitFor(() => expect(session.ranges()).toEqual([{ start: 0, count: 10 }]));
      session.push([{ op: "remove", index: 0 }]);
      await settled(() => result.current);
      // Neither change counted: the held list is as it was before the gap.
      expect(result.current.total).toBe(10);
      expect(result.current.incidentAt(0)?.content).toBe("https://site0.example/");
      session.answerHeldRanges();
      // Ten rows, plus the missed and the gap insert, minus the removal at index 0, which took out
      // the gap row: 11.
      await waitFor(() => expect(result.current.total).toBe(11));
      expect(links(result.current, 0, 1)).toEqual(["https://missed.example/", "https://site0.example/"]);
      // And it follows the host again from the fresh window's version.
      session.push([insert("https://after.example/")]);
      await waitFor(() => expect(result.current.incidentAt(0)?.content).toBe("https://after.example/"));
    });

    it("ignores changes before a session's first window, also with an earlier session's window held", async () => {
      // Drops the list served before each case, so that a new socket gets nothing but what
      // `onConnect` sends.
      session.reset();
      session.onConnect = (socket) => {
        session.send({ type: "changes", from: 0, changes: [insert("https://early.example/")] }, socket);
      };
      const { result } = renderHook(() => useIncidentSession());
      await waitFor(() => expect(session.sockets).toHaveLength(1));
      await settled(() => result.current);
      // The socket is connected, but without a window the session is still "connecting" and the
      // early insert has left no row.
      expect(result.current).toMatchObject({ loaded: false, total: 0, status: "connecting" });
      act(() => result.current.showRange(0, 5));
      session.send({ type: "window", version: 0, total: 2, start: 0, incidents: many(2) });
      await waitFor(() => expect(result.current.total).toBe(2));
      // The new session begins with the same early change. It starts from version 0, which is also
      // the version of the window still held, so by number it would fit; it must be ignored all
      // the same, as it belongs to another session.
      session.sockets[0]?.terminate();
      await waitFor(() => expect(session.sockets).toHaveLength(2));
      await settled(() => result.current);
      expect(links(result.current)).toEqual(["https://site0.example/", "https://site1.example/"]);
      // A change ahead of the first window is not taken for a gap either, as that window is coming
      // anyway.
      expect(session.ranges()).toEqual([]);
    });

    it("takes a window whatever it held before, version and all", async () => {
      const { result } = await opened();
      session.send({
        type: "window",
        version: 40,
        total: 1,
        start: 0,
        incidents: [item("https://new.example/")],
      });
      await waitFor(() => expect(result.current.total).toBe(1));
      // Starts from the window's version 40. Had the hook kept its former version, this would look
      // like a gap and lead to a range request.
      session.send({ type: "changes", from: 40, changes: [insert("https://next.example/")] });
      await waitFor(() =>
        expect(links(result.current)).toEqual(["https://next.example/", "https://new.example/"]),
      );
      expect(session.ranges()).toEqual([]);
    });
  });

  // The last column tells whether the list is asked for again. An error answer was understood and
  // hides no change, so it leads to no request.
  it.each([
    ["an error answer", { type: "error", message: "Unknown message type" }, "Unknown message type", false],
    [
      "a message outside the contract",
      { type: "changes", from: 0, changes: [{ op: "move" }] },
      "does not understand",
      true,
    ],
    ["text that is not JSON", "{not json", "not JSON", true],
  ])("reports %s and keeps the list", async (_case, message, expected, resyncs) => {
    const onError = vi.fn();
    const { result } = await opened(undefined, onError);
    // Tells the hook which rows are shown, and so what to ask for. With three rows in all, the
    // margins are cut down to the range 0 to 2.
    act(() => result.current.showRange(0, 2));
    session.sendRaw(typeof message === "string" ? message : JSON.stringify(message));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(expect.stringContaining(expected)));
    await settled(() => result.current);
    expect(result.current.total).toBe(3);
    // What could not be read may have been changes: the list is asked for again.
    expect(session.ranges()).toEqual(resyncs ? [{ start: 0, count: 3 }] : []);
  });

  it("holds the host's saving trouble until saving works again, and a new session starts without it", async () => {
    const { result } = await opened();
    expect(result.current.saveFailure).toBeUndefined();
    session.send({ type: "saveState", failing: true, reason: "ENOSPC: no space left on device" });
    await waitFor(() => expect(result.current.saveFailure).toBe("ENOSPC: no space left on device"));
    session.send({ type: "saveState", failing: false });
    await waitFor(() => expect(result.current.saveFailure).toBeUndefined());
    session.send({ type: "saveState", failing: true });
    // A failure without a reason is held as an empty string, while undefined means saving works.
    // Code using this must compare with undefined, as a plain truth test would miss the failure.
    await waitFor(() => expect(result.current.saveFailure).toBe(""));
    expect(result.current.total).toBe(3);
    session.sockets[0]?.terminate();
    await waitFor(() => expect(session.sockets).toHaveLength(2));
    await waitFor(() => expect(result.current.status).toBe("open"));
    // The last state sent was a failing one, but it belonged to the old session; the host has to
    // report it again for it to show.
    expect(result.current.saveFailure).toBeUndefined();
  });

  it("opens a new session when the socket drops, keeping the list until its first window", async () => {
    const { result } = await opened();
    session.sockets[0]?.terminate();
    await waitFor(() => expect(result.current.status).toBe("reconnecting"));
    expect(result.current.total).toBe(3);
    // Changed on the host with no message, so the row can reach the hook only through the new
    // session's first window.
    session.push([insert("https://while-away.example/")], { tell: false });
    await waitFor(() => expect(session.sockets).toHaveLength(2));
    await waitFor(() => expect(result.current.status).toBe("open"));
    await waitFor(() => expect(result.current.incidentAt(0)?.content).toBe("https://while-away.example/"));
    expect(result.current.total).toBe(4);
  });

  it.each([
    ["a swipe", (current: IncidentSession) => current.remove(0, "https://a.example/")],
    ["a delete-all", (current: IncidentSession) => current.clear()],
  ])("refuses %s while not connected and keeps the list", async (_case, change) => {
    const onError = vi.fn();
    const { result } = await opened(undefined, onError);
    session.sockets[0]?.terminate();
    // Before the first retry (250 ms on).
    await waitFor(() => expect(result.current.status).toBe("reconnecting"));
    act(() => change(result.current));
    // The refusal is reported during the call itself, so no wait is needed.
    expect(onError).toHaveBeenCalledWith(expect.stringContaining("nothing was deleted"));
    expect(result.current.total).toBe(3);
    // A mark set here would keep the row hidden, with no change from the host on its way to settle
    // it.
    expect(result.current.isRemoving(0)).toBe(false);
    expect(session.received).toEqual([]);
  });

  it("closes the session when unmounted and does not come back", async () => {
    const { unmount } = await opened();
    // The listener is attached before unmounting, so the close cannot slip by unseen.
    const closed = new Promise<number>((resolve) =>
      session.sockets[0]?.once("close", (code) => resolve(code)),
    );
    unmount();
    // 1000 is WebSocket's code for a normal closure, which shows that the hook closed the session
    // itself and did not just drop it.
    expect(await closed).toBe(1000);
    // Longer than the 250 ms before a first retry, so a reconnect left running after unmounting
    // would show up as a second socket.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(session.sockets).toHaveLength(1);
  });
});
