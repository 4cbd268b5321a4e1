/*
 * Renders the Incidents tab, or the status line by itself, against a fake host and checks which
 * sentences, buttons and raw details a given status produces. Cases that go through `showEmpty`
 * set the host's answers before rendering, so they are in place when the page first asks. The
 * region is then read in two ways, sentences without their buttons and buttons in order, so
 * wording and controls are compared apart. Later cases push status events through the same fake
 * host, or render the component with fixed props where no host traffic matters.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProtectionStatus as Status } from "../../shared/api";
import { protectedStatus, refuse, setUpFakeHost } from "../testKit/fakeHost";
import { renderWithPlatform, setUpFixedLayout } from "../testKit/render";
import { IncidentHistory } from "./IncidentHistory";
import { ProtectionStatus } from "./ProtectionStatus";

const host = setUpFakeHost();
setUpFixedLayout(132);

const at = "2026-12-20T12:03:00.000Z";
/**
 * The same instant as hours and minutes in the time zone of the machine running the tests: "12:03"
 * in UTC, "13:03" one hour east of it. It is worked out, not written down, because the status line
 * tells local time and a fixed string would fail in other zones.
 */
const local = (() => {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
})();
/**
 * The base that cases spread and then override field by field. By itself it gives the one success
 * line, so a problem line in a case comes from the fields that case changes.
 */
const good: Status = protectedStatus;
/**
 * The extra 60,000 ms puts the time a minute past the full hours, so `hoursAgo(2)` lies 2 h 1 min
 * back and clear of the hour's edge. The tables call it while the cases are being defined, so the
 * age still grows a little until a case runs.
 */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000 - 60_000).toISOString();
const noBusDetail = "No session bus (DBUS_SESSION_BUS_ADDRESS is not set)";
/**
 * The type annotation keeps `problem` one of the known listener problems; without it the string
 * would widen and no longer fit where cases spread it into a status.
 */
const noBus: Status["listening"] = { ok: false, problem: "noSessionBus", detail: noBusDetail };
const refusal = "The threat feed refused the lookup: HTTP status 401 (query_status unknown_auth_key)";

/**
 * Looks the region up anew on each call, as each case renders its own. It throws while the
 * component renders nothing, which is so until a status or an error is in; inside `waitFor` that
 * just means another try.
 */
const region = () => screen.getByRole("region", { name: "Protection status" });
/** Each line's sentence, without its buttons. */
const lines = () =>
  Array.from(region().querySelectorAll("p:not([id])"), (line) =>
    Array.from(line.childNodes)
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent)
      .join(""),
  );
/**
 * `queryByText` gives null instead of throwing, so one helper serves both the cases that expect
 * the card and those that expect none.
 */
const card = () => screen.queryByText("App not detecting notifications?");

/** The Incidents tab with no incidents, the host's status being `status`. */
async function showEmpty(status: Status | (() => ReturnType<typeof refuse>)) {
  // A status object is wrapped, as the fake host takes a function; a function is passed on as it
  // is, which lets a case have the request refused.
  host.answer("status", typeof status === "function" ? status : () => status);
  host.incidentSocket.serve([]);
  renderWithPlatform(<IncidentHistory />);
  // The heading does not depend on the status, so cases that read the status line still wait for
  // that on their own.
  await screen.findByText("Nothing to show!");
}

describe("the status line in plain words", () => {
  // `lines` follows the order in which `statusLines` adds them, and `buttons` runs through all
  // lines in page order: with no bus and a refused key, the first line gives "Details" and the
  // second "Change key", "Details". A case without `checkedAt` and `detail` for the feed has no
  // "Details" there, since `feedDetails` then has nothing to tell. In `local` mode the feed's
  // "unknown" state adds no "Checking" line, because the feed is not asked.
  it.each<{ name: string; status: Status; lines: string[]; buttons: string[]; details: string[] }>([
    {
      name: "all good",
      status: good,
      lines: ["Protected: notifications are listened to and links are checked"],
      buttons: [],
      details: [],
    },
    {
      name: "no session bus, ingest on",
      status: { ...good, listening: noBus, ingest: { on: true } },
      lines: [
        "Not listening to desktop notifications: Tarnwick was started outside your desktop session; notifications forwarded to Tarnwick are still checked",
      ],
      buttons: ["Details"],
      details: [noBusDetail],
    },
    {
      name: "the monitor refused",
      status: {
        ...good,
        listening: { ok: false, problem: "monitorRefused", detail: "The session bus refused: AccessDenied" },
      },
      lines: [
        "Not listening to desktop notifications: your desktop refused to let Tarnwick listen; ask again in Settings",
      ],
      buttons: ["Open Settings", "Details"],
      details: ["The session bus refused: AccessDenied"],
    },
    {
      name: "no key",
      status: { ...good, threatFeed: { state: "noKey", checkedAt: at, detail: refusal } },
      lines: ["Links are not checked: add your free URLhaus key in Settings"],
      buttons: ["Add key", "Details"],
      details: [`Last checked ${local}. ${refusal}`],
    },
    {
      name: "a refused key and no bus",
      status: { ...good, listening: noBus, threatFeed: { state: "refused", checkedAt: at, detail: refusal } },
      lines: [
        "Not listening to desktop notifications: Tarnwick was started outside your desktop session",
        "Links are not checked: the threat feed refused your URLhaus key",
      ],
      buttons: ["Details", "Change key", "Details"],
      details: [noBusDetail, `Last checked ${local}. ${refusal}`],
    },
    {
      name: "an unreachable feed",
      status: {
        ...good,
        threatFeed: {
          state: "unreachable",
          detail: "fetch failed: connect ECONNREFUSED 127.0.0.1:9",
          checkedAt: at,
        },
      },
      lines: ["Links are not checked: the threat feed cannot be reached; check your network connection"],
      buttons: ["Details"],
      details: [`Last checked ${local}. fetch failed: connect ECONNREFUSED 127.0.0.1:9`],
    },
    {
      name: "saves failing on a full disk",
      status: { ...good, saving: { ok: false, detail: "ENOSPC: no space left on device, write" } },
      lines: [
        "Incidents are not saved: Tarnwick cannot write its history (is the disk full?); new ones last only until it stops",
      ],
      buttons: ["Details"],
      details: ["ENOSPC: no space left on device, write"],
    },
    {
      name: "paused, with a refused key",
      status: { ...good, paused: { until: Date.parse(at) }, threatFeed: { state: "refused" } },
      lines: [
        `Protection is paused until ${local}`,
        "Links are not checked: the threat feed refused your URLhaus key",
      ],
      buttons: ["Resume", "Change key"],
      details: [],
    },
    {
      name: "a feed not checked yet, a listener still connecting",
      status: {
        ...good,
        listening: { ok: false, problem: "starting" },
        threatFeed: { state: "unknown" },
      },
      lines: [
        "Not listening to desktop notifications yet: Tarnwick is still connecting to your desktop",
        "Checking the threat feed…",
      ],
      buttons: [],
      details: [],
    },
    {
      name: "local lists that refresh, however old",
      status: {
        ...good,
        lists: { mode: "local+online", updatedAt: hoursAgo(2), failing: false, stale: false },
      },
      lines: [
        "Protected: notifications are listened to and links are checked",
        "Local threat lists updated 2 hours ago",
      ],
      buttons: [],
      details: [],
    },
    {
      name: "local lists over an hour old whose refresh fails",
      status: {
        ...good,
        lists: {
          mode: "local+online",
          updatedAt: hoursAgo(2),
          failing: true,
          stale: true,
          detail: "HTTP status 503",
        },
      },
      lines: ["The local threat lists are out of date (updated 2 hours ago): their refresh fails"],
      buttons: ["Open Settings", "Details"],
      details: ["HTTP status 503"],
    },
    {
      name: "local mode, no list ever downloaded, the feed never asked",
      status: {
        ...good,
        threatFeed: { state: "unknown" },
        lists: {
          mode: "local",
          updatedAt: null,
          failing: true,
          stale: true,
          detail: "fetch failed: ECONNREFUSED",
        },
      },
      lines: ["Links are not checked: the local threat lists cannot be downloaded"],
      buttons: ["Open Settings", "Details"],
      details: ["fetch failed: ECONNREFUSED"],
    },
  ])("$name", async ({ status, lines: shown, buttons, details }) => {
    await showEmpty(status);
    // The whole list is compared, so a surplus line fails as well as a missing one. An opened
    // details paragraph would not count as a line: it carries an id, and the helper's selector
    // leaves such paragraphs out.
    await waitFor(() => expect(lines()).toEqual(shown));
    // The `queryAll` form gives an empty list for the cases without buttons, where `getAllByRole`
    // would throw.
    const found = within(region()).queryAllByRole("button");
    expect(found.map((button) => button.textContent)).toEqual(buttons);
    // The raw texts (variables, errno names, HTTP statuses) stay out of sight until asked for.
    for (const detail of details) expect(region().textContent).not.toContain(detail);
    for (const button of within(region()).queryAllByRole("button", { name: "Details" })) {
      expect(button.getAttribute("aria-expanded")).toBe("false");
      fireEvent.click(button);
      expect(button.getAttribute("aria-expanded")).toBe("true");
      // `aria-controls` is set just while the details are open, so the id can be read only after
      // the click. Each line has an id of its own, which keeps two opened texts apart.
      const shownDetails = document.getElementById(button.getAttribute("aria-controls") ?? "");
      // `details` is an array, so this asks for an exact match with one of its entries, not for
      // part of a text. A missing element gives undefined and fails.
      expect(details).toContain(shownDetails?.textContent);
    }
  });

  // The card goes by severity: a feed check under way is "info" and leaves it standing, while a
  // "warning" or an "error" takes it away.
  it.each<{ name: string; status: Status; card: boolean }>([
    { name: "all good", status: good, card: true },
    { name: "a feed check under way", status: { ...good, threatFeed: { state: "unknown" } }, card: true },
    { name: "no session bus", status: { ...good, listening: noBus }, card: false },
    { name: "no key", status: { ...good, threatFeed: { state: "noKey" } }, card: false },
    { name: "an unreachable feed", status: { ...good, threatFeed: { state: "unreachable" } }, card: false },
    { name: "saves failing", status: { ...good, saving: { ok: false, detail: "EIO" } }, card: false },
    {
      name: "stale local lists",
      status: { ...good, lists: { mode: "local", updatedAt: hoursAgo(3), failing: true, stale: true } },
      card: false,
    },
  ])("$name: the empty state's card shows ($card) only when the line names no problem", async (each) => {
    await showEmpty(each.status);
    if (each.card) {
      expect(card()).toBeTruthy();
      expect(
        screen.getByText("Enable notification access through app settings to utilize the app"),
      ).toBeTruthy();
      expect(screen.getByRole("button", { name: "Go to settings" })).toBeTruthy();
    } else {
      expect(card()).toBeNull();
    }
  });

  it("follows the host's status events, the empty state too", async () => {
    await showEmpty(good);
    // An event sent before the page's stream is open would reach nobody. The count of one also
    // shows that the line and the empty state are not each listening on a stream of their own.
    await waitFor(() => expect(host.hostEvents.open()).toHaveLength(1));
    act(() => host.hostEvents.send({ type: "status", status: { ...good, threatFeed: { state: "noKey" } } }));
    await waitFor(() =>
      expect(lines()).toEqual(["Links are not checked: add your free URLhaus key in Settings"]),
    );
    // Read without waiting: once the line has changed, the card must have changed with it.
    expect(card()).toBeNull();
    // Going back to the good status shows that the card returns, and that hiding it is not for
    // good.
    act(() => host.hostEvents.send({ type: "status", status: good }));
    await waitFor(() =>
      expect(lines()).toEqual(["Protected: notifications are listened to and links are checked"]),
    );
    expect(card()).toBeTruthy();
  });

  it("Resume ends the pause, and the line follows the host's status event", async () => {
    host.answer("resume", () => ({ paused: null }));
    // A fixed instant works on whatever day the tests run, because `statusLines` looks at whether
    // `paused` is set and does not compare `until` with the clock.
    await showEmpty({ ...good, paused: { until: Date.parse(at) } });
    await waitFor(() => expect(lines()).toEqual([`Protection is paused until ${local}`]));
    // A pause names a problem: nothing is scanned, so the card's hint would mislead.
    expect(card()).toBeNull();
    fireEvent.click(within(region()).getByRole("button", { name: "Resume" }));
    // Exactly one call with an empty body. The button's own work ends there: the answer does not
    // touch the line, which changes with the status event sent next.
    await waitFor(() => expect(host.callsOf("resume")).toEqual([{}]));
    act(() => host.hostEvents.send({ type: "status", status: { ...good, paused: null } }));
    await waitFor(() =>
      expect(lines()).toEqual(["Protected: notifications are listened to and links are checked"]),
    );
  });

  it("tells in a toast when the pause could not be ended", async () => {
    host.answer("resume", () => refuse(500, "the host is stopping"));
    await showEmpty({ ...good, paused: { until: Date.parse(at) } });
    fireEvent.click(await within(region()).findByRole("button", { name: "Resume" }));
    // The pattern leaves a gap before the host's words, so text put in between by the error's
    // wording does not matter.
    await screen.findByText(/Protection could not be resumed: .*the host is stopping/);
    // A refused resume leaves the line as it was, since nothing on the page assumes success
    // beforehand.
    expect(lines()).toEqual([`Protection is paused until ${local}`]);
  });

  it("says plainly when the status cannot be read, the reason behind Details", async () => {
    // With the request refused there is an error but no status, which leads to the component's
    // "info" line with the error as its details.
    await showEmpty(() => refuse(500, "database locked"));
    await waitFor(() =>
      expect(lines()).toEqual(["Protection status unknown: Tarnwick did not tell how it protects"]),
    );
    fireEvent.click(within(region()).getByRole("button", { name: "Details" }));
    expect(region().textContent).toContain("database locked");
  });

  it.each(["Add key", "Change key"])(
    "%s opens Settings at the Threat feed group, its field focused",
    async (label) => {
      // Each label belongs to one feed state: "noKey" gives "Add key" and "refused" gives "Change
      // key". Both actions reveal the same settings group.
      const state = label === "Add key" ? "noKey" : "refused";
      await showEmpty({ ...good, threatFeed: { state } });
      fireEvent.click(await within(region()).findByRole("button", { name: label }));
      await screen.findByRole("heading", { name: "Settings" });
      // The status line opens Settings with `back: true`; this button is what the user sees of it.
      expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
      const group = screen.getByRole("list", { name: "Threat feed" });
      const field = within(group).getByLabelText("URLhaus Auth-Key");
      // The focus must already be there when the screen has appeared, so the key can be typed at
      // once.
      expect(document.activeElement).toBe(field);
    },
  );
});

describe("a host out of reach", () => {
  it("is the one line, in the error colour, whatever the last status said", () => {
    // A good status is passed on purpose: `hostReachable={false}` is looked at first and must win
    // over it. Leaving the prop out does not count as unreachable, as the component compares with
    // false exactly.
    renderWithPlatform(<ProtectionStatus status={good} error={undefined} hostReachable={false} />);
    expect(lines()).toEqual(["Tarnwick is not reachable: reconnecting…"]);
    // MUI puts the icon's colour into its class name, which makes the line's severity visible to
    // the test.
    expect(region().querySelector("svg")?.getAttribute("class")).toContain("MuiSvgIcon-colorError");
    expect(region().textContent).not.toContain("Protected");
  });
});

describe("the lists' age", () => {
  // Restored after the case even when it fails, so that later waits do not hang on a clock that
  // stands still.
  afterEach(() => vi.useRealTimers());

  it("grows on a page left open, with no new status from the host", () => {
    // Set before rendering, so that the component's clock starts on the fake time. The lists date
    // from 09:58:00, so at 10:00:30 they are 2.5 minutes old and read "2 minutes"; three minutes
    // later they are 5.5 and read "5 minutes". The half minute keeps both readings away from a
    // change of minute.
    vi.useFakeTimers({ now: new Date("2026-12-21T10:00:30.000Z") });
    const status: Status = {
      ...good,
      lists: { mode: "local+online", updatedAt: "2026-12-21T09:58:00.000Z", failing: false, stale: false },
    };
    renderWithPlatform(<ProtectionStatus status={status} error={undefined} />);
    expect(lines()).toContain("Local threat lists updated 2 minutes ago");
    // `act` has the renders caused by the ticks done before the next line reads the page.
    act(() => vi.advanceTimersByTime(3 * 60_000));
    expect(lines()).toContain("Local threat lists updated 5 minutes ago");
  });
});
