/*
 * The tests render the page against a fake host, use it as a person would (typing, clicking,
 * swiping, pressing keys) and compare what is on screen with the requests the host received. The
 * host's analyze, delete and clear answers all work on one store, which also feeds the page over a
 * socket, so one action can be checked from both ends. A test first fills that store and picks its
 * answers, then shows the page, then acts. Checks that nothing was sent wait a moment first, and
 * tests of delayed removals switch to a fake clock before they remove anything.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LookupResult, ResponseBody } from "../../shared/api";
import type { ThemeMode } from "../platform/themeMode";
import { undoWindowMs } from "../platform/undoableRemoval";
import { hangUp, type Reply, refuse, setUpFakeHost } from "../testKit/fakeHost";
import { renderWithPlatform, setUpFixedLayout } from "../testKit/render";
import { DirectLinkSearchingPage } from "./DirectLinkSearchingPage";

type AnalyzeAnswer = ResponseBody<"analyze">;

const host = setUpFakeHost();
/**
 * One fixed time for all entries lets a test compare a card's whole details text.
 */
const time = "2026-12-19 20:00:00";
/** The box "searchHistory" as the fake host keeps it, with the pages' sessions. */
const analyzer = () => host.analyzerSocket;

/**
 * Answers by exact link. A link that is not in the map gets the failed lookup set up in
 * `beforeEach`, so a test that needs details must put its answer here before it taps the card.
 */
let lookups = new Map<string, LookupResult | Reply>();
/** The verdict the fake host gives a text; stored unless `saveFails` names a reason. */
let verdictOf = (text: string) => `no_results in Database, should be safe! (${text})`;
/**
 * Read at each analysis, so a test can switch it on and off between two calls while the page stays
 * up.
 */
let saveFails: string | undefined;

/**
 * Returns the new entry, whose `key` tests compare with the delete request. Called before `show`,
 * it makes history that the page finds on arrival; called afterwards, it acts as a change made by
 * another page.
 */
const stored = (url: string, result: string) => analyzer().add({ url, time, result });

function analyzeLikeTheHost({ text }: { text: string }): AnalyzeAnswer {
  const result = verdictOf(text);
  // An unsaved verdict leaves the store untouched and has a null key, so the page is the only
  // place that knows of it and there is nothing the host could delete.
  if (saveFails !== undefined) return { key: null, url: text, time, result, saved: false, reason: saveFails };
  return { ...stored(text, result), saved: true };
}

// The answers are module variables that tests reassign, and some tests replace the analyze answer
// itself, so all of them are set again here; otherwise one test's failure would carry over into
// the next.
beforeEach(() => {
  lookups = new Map();
  verdictOf = (text) => `no_results in Database, should be safe! (${text})`;
  saveFails = undefined;
  host.answer("analyze", analyzeLikeTheHost);
  // A key the store does not hold is refused with 404, so deleting the same entry twice does not
  // pass for success.
  host.answer("deleteAnalyzerEntry", ({ key }) =>
    analyzer().remove(key) ? undefined : refuse(404, "No such entry"),
  );
  host.answer("clearAnalyzerHistory", () => {
    analyzer().clear();
    return undefined;
  });
  host.answer("lookup", ({ url }) => lookups.get(url) ?? { ok: false, error: "fetch failed" });
});

// 112 is also the row height the long-history test scrolls by: row n starts at 112 * n.
setUpFixedLayout(112);

async function show(mode: ThemeMode = "light") {
  // Counted from the number before, because a test may show the page twice and the sockets of the
  // first page stay in the list. The wait ends when the page has connected, not when its rows are
  // in, so tests go on with `listedLinks` or a `find` query.
  const before = analyzer().sockets.length;
  renderWithPlatform(<DirectLinkSearchingPage />, { mode });
  await waitFor(() => expect(analyzer().sockets).toHaveLength(before + 1));
}

/** The links of the cards, top to bottom, once the list holds `count` of them. */
async function listedLinks(count: number): Promise<string[]> {
  // Over an empty history there is no list and this fails, so tests look for "Nothing to show!"
  // instead of asking for 0 links. Only the number of rows is waited for; the order is returned as
  // it stands for the caller to compare.
  const list = await screen.findByRole("list", { name: "Analyzer history" });
  await waitFor(() => expect(within(list).getAllByRole("listitem")).toHaveLength(count));
  return within(list)
    .getAllByRole("listitem")
    .map((row) => row.querySelector(".MuiTypography-subtitle1")?.textContent ?? "");
}

const field = () => screen.getByRole("textbox", { name: "Enter URL here" });
/**
 * The pattern fits both "Analyze" and "Analyzing...", so the button is found while an analysis is
 * running too.
 */
const analyzeButton = () => screen.getByRole("button", { name: /^Analyz/ });

/**
 * Only for text that leads to a request: when the page itself refuses the text, no call arrives
 * and the first wait fails. Tests of refused text therefore change the field and click on their
 * own.
 */
async function analyze(text: string) {
  const before = host.callsOf("analyze").length;
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.click(analyzeButton());
  // This wait has to come before the next one. Right after the click the button may still read
  // "Analyze", and the second wait would then pass before the analysis had begun.
  await waitFor(() => expect(host.callsOf("analyze")).toHaveLength(before + 1));
  await waitFor(() => expect(analyzeButton().textContent).toBe("Analyze"));
}

const cardOf = (link: string) => screen.getByText(link).closest(".MuiCard-root") as HTMLElement;

/** Drags the card of `link` most of the way across its 400-wide row and lets go. */
function swipeAway(link: string) {
  const card = cardOf(link);
  const pointer = { pointerId: 1, pointerType: "mouse", isPrimary: true, button: 0, clientY: 20 };
  fireEvent.pointerDown(card, { ...pointer, buttons: 1, clientX: 50 });
  // From 50 to 350 is 300 of the 400 wide row, three quarters of the way. The steps in between
  // make it a drag and not one jump.
  for (const x of [100, 200, 300, 350]) fireEvent.pointerMove(card, { ...pointer, buttons: 1, clientX: x });
  fireEvent.pointerUp(card, { ...pointer, buttons: 0, clientX: 350 });
  // A browser sends a click after the button is let go, even at the end of a drag. Sending it here
  // lets tests prove that a swipe does not also open the details.
  fireEvent.click(card);
}

/** The screen edge a toast's container is fixed to. */
function edgeOf(toast: HTMLElement): "top" | "bottom" {
  const container = getComputedStyle(toast.closest(".notistack-SnackbarContainer") as HTMLElement);
  expect(container.position).toBe("fixed");
  // The edge is read from the computed style: a container with a `top` value counts as top, one
  // without as bottom.
  return container.top !== "" ? "top" : "bottom";
}

/**
 * Used before checking that something did not happen, since such a check would pass at once if
 * made too early. Under the undo clock the timeout is a fake one and uses up 250 ms of the undo
 * time as well.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 250)));

/** The clock the undo message runs on: fake, moving on by itself as well as when told. */
function useUndoClock() {
  // Has to run before the removal, so that the message's timer is created on the fake clock.
  // `shouldAdvanceTime` keeps that clock moving; on a stopped one the timeout in `settle` would
  // never end.
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00.000Z"), shouldAdvanceTime: true });
}
// Puts the real clock back even after a failed test, so that the next one does not start on fake
// time.
afterEach(() => vi.useRealTimers());

/** Lets the "Deleted" message run out, which carries the removal out. */
const letUndoPass = () => act(() => vi.advanceTimersByTime(undoWindowMs));

describe("DirectLinkSearchingPage", () => {
  it("has the title without a back control, and the empty state over an empty history", async () => {
    await show();
    expect(screen.getByRole("heading", { level: 1, name: "Link Analyzer" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    expect((field() as HTMLInputElement).placeholder).toBe("Enter URL here");
    expect(analyzeButton().textContent).toBe("Analyze");
    expect(screen.getByText("Nothing to show!")).toBeTruthy();
    expect(screen.getByText("Analyze links to see history")).toBeTruthy();
    expect(screen.queryByRole("list")).toBeNull();
  });

  it.each<[ThemeMode, string, string, string]>([
    ["light", "rgba(255, 245, 157, 1)", "rgba(255, 138, 128, 1)", "rgba(255, 255, 255, 1)"],
    ["dark", "rgba(245, 127, 23, 1)", "rgba(183, 28, 28, 1)", "rgba(255, 255, 255, 0.102)"],
    // The browser reports a light scheme here; "system" still takes the dark colours.
    ["system", "rgba(245, 127, 23, 1)", "rgba(183, 28, 28, 1)", "rgba(255, 255, 255, 0.102)"],
  ])("colours the cards by result in %s mode", async (mode, yellow, red, white) => {
    const cases: [string, string][] = [
      ["http link: not secure", yellow],
      ["Error: fetch failed: connect ECONNREFUSED", red],
      ["Malicious link detected: malware_download", red],
      ["no_results in Database, should be safe!", white],
    ];
    for (const [n, [result]] of cases.entries()) stored(`https://site${n}.example/`, result);
    await show(mode);
    await listedLinks(cases.length);
    // Spaces are evened out so that the comparison does not depend on how the style is written.
    const colour = (link: string) => getComputedStyle(cardOf(link)).backgroundColor.replace(/\s+/g, " ");
    expect(cases.map((_, n) => colour(`https://site${n}.example/`))).toEqual(cases.map(([, css]) => css));
  });

  it("shows each card's link, then time and result in bold on two lines", async () => {
    stored("https://a.example/", "http link: not secure");
    await show();
    await listedLinks(1);
    const details = screen.getByText(/^Time: /);
    expect(details.textContent).toBe(`Time: ${time}\nResult: http link: not secure`);
    expect(getComputedStyle(details).fontWeight).toMatch(/^(bold|700)$/);
    // `pre-line` is what turns the "\n" in the text into a visible line break; without it both
    // parts would run together on one line.
    expect(getComputedStyle(details).whiteSpace).toBe("pre-line");
  });

  it("lists a fresh page in the store's order and puts new analyses on top", async () => {
    stored("https://old1.example/", "no_results in Database, should be safe!");
    stored("https://old2.example/", "no_results in Database, should be safe!");
    await show();
    expect(await listedLinks(2)).toEqual(["https://old1.example/", "https://old2.example/"]);
    await analyze("https://a.example/");
    await analyze("  https://b.example/\t");
    expect(await listedLinks(4)).toEqual([
      "https://b.example/",
      "https://a.example/",
      "https://old1.example/",
      "https://old2.example/",
    ]);
    // Sent without the spaces; the field keeps what was typed.
    expect(host.callsOf("analyze")).toEqual([{ text: "https://a.example/" }, { text: "https://b.example/" }]);
    expect((field() as HTMLInputElement).value).toBe("  https://b.example/\t");

    // The second page did not make these analyses itself, so it shows the plain order of the
    // store, where new entries go to the end: a and b, on top a moment ago, now come last.
    cleanup();
    await show();
    expect(await listedLinks(4)).toEqual([
      "https://old1.example/",
      "https://old2.example/",
      "https://a.example/",
      "https://b.example/",
    ]);
  });

  it("reads Analyzing... and takes no second analysis while the host holds the answer", async () => {
    // A promise runs its function at once, so `release` is the real resolver by the time the page
    // is shown; the empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Takes the place of the usual answer and waits for `held` before doing the same work. The
    // request has reached the host but has no answer yet, which holds the page in its busy state
    // for as long as the test needs.
    host.answer("analyze", async (body) => {
      await held;
      return analyzeLikeTheHost(body);
    });
    await show();
    fireEvent.change(field(), { target: { value: "https://slow.example/" } });
    fireEvent.click(analyzeButton());
    await waitFor(() => expect(analyzeButton().textContent).toBe("Analyzing..."));
    expect((analyzeButton() as HTMLButtonElement).disabled).toBe(true);
    // Enter in the field is no way around the disabled button.
    await userEvent.type(field(), "{Enter}");
    // A second request would need a moment to arrive, so the count is taken only after a pause.
    await settle();
    expect(host.callsOf("analyze")).toHaveLength(1);
    act(() => release());
    expect(await listedLinks(1)).toEqual(["https://slow.example/"]);
    expect(analyzeButton().textContent).toBe("Analyze");
    expect((analyzeButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it("analyses with Enter in the field", async () => {
    await show();
    // `{Enter}` is the key and not text. The button is never clicked, so the listed card proves
    // that the key alone starts the analysis, here with a link that is not a web address.
    await userEvent.type(field(), "mailto:someone@example.com{Enter}");
    expect(await listedLinks(1)).toEqual(["mailto:someone@example.com"]);
  });

  // All three are turned down by the page itself: the toast appears although the host was never
  // asked. The second row is a complete link whose only fault is its fragment.
  it.each([
    ["words without a link or a host name", "check this please"],
    ["a fragment", "https://example.com/#top"],
    ["nothing but spaces", "   "],
  ])("refuses %s with the toast at the top, sending nothing", async (_case, text) => {
    await show();
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.click(analyzeButton());
    expect(edgeOf(await screen.findByText("Invalid input: Not a valid URL"))).toBe("top");
    await settle();
    expect(host.callsOf("analyze")).toEqual([]);
    expect(analyzeButton().textContent).toBe("Analyze");
    expect(screen.getByText("Nothing to show!")).toBeTruthy();
  });

  it.each([
    ["a pasted sentence", "Please check https://pay.example/login now", "https://pay.example/login"],
    ["a quoted link", '"https://pay.example/a"', "https://pay.example/a"],
    ["a line with angle brackets", "  <https://pay.example/a>  ", "https://pay.example/a"],
    ["a host beyond ASCII", "Login at https://p\u0430ypal.com/login", "https://p\u0430ypal.com/login"],
  ])("takes the first link out of %s, says which and analyses it", async (_case, text, link) => {
    await show();
    await analyze(text.trim());
    expect(host.callsOf("analyze")).toEqual([{ text: link }]);
    expect(screen.getByRole("status").textContent).toBe(`Checking ${link}`);
    expect(await listedLinks(1)).toEqual([link]);
  });

  it("says nothing of checking when the text is the link", async () => {
    await show();
    await analyze("Please check https://first.example/ now");
    await analyze("https://second.example/");
    // The first analysis did take its link out of a sentence, so this also shows that its message
    // does not stay on beside the second link.
    expect(screen.queryByText(/^Checking /)).toBeNull();
  });

  it("offers https:// for a bare host name, and its button analyses the link it makes", async () => {
    await show();
    fireEvent.change(field(), { target: { value: "example.com/login" } });
    fireEvent.click(analyzeButton());
    const toast = await screen.findByText(
      "Invalid input: Not a valid URL. Add https:// to check it as a link",
    );
    expect(edgeOf(toast)).toBe("top");
    // Up to here the page has only made an offer; the request goes out when the toast's button is
    // clicked.
    expect(host.callsOf("analyze")).toEqual([]);
    fireEvent.click(await screen.findByRole("button", { name: "Add https://" }));
    expect(await listedLinks(1)).toEqual(["https://example.com/login"]);
    expect(host.callsOf("analyze")).toEqual([{ text: "https://example.com/login" }]);
    // The field takes over the completed link, so what it shows is what was analysed.
    expect((field() as HTMLInputElement).value).toBe("https://example.com/login");
    await waitFor(() => expect(screen.queryByRole("button", { name: "Add https://" })).toBeNull());
  });

  it("shows the invalid-input toast at the top when the host refuses the text", async () => {
    // This text passes the page's own check, so the refusal comes from the host's 400. The user
    // sees the same words at the same edge either way.
    host.answer("analyze", () => refuse(400, "Invalid input: Not a valid URL"));
    await show();
    await analyze("https://a.example/");
    expect(edgeOf(await screen.findByText("Invalid input: Not a valid URL"))).toBe("top");
    expect(screen.getByText("Nothing to show!")).toBeTruthy();
  });

  it("lists a verdict the host could not save, with the reason at the bottom; swiping it asks the host nothing", async () => {
    useUndoClock();
    stored("https://kept.example/", "no_results in Database, should be safe!");
    await show();
    await listedLinks(1);
    // Set once the page is up and its stored entry listed, so only the analysis that follows fails
    // to save.
    saveFails = "the box searchHistory is locked by another process";
    await analyze("https://a.example/");
    expect(await listedLinks(2)).toEqual(["https://a.example/", "https://kept.example/"]);
    const toast = await screen.findByText("Not saved: the box searchHistory is locked by another process");
    expect(edgeOf(toast)).toBe("bottom");
    swipeAway("https://a.example/");
    expect(await listedLinks(1)).toEqual(["https://kept.example/"]);
    // Running out the undo time is what would send a delete request. Checked any earlier, the
    // empty list of calls would prove nothing.
    letUndoPass();
    await settle();
    expect(host.callsOf("deleteAnalyzerEntry")).toEqual([]);
  });

  it("says at the bottom that Tarnwick is not reachable, and is ready again", async () => {
    host.answer("analyze", () => hangUp());
    await show();
    await analyze("https://a.example/");
    expect(edgeOf(await screen.findByText(/^Tarnwick is not reachable: /))).toBe("bottom");
    expect((analyzeButton() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText("Nothing to show!")).toBeTruthy();
  });

  it("keeps an analysis that ends before the stored history is in on top, once", async () => {
    stored("https://old.example/", "no_results in Database, should be safe!");
    // Must be set before `show`: the page connects but gets no rows until they are released. By
    // then the store holds both links, and the count of 2 below proves that the new one is not
    // listed twice.
    analyzer().holdFirstWindows = true;
    await show();
    await analyze("https://new.example/");
    act(() => analyzer().releaseFirstWindows());
    expect(await listedLinks(2)).toEqual(["https://new.example/", "https://old.example/"]);
  });

  it("draws a long history from windows, asking for the rows it shows and never the whole list", async () => {
    analyzer().serve(
      Array.from({ length: 10_000 }, (_, n) => ({ url: `https://site${n}.example/`, time, result: "r" })),
    );
    await show();
    const list = await screen.findByRole("list", { name: "Analyzer history" });
    await waitFor(() => expect(within(list).getAllByRole("listitem").length).toBeGreaterThan(0));
    expect(within(list).getAllByRole("listitem")[0]?.textContent).toContain("https://site0.example/");
    // The requests are read from the page's own connection; none yet means the rows shown came
    // with the first window.
    const [socket] = analyzer().sockets;
    // The rows of the first window need no other.
    expect(analyzer().receivedOn(socket as NonNullable<typeof socket>)).toEqual([]);

    act(() => {
      // Scrolls to 112 * 5000 = 560000, where row 5000 begins, far outside the first window.
      list.scrollTop = 112 * 5000;
      fireEvent.scroll(list);
    });
    expect(await screen.findByText("https://site5000.example/")).toBeTruthy();
    // The range starts 100 rows above the one scrolled to. With the bounds below it has 201 to 500
    // rows, so even the shortest reaches row 5100 and leaves 100 rows to spare below as well.
    expect(analyzer().received).toEqual([{ type: "range", start: 4900, count: expect.any(Number) }]);
    const { count } = analyzer().received[0] as { count: number };
    expect(count).toBeGreaterThan(200);
    expect(count).toBeLessThanOrEqual(500);
    // The history could also be asked for by a plain request; no such call means the 10,000 rows
    // were not fetched that way.
    expect(host.callsOf("analyzerHistory")).toEqual([]);
  });

  it("follows what another page does: its analysis on top, its removal and its clear", async () => {
    stored("https://a.example/", "http link: not secure");
    const b = stored("https://b.example/", "http link: not secure");
    await show();
    expect(await listedLinks(2)).toEqual(["https://a.example/", "https://b.example/"]);
    // Added to the store behind the page's back, so the page can only learn of it over its socket.
    // `void` drops the returned entry so that `act` gets nothing back.
    act(() => void stored("https://elsewhere.example/", "http link: not secure"));
    expect(await listedLinks(3)).toEqual([
      "https://elsewhere.example/",
      "https://a.example/",
      "https://b.example/",
    ]);
    act(() => void analyzer().remove(b.key));
    expect(await listedLinks(2)).toEqual(["https://elsewhere.example/", "https://a.example/"]);
    act(() => analyzer().clear());
    expect(await screen.findByText("Nothing to show!")).toBeTruthy();
  });

  it("keeps an unsaved verdict in its place under the analyses after it, and through the host's changes", async () => {
    useUndoClock();
    stored("https://kept.example/", "http link: not secure");
    await show();
    await listedLinks(1);
    saveFails = "disk full";
    await analyze("https://unsaved.example/");
    // Saving works again from here, which leaves the unsaved verdict between two stored ones:
    // later, unsaved, kept.
    saveFails = undefined;
    await analyze("https://later.example/");
    expect(await listedLinks(3)).toEqual([
      "https://later.example/",
      "https://unsaved.example/",
      "https://kept.example/",
    ]);
    // Taking away first the entry above and then the one below shows that the unsaved verdict does
    // not depend on either neighbour for its place.
    swipeAway("https://later.example/");
    expect(await listedLinks(2)).toEqual(["https://unsaved.example/", "https://kept.example/"]);
    swipeAway("https://kept.example/");
    expect(await listedLinks(1)).toEqual(["https://unsaved.example/"]);
    letUndoPass();
    // Two calls for the two stored entries. The second swipe already sends the first removal, and
    // the end of the undo time sends the second.
    await waitFor(() => expect(host.callsOf("deleteAnalyzerEntry")).toHaveLength(2));
  });

  describe("removing an entry", () => {
    it("deletes the swiped entry by its key", async () => {
      useUndoClock();
      const first = stored("https://a.example/", "http link: not secure");
      stored("https://b.example/", "http link: not secure");
      await show();
      await listedLinks(2);
      swipeAway("https://a.example/");
      expect(await listedLinks(1)).toEqual(["https://b.example/"]);
      letUndoPass();
      await waitFor(() => expect(host.callsOf("deleteAnalyzerEntry")).toEqual([{ key: first.key }]));
      expect(host.paths()).toContain(`DELETE /api/analyzer/history/${first.key}`);
      // The swipe was no tap: no details were asked for.
      expect(host.callsOf("lookup")).toEqual([]);
    });

    it("deletes the record of the top entry right after its analysis, not the oldest", async () => {
      useUndoClock();
      stored("https://old.example/", "no_results in Database, should be safe!");
      await show();
      await listedLinks(1);
      await analyze("https://new.example/");
      await listedLinks(2);
      // The store appends, so the new record is at index 1 there while its card is first on the
      // page. Deleting by position would remove the old entry; the key read here is what the
      // request must carry.
      const newKey = analyzer().analyses[1]?.key;
      swipeAway("https://new.example/");
      expect(await listedLinks(1)).toEqual(["https://old.example/"]);
      letUndoPass();
      await waitFor(() => expect(host.callsOf("deleteAnalyzerEntry")).toEqual([{ key: newKey }]));
      expect(analyzer().analyses.map((entry) => entry.url)).toEqual(["https://old.example/"]);
    });
  });

  describe("delete all", () => {
    // The second value says whether the history must be gone after the button is pressed.
    it.each([
      ["Cancel", false],
      ["OK", true],
    ])("asks first; %s", async (button, deletes) => {
      stored("https://a.example/", "http link: not secure");
      await show();
      await listedLinks(1);
      fireEvent.click(screen.getByRole("button", { name: "Delete all" }));
      const dialog = await screen.findByRole("dialog", { name: "Are you sure?" });
      expect(within(dialog).getByText("This will delete all analyzer history from the app.")).toBeTruthy();
      expect(
        within(dialog)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["Cancel", "OK"]);
      fireEvent.click(within(dialog).getByRole("button", { name: button }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      if (deletes) {
        expect(await screen.findByText("Nothing to show!")).toBeTruthy();
        await waitFor(() => expect(host.paths()).toContain("DELETE /api/analyzer/history"));
        expect(analyzer().analyses).toEqual([]);
      } else {
        expect(screen.getByText("https://a.example/")).toBeTruthy();
        // Gives a wrongly sent request time to arrive before its absence is checked.
        await settle();
        expect(host.callsOf("clearAnalyzerHistory")).toEqual([]);
      }
    });

    it("asks over an empty history too, and OK leaves the empty state", async () => {
      await show();
      fireEvent.click(screen.getByRole("button", { name: "Delete all" }));
      const dialog = await screen.findByRole("dialog", { name: "Are you sure?" });
      fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // The request goes out although there is nothing to clear: the page leaves that to the host.
      await waitFor(() => expect(host.callsOf("clearAnalyzerHistory")).toHaveLength(1));
      expect(await screen.findByText("Nothing to show!")).toBeTruthy();
    });
  });

  describe("details of a tapped card", () => {
    it("opens the feed's dialog for a listed link", async () => {
      stored("http://bad.example/x.exe", "Malicious link detected: malware_download");
      lookups.set("http://bad.example/x.exe", {
        ok: true,
        answer: {
          query_status: "ok",
          url: "http://bad.example/x.exe",
          url_status: "online",
          host: "bad.example",
          date_added: "2026-12-01 10:00:00 UTC",
          threat: "malware_download",
        },
      });
      await show();
      fireEvent.click(await screen.findByText("http://bad.example/x.exe"));
      const dialog = await screen.findByRole("dialog", { name: "Additional Information" });
      // The order of the lines matters as well. `query_status` is the one field of the answer
      // without a line of its own.
      expect(
        within(dialog)
          .getAllByRole("paragraph")
          .map((line) => line.textContent),
      ).toEqual([
        "URL: http://bad.example/x.exe",
        "Status: online",
        "Host: bad.example",
        "Date Added: 2026-12-01 10:00:00 UTC",
        "Threat: malware_download",
      ]);
      expect(host.callsOf("lookup")).toEqual([{ url: "http://bad.example/x.exe" }]);
    });

    // The same failure at three depths: the host answers that the feed failed, the host refuses
    // the request, and the connection breaks. The user must see no difference.
    it.each<[string, LookupResult | Reply]>([
      ["the feed could not be asked", { ok: false, error: "fetch failed" }],
      ["the host refused the lookup", refuse(500, "Internal error")],
      ["the host could not be reached", hangUp()],
    ])("shows only the toast at the bottom when %s, even for a plain-HTTP link", async (_case, answer) => {
      stored("http://plain.example/", "http link: not secure");
      lookups.set("http://plain.example/", answer);
      await show();
      fireEvent.click(await screen.findByText("http://plain.example/"));
      expect(edgeOf(await screen.findByText("Failed to fetch additional information"))).toBe("bottom");
      await settle();
      expect(screen.queryByRole("dialog")).toBeNull();
      // Exactly one alert, so a failure is not reported twice.
      expect(screen.getAllByRole("alert")).toHaveLength(1);
    });
  });

  it("says so when the stored history cannot be had, and lists the page's own analyses, deleting by key", async () => {
    useUndoClock();
    // Set before `show`, so the first connection already brings the error in place of the rows.
    analyzer().unreadable("The box searchHistory is locked");
    await show();
    expect(
      await screen.findByText("Could not load the analyzer history: The box searchHistory is locked"),
    ).toBeTruthy();
    expect(screen.getByText("Nothing to show!")).toBeTruthy();
    // The lock went meanwhile: the analysis is stored, and this page lists it itself.
    await analyze("https://a.example/");
    expect(await listedLinks(1)).toEqual(["https://a.example/"]);
    // Read before the swipe, because the record leaves the store when the removal is carried out.
    const key = analyzer().analyses[0]?.key;
    swipeAway("https://a.example/");
    expect(await screen.findByText("Nothing to show!")).toBeTruthy();
    letUndoPass();
    await waitFor(() => expect(host.callsOf("deleteAnalyzerEntry")).toEqual([{ key }]));
  });

  it("lists an analysis stored while the history could not be read once only, when a new connection brings it", async () => {
    analyzer().unreadable("The box searchHistory is locked");
    await show();
    await screen.findByText(/^Could not load the analyzer history/);
    await analyze("https://a.example/");
    saveFails = "disk full";
    await analyze("https://unsaved.example/");
    expect(await listedLinks(2)).toEqual(["https://unsaved.example/", "https://a.example/"]);
    // The fault has to be lifted before the sockets are cut, or the new connection would meet it
    // again.
    analyzer().unreadable(undefined);
    for (const socket of analyzer().sockets) socket.terminate();
    // The page reconnects by itself. The closed socket still counts in `sockets`, hence 2 there
    // but only 1 open.
    await waitFor(() => expect(analyzer().sockets).toHaveLength(2));
    await waitFor(() => expect(analyzer().open()).toHaveLength(1));
    // The list looked just like this before the new connection, so the pause gives a doubled entry
    // time to show up. The store now brings a.example, while the unsaved verdict is known to the
    // page alone and has to outlast the new window.
    await settle();
    expect(await listedLinks(2)).toEqual(["https://unsaved.example/", "https://a.example/"]);
  });

  it("asks for a fresh window when it missed a change, and shows the host's list", async () => {
    stored("https://a.example/", "http link: not secure");
    await show();
    await listedLinks(1);
    const [socket] = analyzer().open();
    act(() => {
      // The host's changes from a version this page does not have.
      analyzer().send({ type: "changes", from: 3, changes: [{ op: "clear" }] }, socket);
    });
    // The page must not apply the "clear", since it cannot know what came before it. It asks for
    // its one row again, and the host's answer still holds that entry.
    await waitFor(() => expect(analyzer().received).toEqual([{ type: "range", start: 0, count: 1 }]));
    expect(await listedLinks(1)).toEqual(["https://a.example/"]);
  });
});

describe("undoing a removal", () => {
  beforeEach(() => useUndoClock());

  it("shows the entry again in its place, and the host keeps it", async () => {
    // With three entries the removed one sits in the middle, so putting it back at the top or at
    // the end would be noticed.
    stored("https://a.example/", "http link: not secure");
    stored("https://b.example/", "http link: not secure");
    stored("https://c.example/", "http link: not secure");
    await show();
    await listedLinks(3);
    swipeAway("https://b.example/");
    expect(await listedLinks(2)).toEqual(["https://a.example/", "https://c.example/"]);
    // Half a second before the end, to show that Undo works until late in the window.
    act(() => vi.advanceTimersByTime(undoWindowMs - 500));
    fireEvent.click(await screen.findByRole("button", { name: "Undo" }));
    expect(await listedLinks(3)).toEqual(["https://a.example/", "https://b.example/", "https://c.example/"]);
    // Runs past the moment when the removal would have been sent, which proves that Undo cancelled
    // it and did not merely show the card again.
    letUndoPass();
    await settle();
    expect(host.callsOf("deleteAnalyzerEntry")).toEqual([]);
    expect(analyzer().analyses.map((entry) => entry.url)).toEqual([
      "https://a.example/",
      "https://b.example/",
      "https://c.example/",
    ]);
  });

  it("keeps the entry until the message has gone, and gives the next removal its own Undo", async () => {
    const first = stored("https://a.example/", "http link: not secure");
    stored("https://b.example/", "http link: not secure");
    await show();
    await listedLinks(2);
    swipeAway("https://a.example/");
    await listedLinks(1);
    // Leaves 1000 ms, of which `settle` uses 250, so the message is still up when the calls are
    // checked.
    act(() => vi.advanceTimersByTime(undoWindowMs - 1_000));
    await settle();
    expect(host.callsOf("deleteAnalyzerEntry")).toEqual([]);
    // A second removal carries out the first at once, and only its own can be undone.
    swipeAway("https://b.example/");
    // The clock was not moved on by hand: it is the second swipe that sends the first removal.
    await waitFor(() => expect(host.callsOf("deleteAnalyzerEntry")).toEqual([{ key: first.key }]));
    expect(await screen.findByText("Nothing to show!")).toBeTruthy();
    await waitFor(() => expect(screen.getAllByText("Deleted")).toHaveLength(1));
    fireEvent.click(await screen.findByRole("button", { name: "Undo" }));
    expect(await listedLinks(1)).toEqual(["https://b.example/"]);
  });

  it("is also Ctrl+Z, except in the field, which keeps it for its text", async () => {
    stored("https://a.example/", "http link: not secure");
    stored("https://b.example/", "http link: not secure");
    await show();
    await listedLinks(2);
    const card = cardOf("https://a.example/").querySelector("button") as HTMLElement;
    card.focus();
    fireEvent.keyDown(card, { key: "Delete" });
    expect(await listedLinks(1)).toEqual(["https://b.example/"]);
    // In a text field Ctrl+Z belongs to the typed text, so the removed card must stay away.
    fireEvent.keyDown(field(), { key: "z", ctrlKey: true });
    await settle();
    expect(await listedLinks(1)).toEqual(["https://b.example/"]);
    // `fireEvent` does not move the focus, so the key now goes to whatever held it outside the
    // field after the removal.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "z", ctrlKey: true });
    expect(await listedLinks(2)).toEqual(["https://a.example/", "https://b.example/"]);
    await waitFor(() => expect(screen.queryByText("Deleted")).toBeNull());
    letUndoPass();
    await settle();
    expect(host.callsOf("deleteAnalyzerEntry")).toEqual([]);
  });

  it("sends a removal still pending at once when the page goes", async () => {
    stored("https://a.example/", "http link: not secure");
    const second = stored("https://b.example/", "http link: not secure");
    await show();
    await listedLinks(2);
    swipeAway("https://b.example/");
    await listedLinks(1);
    // `pagehide` is the event a browser sends when a page is left. After that no timer can be
    // relied on, so the pending removal must go out now, well before its undo time ends.
    act(() => window.dispatchEvent(new Event("pagehide")));
    await waitFor(() => expect(host.callsOf("deleteAnalyzerEntry")).toEqual([{ key: second.key }]));
    expect(analyzer().analyses.map((entry) => entry.url)).toEqual(["https://a.example/"]);
  });
});

describe("focus", () => {
  const buttonOf = (link: string) => cardOf(link).querySelector("button") as HTMLElement;

  // The second value becomes `saveFails`, so the same steps run once with a stored entry and once
  // with an unsaved one that has no key.
  it.each([
    ["saved", undefined],
    ["not saved", "disk full"],
  ])("goes to the new card on top after an analysis %s", async (_case, failure) => {
    stored("https://old.example/", "http link: not secure");
    await show();
    await listedLinks(1);
    saveFails = failure;
    // Puts the focus somewhere else first, so that its arrival on the new card is a real move.
    analyzeButton().focus();
    await analyze("https://new.example/");
    expect(await listedLinks(2)).toEqual(["https://new.example/", "https://old.example/"]);
    await waitFor(() => expect(document.activeElement).toBe(buttonOf("https://new.example/")));
  });

  it("goes after a removal to the next card, then the one before, then the empty state", async () => {
    useUndoClock();
    stored("https://a.example/", "http link: not secure");
    stored("https://b.example/", "http link: not secure");
    stored("https://c.example/", "http link: not secure");
    await show();
    await listedLinks(3);
    const press = (link: string) => {
      buttonOf(link).focus();
      fireEvent.keyDown(buttonOf(link), { key: "Delete" });
    };
    // Of a, b and c, removing a moves the focus to the next card, b. Removing c, now the last, has
    // no next card and falls back to b. Removing b leaves no card, and the text of the empty state
    // takes the focus.
    press("https://a.example/");
    await waitFor(() => expect(document.activeElement).toBe(buttonOf("https://b.example/")));
    press("https://c.example/");
    await waitFor(() => expect(document.activeElement).toBe(buttonOf("https://b.example/")));
    press("https://b.example/");
    const empty = await screen.findByText("Nothing to show!");
    await waitFor(() => expect(document.activeElement).toBe(empty));
  });

  it("goes back to the card when its details dialog closes", async () => {
    stored("http://plain.example/", "http link: not secure");
    await show();
    await listedLinks(1);
    // Set after the page is shown but before the click, which is early enough because the map is
    // read when the lookup arrives. An answer without a hit still opens the dialog.
    lookups.set("http://plain.example/", { ok: true, answer: { query_status: "no_results" } });
    buttonOf("http://plain.example/").focus();
    fireEvent.click(buttonOf("http://plain.example/"));
    const dialog = await screen.findByRole("dialog", { name: "Additional Information" });
    // The focus must be seen inside the dialog first. The card's button had it before the click,
    // so the last check could otherwise pass without any return.
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(buttonOf("http://plain.example/")));
  });

  it("goes back to the bin when its question is cancelled", async () => {
    await show();
    const bin = screen.getByRole("button", { name: "Delete all" });
    bin.focus();
    fireEvent.click(bin);
    const dialog = await screen.findByRole("dialog", { name: "Are you sure?" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(bin));
  });
});

describe("analysed links listed since", () => {
  it("say so under the result, from the window and from the host's word while shown", async () => {
    // Shared by both entries; the second gets another threat later, so the two lines cannot be
    // mixed up.
    const listed = { since: "2026-12-21 11:15:00", threat: "malware_download" };
    const turned = {
      url: "https://turned.example/a.exe",
      time,
      result: "no_results in Database, should be safe!",
      listed,
    };
    // `serve` takes whole entries, so the first can carry `listed` from the start and reach the
    // page with its window.
    analyzer().serve([
      turned,
      { url: "https://other.example/", time, result: "no_results in Database, should be safe!" },
    ]);
    await show();
    await waitFor(() =>
      expect(
        within(cardOf(turned.url)).getByText("Listed since 2026-12-21 11:15:00: malware_download"),
      ).toBeTruthy(),
    );
    // The result stays as it was.
    expect(cardOf(turned.url).textContent).toContain("Result: no_results in Database, should be safe!");
    expect(within(cardOf("https://other.example/")).queryByText(/^Listed since/)).toBeNull();
    // The second entry is already on screen without such a line. The message names it by its link,
    // and the line must appear without the page being loaded again.
    act(() =>
      analyzer().send({
        type: "listed",
        link: "https://other.example/",
        listed: { ...listed, threat: "phishing" },
      }),
    );
    await waitFor(() =>
      expect(
        within(cardOf("https://other.example/")).getByText("Listed since 2026-12-21 11:15:00: phishing"),
      ).toBeTruthy(),
    );
  });
});
