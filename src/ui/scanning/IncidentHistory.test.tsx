/*
 * Exercises the incidents page through its screen and through what a fake host receives, over one
 * incident session that serves lists, pushes changes and records messages. A test sets the host's
 * incidents, renders, waits for a card, then acts by click, swipe or key and checks the cards and
 * `session.received`. Lookup answers sit in a map that is renewed before each test and read when
 * the page asks. A removal reaches the host only after its undo time or an event that ends it
 * early, so those tests install the fake clock before rendering and move it by hand.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LookupResult } from "../../shared/api";
import type { IncidentHistoryItem } from "../../shared/records";
import type { ThemeMode } from "../platform/themeMode";
import { undoWindowMs } from "../platform/undoableRemoval";
import { hangUp, type Reply, refuse, setUpFakeHost, statisticsOf } from "../testKit/fakeHost";
import { renderWithPlatform, setUpFixedLayout } from "../testKit/render";
import { IncidentHistory } from "./IncidentHistory";

/**
 * The content serves as the card's visible link, the key of `lookups` and the `link` in a removal
 * message, so items used together need different contents. The post time is the same for all items
 * and cannot tell them apart.
 */
const item = (
  content: string,
  linkResult: string,
  packageName = "org.example.chat",
): IncidentHistoryItem => ({
  packageName,
  title: "Hello",
  content,
  postTime: "2026-12-19 20:00:00.123456",
  linkResult,
});

/**
 * Has a package of its own, so the row texts show that the app line follows the incident and is
 * not a constant.
 */
const malicious = item("https://bad.example/x.apk", "Malicious link detected: malware_download", "com.mail");
const insecure = item("http://plain.example/", "Insecure link detected: HTTP");
/**
 * This verdict gets the green card but the type "Unknown", as the row and colour tests below
 * expect.
 */
const secure = item("https://good.example/", "Secure link detected");

// One host for the file: the page's address stays the same, as the screen stack's history expects.
const host = setUpFakeHost();
const session = host.incidentSocket;
let lookups = new Map<string, LookupResult | Reply>();

beforeEach(() => {
  // The lookup answer below reads this variable at each call, so a test may add entries after
  // `show`, as long as it does so before it taps the card.
  lookups = new Map();
  // A link without an entry gets a failed result, which the "lookup failed" case uses by adding
  // none.
  host.answer("lookup", ({ url }) => lookups.get(url) ?? { ok: false, error: "fetch failed" });
  // Worked out from the host's list at the time of the call, so it follows inserts and removals
  // made during a test.
  host.answer("statistics", () => statisticsOf(session.incidents));
});

// The same 132 as the page's estimated card height. The scroll test counts on it to turn a row
// number into an offset.
setUpFixedLayout(132);

/** Shows the tab with the host serving `incidents`. */
async function show(incidents: IncidentHistoryItem[], mode: ThemeMode = "light") {
  // The host needs its list before the page connects. Nothing here waits for the cards, so a
  // caller has to await one before it uses `cardOf` or `rows`.
  session.serve(incidents);
  renderWithPlatform(<IncidentHistory />, { mode });
}

/**
 * `getByText` throws when the link is missing or stands there twice, so this works only for a card
 * now drawn whose link is unique on screen.
 */
const cardOf = (link: string) => screen.getByText(link).closest(".MuiCard-root") as HTMLElement;

/** Drags the card of `link` most of the way across its 400-wide row and lets go. */
async function swipeAway(link: string) {
  // Looked up once and kept, so that the whole gesture goes to one element even if the page
  // redraws in between.
  const card = cardOf(link);
  const pointer = { pointerId: 1, pointerType: "mouse", isPrimary: true, button: 0, clientY: 20 };
  fireEvent.pointerDown(card, { ...pointer, buttons: 1, clientX: 350 });
  // The drag ends at 50 after starting at 350: 300 of the row's 400, or three quarters of the way.
  for (const x of [300, 200, 100, 50]) fireEvent.pointerMove(card, { ...pointer, buttons: 1, clientX: x });
  fireEvent.pointerUp(card, { ...pointer, buttons: 0, clientX: 50 });
  // A browser sends a click after the mouse button is released. The removal test relies on this
  // one to show that a swipe does not also count as a tap.
  fireEvent.click(card);
}

/** The clock the undo message runs on: fake, moving on by itself as well as when told. */
function useUndoClock() {
  // `waitFor` and the `findBy` queries poll with timers, so the clock has to run on by itself or
  // they would get stuck. Call this before rendering, or timers the page has already started stay
  // on the real clock.
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00.000Z"), shouldAdvanceTime: true });
}
// Also runs after tests that never faked the clock, where it changes nothing. Without it a fake
// clock would carry over into the next test.
afterEach(() => vi.useRealTimers());

/** Lets the "Deleted" message run out, which carries the removal out. */
const letUndoPass = () => act(() => vi.advanceTimersByTime(undoWindowMs));

describe("IncidentHistory", () => {
  it("shows the empty state with its texts when the host has no incidents", async () => {
    await show([]);
    expect(screen.getByRole("heading", { name: "Incident History" })).toBeTruthy();
    // As the first page of its stack the tab has nothing to go back to; the pages opened from it
    // further down do show this button.
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    expect(await screen.findByText("Nothing to show!")).toBeTruthy();
    expect(screen.getByText("No links detected in your notifications")).toBeTruthy();
    expect(screen.getByText("App not detecting notifications?")).toBeTruthy();
    expect(
      screen.getByText("Enable notification access through app settings to utilize the app"),
    ).toBeTruthy();
    await waitFor(() => expect(session.sockets).toHaveLength(1));
  });

  it("draws one card per incident, in the host's order, with its four lines", async () => {
    // The fourth incident has no link, so its row text starts directly with "App:".
    await show([malicious, insecure, secure, item("", "No link detected")]);
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(4));
    const rows = screen.getAllByRole("listitem").map((row) => row.textContent);
    // `textContent` joins a card's lines without any separator, which is why the link runs into
    // "App:" and the package into "Date & Time".
    expect(rows).toEqual([
      "https://bad.example/x.apkApp: com.mailDate & Time: 2026-12-19 20:00:00.123456Type: Malicious",
      "http://plain.example/App: org.example.chatDate & Time: 2026-12-19 20:00:00.123456Type: Insecure",
      "https://good.example/App: org.example.chatDate & Time: 2026-12-19 20:00:00.123456Type: Unknown",
      "App: org.example.chatDate & Time: 2026-12-19 20:00:00.123456Type: Unknown",
    ]);
  });

  // The system row expects the dark colours, because system mode comes out as dark in this test
  // setup.
  it.each<[ThemeMode, string, string, string]>([
    ["light", "rgba(255, 138, 128, 1)", "rgba(255, 245, 157, 1)", "rgba(200, 230, 201, 1)"],
    ["dark", "rgba(183, 28, 28, 1)", "rgba(245, 127, 23, 1)", "rgba(27, 94, 32, 1)"],
    ["system", "rgba(183, 28, 28, 1)", "rgba(245, 127, 23, 1)", "rgba(27, 94, 32, 1)"],
  ])("colours the cards by verdict in %s mode", async (mode, red, yellow, green) => {
    await show([malicious, insecure, secure], mode);
    await screen.findByText(secure.content);
    // Runs of white space become one space, so the comparison does not hang on how the computed
    // colour is spaced.
    const colour = (link: string) => getComputedStyle(cardOf(link)).backgroundColor.replace(/\s+/g, " ");
    expect([colour(malicious.content), colour(insecure.content), colour(secure.content)]).toEqual([
      red,
      yellow,
      green,
    ]);
  });

  it("follows the host's changes, down to the empty state and back", async () => {
    await show([secure]);
    await screen.findByText(secure.content);
    // The insert names no place: a new incident goes on top, which is why the insecure link is
    // expected first.
    act(() => session.push([{ op: "insert", incident: insecure }]));
    await screen.findByText(insecure.content);
    expect(screen.getAllByRole("listitem").map((row) => row.textContent?.split("App:")[0])).toEqual([
      insecure.content,
      secure.content,
    ]);
    // Clearing and then inserting makes the page swap the list for the empty state and build the
    // list again within one session.
    act(() => session.push([{ op: "clear" }]));
    await screen.findByText("Nothing to show!");
    act(() => session.push([{ op: "insert", incident: malicious }]));
    await screen.findByText(malicious.content);
    expect(screen.queryByText("Nothing to show!")).toBeNull();
  });

  it("draws only the rows in view of a long history", async () => {
    const many = Array.from({ length: 10_000 }, (_, n) =>
      item(`https://site${n}.example/`, "Secure link detected"),
    );
    await show(many);
    await screen.findByText("https://site0.example/");
    const drawn = screen.getAllByRole("listitem").length;
    // The lower bound makes sure that the view is really filled, the upper one that the count
    // depends on the view and not on the 10,000 incidents.
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(30);
    expect(screen.queryByText("https://site9999.example/")).toBeNull();
  });

  it("shows neither cards nor the empty state before the host's first window", async () => {
    // Rendered without `show`, which would give the host a list to serve.
    renderWithPlatform(<IncidentHistory />);
    await waitFor(() => expect(session.sockets).toHaveLength(1));
    // The alert that follows proves that the page has handled a message from the host. Without it
    // the two absences below could pass merely because nothing had arrived yet.
    act(() => session.send({ type: "saveState", failing: true }));
    await screen.findByRole("alert");
    expect(screen.queryByText("Nothing to show!")).toBeNull();
    expect(screen.queryByRole("list")).toBeNull();
  });

  it("draws placeholders for rows scrolled to until their window comes, then their cards", async () => {
    const many = Array.from({ length: 10_000 }, (_, n) =>
      item(`https://site${n}.example/`, "Secure link detected"),
    );
    // Set before rendering, so that a range request is held from the start. The first window still
    // comes, since the page gets it without asking for a range.
    session.holdRanges = true;
    await show(many);
    await screen.findByText("https://site0.example/");
    const list = screen.getByRole("list", { name: "Incidents" });
    const busy = () =>
      screen.getAllByRole("listitem").filter((row) => row.getAttribute("aria-busy") === "true");
    // The first window covers the rows in view, so there is no placeholder before the scroll.
    expect(busy()).toEqual([]);
    // Setting the offset is not enough here: the scroll event has to be fired by hand as well. 132
    // * 5000 = 660,000 puts row 5000 at the top.
    list.scrollTop = 132 * 5000;
    fireEvent.scroll(list);
    await waitFor(() => expect(session.ranges()).toHaveLength(1));
    expect(busy().length).toBeGreaterThan(3);
    // All drawn rows are placeholders, so none of the cards from the top of the list is left over.
    expect(busy()).toHaveLength(screen.getAllByRole("listitem").length);
    // A placeholder takes a card's place, so the cards do not move when they come in.
    expect(new Set(busy().map((row) => getComputedStyle(row).height))).toEqual(new Set(["132px"]));
    session.answerHeldRanges();
    expect(await screen.findByText("https://site5000.example/")).toBeTruthy();
    expect(busy()).toEqual([]);
    // One request in all, for rows 4900 to 5206. It starts 100 rows above the first visible one
    // and reaches well below the view, so short scrolls find their rows loaded.
    expect(session.ranges()).toEqual([{ start: 4900, count: 307 }]);
  });

  describe("details of a tapped incident", () => {
    it("opens the dialog of a plain-HTTP link and closes it with Close", async () => {
      await show([insecure]);
      // The feed does not know the link, yet a dialog opens because the link is plain HTTP. The
      // same answer for an HTTPS link gives the toast tested further down.
      lookups.set(insecure.content, { ok: true, answer: { query_status: "no_results" } });
      fireEvent.click(await screen.findByText(insecure.content));
      const dialog = await screen.findByRole("dialog", { name: "Additional Information" });
      expect(within(dialog).getByText(`URL: ${insecure.content}`)).toBeTruthy();
      expect(within(dialog).getByText("Status: No SSL found")).toBeTruthy();
      expect(within(dialog).getByText("Threat: May not be secure")).toBeTruthy();
      fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    });

    it("opens the feed's dialog for a listed link", async () => {
      await show([secure]);
      // The dialog's status is taken from `url_status`, "online", and not from `query_status`,
      // which only says that the feed has an entry.
      lookups.set(secure.content, {
        ok: true,
        answer: { query_status: "ok", url: secure.content, url_status: "online", host: "good.example" },
      });
      fireEvent.click(await screen.findByText(secure.content));
      const dialog = await screen.findByRole("dialog", { name: "Additional Information" });
      expect(within(dialog).getByText("Status: online")).toBeTruthy();
      expect(within(dialog).getByText("Host: good.example")).toBeTruthy();
    });

    it("shows the feed's status as a toast for an unlisted HTTPS link", async () => {
      await show([secure]);
      // With no entry in the feed and no plain HTTP to warn about there is nothing to fill a
      // dialog with, so the status comes as a toast.
      lookups.set(secure.content, { ok: true, answer: { query_status: "no_results" } });
      fireEvent.click(await screen.findByText(secure.content));
      expect(await screen.findByText("no_results in Database, should be safe!")).toBeTruthy();
      expect(screen.queryByRole("dialog")).toBeNull();
    });

    it.each<[string, LookupResult | Reply | undefined]>([
      ["the lookup failed", undefined],
      ["the host refused the lookup", refuse(500, "Internal error")],
      ["the host could not be reached", hangUp()],
    ])("says the details could not be fetched when %s", async (_case, answer) => {
      // A plain-HTTP link is the stronger case: it would get its dialog even for a link unknown to
      // the feed, so the missing dialog is due to the failure alone.
      await show([insecure]);
      // Undefined adds no entry, and the default answer set before each test then reports the
      // failed fetch.
      if (answer) lookups.set(insecure.content, answer);
      fireEvent.click(await screen.findByText(insecure.content));
      expect(await screen.findByText("Failed to fetch additional information")).toBeTruthy();
      expect(screen.queryByRole("dialog")).toBeNull();
    });
  });

  it("removes a swiped card by its place and link; swiping the last one leaves the empty state", async () => {
    useUndoClock();
    await show([secure, insecure]);
    await screen.findByText(insecure.content);
    await swipeAway(insecure.content);
    await waitFor(() => expect(screen.queryByText(insecure.content)).toBeNull());
    expect(screen.getByText(secure.content)).toBeTruthy();
    // The second swipe ends the first one's undo time and carries that removal out, so the single
    // `letUndoPass` below is needed for the last card only.
    await swipeAway(secure.content);
    // The empty state shows while the last removal can still be undone and the host still has the
    // incident.
    expect(await screen.findByText("Nothing to show!")).toBeTruthy();
    letUndoPass();
    await waitFor(() =>
      expect(session.received).toEqual([
        { type: "remove", index: 1, link: insecure.content },
        { type: "remove", index: 0, link: secure.content },
      ]),
    );
    // The swipes were no taps: no details were asked for.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps a swiped card out of sight until the host's change removes it", async () => {
    useUndoClock();
    // This host carries out nothing by itself: the test sends each of its messages.
    const window = { type: "window" as const, version: 0, total: 2, start: 0, incidents: [secure, insecure] };
    // Replaces the usual greeting with a fixed window for the socket that has just connected. With
    // `session.serve` the host would apply the removal at once and leave no gap to look at.
    session.onConnect = (socket) => session.send(window, socket);
    renderWithPlatform(<IncidentHistory />);
    await screen.findByText(insecure.content);
    await swipeAway(insecure.content);
    letUndoPass();
    await waitFor(() =>
      expect(session.received).toEqual([{ type: "remove", index: 1, link: insecure.content }]),
    );
    // Past the time a refused removal waits before its card shows again.
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.queryByText(insecure.content)).toBeNull();
    expect(screen.getAllByRole("listitem").map((row) => row.textContent?.split("App:")[0])).toEqual([
      secure.content,
    ]);
    // `from: 0` matches the window's version 0, so the change applies directly to the list the
    // page holds. Index 1 is the insecure link's place in that window.
    act(() => session.send({ type: "changes", from: 0, changes: [{ op: "remove", index: 1 }] }));
    // Past the grace time: without the host's change the card would show again.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.queryByText(insecure.content)).toBeNull();
    expect(screen.getByText(secure.content)).toBeTruthy();
  });

  describe("delete all", () => {
    it.each([
      ["Cancel", false],
      ["Delete", true],
    ])("asks first; %s", async (button, deletes) => {
      await show([secure, insecure]);
      await screen.findByText(secure.content);
      fireEvent.click(screen.getByRole("button", { name: "Delete all" }));
      const dialog = await screen.findByRole("dialog", { name: "Confirm Delete" });
      expect(
        within(dialog).getByText("Are you sure? This will delete all incident history from the app."),
      ).toBeTruthy();
      // The order matters as well as the names: Cancel comes first.
      expect(
        within(dialog)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["Cancel", "Delete"]);
      fireEvent.click(within(dialog).getByRole("button", { name: button }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      if (deletes) {
        expect(await screen.findByText("Nothing to show!")).toBeTruthy();
        await waitFor(() => expect(session.received).toEqual([{ type: "clear" }]));
      } else {
        expect(screen.getByText(secure.content)).toBeTruthy();
        // That nothing was sent cannot be waited for, so a stray message gets 100 ms to arrive.
        // The clock is real in this test.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(session.received).toEqual([]);
      }
    });
  });

  it("opens the statistics page on top, with a back control", async () => {
    await show([secure]);
    await screen.findByText(secure.content);
    fireEvent.click(screen.getByRole("button", { name: "Statistics" }));
    expect(await screen.findByRole("heading", { name: "Statistics" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Statistics" })).toBeNull());
    // 1 is the open state of a WebSocket. The tab stays alive under the page on top, so coming
    // back needs no new session.
    expect(session.sockets[0]?.readyState).toBe(1);
  });

  it("opens the settings page on top from the empty state, leaving the session open; its back control returns", async () => {
    host.answer("switches", () => ({ http: true, exe: true }));
    await show([]);
    await waitFor(() => expect(session.sockets).toHaveLength(1));
    // The card waits for the window and the status; a loaded machine takes its time.
    fireEvent.click(await screen.findByRole("button", { name: "Go to settings" }));
    expect(await screen.findByRole("heading", { name: "Settings" })).toBeTruthy();
    expect(session.sockets[0]?.readyState).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Settings" })).toBeNull());
    expect(await screen.findByRole("button", { name: "Go to settings" })).toBeTruthy();
    // Still the first socket and still open, so neither opening the settings nor returning has cut
    // the session.
    expect(session.sockets[0]?.readyState).toBe(1);
  });

  it("says so while the host cannot save the history, and no longer once it can", async () => {
    await show([secure]);
    await screen.findByText(secure.content);
    // The reason ends up word for word in the alert, between the colon and the full stop.
    act(() => session.send({ type: "saveState", failing: true, reason: "ENOSPC: no space left on device" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(
      "Could not save the incident history: ENOSPC: no space left on device. The stored history is kept; the next change saves again.",
    );
    act(() => session.send({ type: "saveState", failing: false }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(screen.getByText(secure.content)).toBeTruthy();
  });

  it("keeps the list without an alert of its own while the host is away, and follows the next session", async () => {
    await show([secure]);
    await screen.findByText(secure.content);
    // Set before the socket is cut, or the page could be back in a new session before the test has
    // seen it offline.
    session.refuseConnections = true;
    act(() => session.sockets[0]?.terminate());
    // A refused attempt shows that the page has noticed the loss and is trying again, so the
    // checks below look at the offline state.
    await waitFor(() => expect(session.refused).toBeGreaterThan(0));
    expect(screen.getByText(secure.content)).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    // The host's list changes while no session is open. The page can learn of it only from the
    // window of its next session, not from a pushed change.
    session.push([{ op: "insert", incident: insecure }], { tell: false });
    session.refuseConnections = false;
    expect(await screen.findByText(insecure.content)).toBeTruthy();
    // The first session and the one after it; refused attempts do not count as sockets.
    expect(session.sockets).toHaveLength(2);
  });
});

describe("undoing a removal", () => {
  // The links of the rows on screen, top to bottom. A removed row is hidden and so missing here,
  // even while the host still has it.
  const rows = () => screen.getAllByRole("listitem").map((row) => row.textContent?.split("App:")[0]);
  const buttonOf = (link: string) => cardOf(link).querySelector("button") as HTMLElement;
  const undoButton = () => screen.findByRole("button", { name: "Undo" });
  const pressDelete = (link: string) => {
    const button = buttonOf(link);
    // A real key press goes to the focused element, and the tests also watch where the focus moves
    // from here.
    button.focus();
    fireEvent.keyDown(button, { key: "Delete" });
  };

  beforeEach(() => {
    useUndoClock();
    // A removal sent while the page is being left goes over HTTP and needs an answer. Tests that
    // expect none check that the call list stays empty.
    host.answer("removeIncident", () => undefined);
  });

  it.each([
    ["a swipe", swipeAway],
    ["the Delete key", pressDelete],
  ])(
    "after %s shows the card again in its place, and the host is told nothing",
    async (_case, removeCard) => {
      await show([malicious, insecure, secure]);
      await screen.findByText(secure.content);
      await removeCard(insecure.content);
      await waitFor(() => expect(screen.queryByText(insecure.content)).toBeNull());
      expect(screen.getByText("Deleted")).toBeTruthy();
      // Half a second before the message would run out, to show that Undo works until near the
      // end.
      act(() => vi.advanceTimersByTime(undoWindowMs - 500));
      fireEvent.click(await undoButton());
      await screen.findByText(insecure.content);
      expect(rows()).toEqual([malicious.content, insecure.content, secure.content]);
      await waitFor(() => expect(screen.queryByText("Deleted")).toBeNull());
      // The restored card has the focus back.
      await waitFor(() => expect(document.activeElement).toBe(buttonOf(insecure.content)));
      // A full undo time passes after the Undo, so a timer that had been left running would send
      // its removal now and fail the checks below.
      letUndoPass();
      // The asynchronous advance also lets promises settle, so a late send would be recorded
      // before the checks.
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(session.received).toEqual([]);
      expect(host.callsOf("removeIncident")).toEqual([]);
    },
  );

  it("carries the removal out once the message has gone, not before", async () => {
    await show([malicious, insecure, secure]);
    await screen.findByText(secure.content);
    await swipeAway(insecure.content);
    await screen.findByText("Deleted");
    act(() => vi.advanceTimersByTime(undoWindowMs - 100));
    // Window minus 100, plus 50, leaves about 50 ms to go. The next step of 100 goes past the end,
    // so the two checks lie close on either side of it.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(session.received).toEqual([]);
    expect(screen.getByText("Deleted")).toBeTruthy();
    act(() => vi.advanceTimersByTime(100));
    await waitFor(() =>
      expect(session.received).toEqual([{ type: "remove", index: 1, link: insecure.content }]),
    );
    await waitFor(() => expect(screen.queryByText("Deleted")).toBeNull());
    expect(screen.queryByRole("button", { name: "Undo" })).toBeNull();
    // The host has applied the removal as well, so the row is gone from its list and not just
    // hidden on the page.
    await waitFor(() => expect(session.incidents).toEqual([malicious, secure]));
    expect(rows()).toEqual([malicious.content, secure.content]);
  });

  it("carries the pending removal out at a delete-all, and offers no Undo after it", async () => {
    await show([malicious, insecure, secure]);
    await screen.findByText(secure.content);
    await swipeAway(insecure.content);
    await screen.findByText("Deleted");
    fireEvent.click(screen.getByRole("button", { name: "Delete all" }));
    const dialog = await screen.findByRole("dialog", { name: "Confirm Delete" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    await waitFor(() =>
      expect(session.received).toEqual([
        { type: "remove", index: 1, link: insecure.content },
        { type: "clear" },
      ]),
    );
    await waitFor(() => expect(screen.queryByText("Deleted")).toBeNull());
    expect(screen.queryByRole("button", { name: "Undo" })).toBeNull();
  });

  it("gives each of several removals its own Undo; the next one carries out the one before", async () => {
    await show([malicious, insecure, secure]);
    await screen.findByText(secure.content);
    await swipeAway(malicious.content);
    await screen.findByText("Deleted");
    // Removing a second card carries out the first without any wait, which is why the clock is not
    // moved before the next check.
    await swipeAway(insecure.content);
    await waitFor(() =>
      expect(session.received).toEqual([{ type: "remove", index: 0, link: malicious.content }]),
    );
    // One message, the newest: its Undo brings back the second card alone.
    await waitFor(() => expect(screen.getAllByText("Deleted")).toHaveLength(1));
    await waitFor(() => expect(rows()).toEqual([secure.content]));
    fireEvent.click(await undoButton());
    await waitFor(() => expect(rows()).toEqual([insecure.content, secure.content]));
    await swipeAway(secure.content);
    await waitFor(() => expect(rows()).toEqual([insecure.content]));
    letUndoPass();
    await waitFor(() =>
      expect(session.received).toEqual([
        { type: "remove", index: 0, link: malicious.content },
        { type: "remove", index: 1, link: secure.content },
      ]),
    );
    await waitFor(() => expect(session.incidents).toEqual([insecure]));
  });

  it("sends the removal for the incident's place now, after new incidents came on top", async () => {
    await show([insecure, secure]);
    await screen.findByText(secure.content);
    await swipeAway(secure.content);
    await waitFor(() => expect(screen.queryByText(secure.content)).toBeNull());
    // The insert moves the hidden secure link from index 1 to 2, and the message has to carry the
    // 2.
    act(() => session.push([{ op: "insert", incident: malicious }]));
    await screen.findByText(malicious.content);
    expect(rows()).toEqual([malicious.content, insecure.content]);
    letUndoPass();
    await waitFor(() =>
      expect(session.received).toEqual([{ type: "remove", index: 2, link: secure.content }]),
    );
  });

  it.each([
    ["the page goes", () => window.dispatchEvent(new Event("pagehide"))],
    ["the tab is left", () => cleanup()],
  ])("sends a removal still pending over HTTP at once when %s", async (_case, leave) => {
    await show([malicious, insecure, secure]);
    await screen.findByText(secure.content);
    await swipeAway(secure.content);
    await screen.findByText("Deleted");
    act(() => leave());
    await waitFor(() => expect(host.callsOf("removeIncident")).toEqual([{ index: 2, link: secure.content }]));
    await waitFor(() => expect(screen.queryByText("Deleted")).toBeNull());
    // The undo time runs out after the removal has been sent. The count of one call below shows
    // that it is not sent a second time, by either way.
    letUndoPass();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(session.received).toEqual([]);
    expect(host.callsOf("removeIncident")).toHaveLength(1);
  });
});

describe("focus", () => {
  const buttonOf = (link: string) => cardOf(link).querySelector("button") as HTMLElement;
  const pressDelete = (link: string) => {
    const button = buttonOf(link);
    button.focus();
    fireEvent.keyDown(button, { key: "Delete" });
  };

  it.each([
    ["the next card", [malicious.content], insecure.content],
    ["the card before when the last one went", [secure.content], insecure.content],
    [
      "the nearest card still shown, past those removed before",
      [secure.content, insecure.content],
      malicious.content,
    ],
  ])("goes after a removal to %s", async (_case, removed, focused) => {
    useUndoClock();
    await show([malicious, insecure, secure]);
    await screen.findByText(secure.content);
    for (const link of removed) {
      pressDelete(link);
      // Waits until the card is gone, so that the next key press meets a page that already counts
      // it as removed.
      await waitFor(() => expect(screen.queryByText(link)).toBeNull());
    }
    await waitFor(() => expect(document.activeElement).toBe(buttonOf(focused)));
  });

  it("goes to the empty state when the last card went", async () => {
    useUndoClock();
    await show([secure]);
    await screen.findByText(secure.content);
    pressDelete(secure.content);
    const empty = await screen.findByText("Nothing to show!");
    // The focused element is the text itself, so a keyboard user lands on the message and not at
    // the start of the page.
    await waitFor(() => expect(document.activeElement).toBe(empty));
  });

  it("goes back to the card when its details dialog closes", async () => {
    await show([insecure, secure]);
    lookups.set(secure.content, { ok: true, answer: { query_status: "ok", url: secure.content } });
    await screen.findByText(secure.content);
    // `fireEvent.click` does not move the focus as a real click would, so the button is focused
    // first to give the dialog something to return to.
    buttonOf(secure.content).focus();
    fireEvent.click(buttonOf(secure.content));
    const dialog = await screen.findByRole("dialog", { name: "Additional Information" });
    // The focus must first have moved into the dialog. Otherwise the last check could pass without
    // it ever having left the card.
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(buttonOf(secure.content)));
  });

  it.each(["Cancel", "Escape"])("goes back to Delete all when its question is left with %s", async (way) => {
    await show([secure]);
    await screen.findByText(secure.content);
    const deleteAll = screen.getByRole("button", { name: "Delete all" });
    deleteAll.focus();
    fireEvent.click(deleteAll);
    const dialog = await screen.findByRole("dialog", { name: "Confirm Delete" });
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    // Sent to the focused element inside the dialog, from where the key event bubbles up to the
    // dialog's own handler.
    if (way === "Escape") fireEvent.keyDown(document.activeElement as HTMLElement, { key: "Escape" });
    else fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(deleteAll));
  });
});

describe("links listed since they were received", () => {
  // The verdict in `linkResult` stays apart from this: it records how the link was judged on
  // arrival, this what the feed has said since.
  const listed = { since: "2026-12-21 11:15:00", threat: "malware_download" };

  it("say so under the verdict, from the window and from the host's word while shown", async () => {
    const earlier = item("https://turned.example/a.exe", "Secure link detected");
    const earlierListed = { ...earlier, listed };
    // Here the listing is already part of the incident in the first window; the message further
    // down covers a listing that comes later.
    await show([earlierListed, secure, insecure]);
    const line = "Listed since 2026-12-21 11:15:00: malware_download";
    await waitFor(() => expect(within(cardOf(earlier.content)).getByText(line)).toBeTruthy());
    // Under the type of the verdict, which stays as it was judged.
    expect(cardOf(earlier.content).textContent).toMatch(/Type: \w+Listed since/);
    expect(within(cardOf(secure.content)).queryByText(/^Listed since/)).toBeNull();

    act(() =>
      session.send({ type: "listed", link: secure.content, listed: { ...listed, threat: "phishing" } }),
    );
    await waitFor(() =>
      expect(
        within(cardOf(secure.content)).getByText("Listed since 2026-12-21 11:15:00: phishing"),
      ).toBeTruthy(),
    );
    expect(within(cardOf(insecure.content)).queryByText(/^Listed since/)).toBeNull();
  });
});
