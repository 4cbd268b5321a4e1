/*
 * Renders the settings screen against a fake host and checks what it shows, what it asks of the
 * host and in which order. The answers set before each test read and write `stored` and `apps`, so
 * a change made on screen is there when the screen reads again. A test that needs another answer
 * replaces it before rendering, because the screen asks as soon as it mounts. Most tests render
 * through `renderRead`, which lets the first answers arrive; those about the time before an answer
 * render directly and hold the answer back in a promise they resolve themselves.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { type AppScanChoice, changeAppScan } from "../../shared/settings/appScan";
import { type ThemeMode, themeModeStorageKey } from "../platform/themeMode";
import {
  hangUp,
  refuse,
  samplePackageInfo,
  setUpFakeHost,
  startupSettings,
  statisticsOf,
} from "../testKit/fakeHost";
import { happyDom, renderWithPlatform } from "../testKit/render";
import { SettingsPage } from "./SettingsPage";

/**
 * One host serves the whole file, so a test that replaces an answer relies on the `beforeEach`
 * below to put the usual one back for the next test.
 */
const host = setUpFakeHost();
/** The switches as the settings database holds them for this test. */
let stored: { http: boolean; exe: boolean };
/** The apps scanned, as the host keeps them for this test. */
let apps: AppScanChoice;

// `stored` and `apps` are assigned anew here, not just declared, so that a test which turned
// switches off does not pass its state on.
beforeEach(() => {
  stored = { http: true, exe: true };
  // The function reads `stored` when the host is asked, so a test may still assign it after this
  // hook, as long as it does so before rendering.
  host.answer("switches", () => stored);
  // A body names only the switches that change. With both on, `{ http: false }` gives `{ http:
  // false, exe: true }`; replacing instead of merging would lose `exe`.
  host.answer("updateSwitches", (body) => {
    stored = { ...stored, ...body };
    return stored;
  });
  host.answer("clearIncidents", () => undefined);
  host.answer("clearAnalyzerHistory", () => undefined);
  host.answer("notificationAccess", () => ({ listening: true, detail: "" }));
  host.answer("statistics", () => statisticsOf([]));
  host.answer("startup", () => ({ firstRun: false, settings: startupSettings }));
  host.answer("packageInfo", () => samplePackageInfo);
  host.answer("deviceInfo", () => ({}));
  apps = {
    scanAll: true,
    apps: ["WhatsApp", "Facebook", "Instagram", "org.gnome.Evolution"].map((name) => ({ name, scan: true })),
  };
  host.answer("appScan", () => apps);
  // Applies the same `changeAppScan` rule from the shared code to the host's copy. In a body for
  // the whole list `scanAll` only marks the target and `scan` carries the value: `{ scanAll: true,
  // scan: false }` becomes `changeAppScan(apps, null, false)` and turns scanning off.
  host.answer("updateAppScan", (body) => {
    apps = changeAppScan(apps, "scanAll" in body ? null : body.name, body.scan);
    return apps;
  });
});

/** Renders the tab and waits until the switch read has been answered and applied. */
async function renderRead(mode: ThemeMode = "light") {
  const view = renderWithPlatform(<SettingsPage />, { mode });
  // Wrapped in `act` so that the state updates caused by the answers are rendered before the test
  // goes on.
  await act(() => happyDom().waitUntilComplete());
  return view;
}

/**
 * `getByRole` throws when the switch is missing, so a lookup also proves that it is on screen. The
 * cast is there for `checked`, which a plain `HTMLElement` lacks.
 */
const switchOf = (name: string) => screen.getByRole("switch", { name }) as HTMLInputElement;
const shownSwitches = () => ({
  http: switchOf("Check for HTTP Links").checked,
  exe: switchOf("Check for executables").checked,
});
/**
 * The order here is the order of the booleans that `shownApps` returns: the first is Scan All
 * Apps, then the four apps as set up in `beforeEach`.
 */
const appNames = ["Scan All Apps", "WhatsApp", "Facebook", "Instagram", "org.gnome.Evolution"];
/**
 * Needs the Specify Apps to Scan group to be open; while it is closed its switches are not found
 * and the lookup throws.
 */
const shownApps = () => appNames.map((name) => switchOf(name).checked);
/**
 * Recorded paths begin with the HTTP method, which is enough to pick out the deletions while
 * keeping the order in which they were made.
 */
const deletes = () => host.paths().filter((path) => path.startsWith("DELETE "));

describe("SettingsPage rows", () => {
  // Compares the complete list, so a row that is added, removed or moved has to be changed here as
  // well.
  it("lists every row in order with its label and icon, under a title bar without back", async () => {
    await renderRead();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Settings");
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // Takes the first `svg` of a row wherever it sits: for the notification row that is the
    // trailing refresh button's, for most others the leading icon. A row without one gives null.
    const rows = Array.from(screen.getByRole("list", { name: "Settings" }).children).map((row) => [
      row.textContent,
      row.querySelector("svg")?.getAttribute("data-testid") ?? null,
    ]);
    // The patterns cover rows whose text goes on with hints or field contents. The entry with
    // empty text is the divider. `textContent` keeps the space that ends "FAQs " and "Support Us
    // ", whereas the accessible names used in the next test come without it.
    expect(rows).toEqual([
      ["Re-enable Notification Access", "RefreshIcon"],
      ["Check for HTTP Links", null],
      ["Check for executables", null],
      ["Change theme to dark mode", "LightModeIcon"],
      ["Specify Apps to Scan", "ExpandMoreIcon"],
      [expect.stringMatching(/^Scan in the background/), null],
      [expect.stringMatching(/^Threat feedURLhaus Auth-Key/), null],
      [expect.stringMatching(/^Chat assistantGemini API key/), null],
      [expect.stringMatching(/^Threat listsLookup mode/), null],
      ["Delete Incident History", "DeleteIcon"],
      ["Delete Analyzer History", "DeleteIcon"],
      ["Delete User Data", "DeleteIcon"],
      ["", null],
      ["User Activity", "BarChartIcon"],
      ["FAQs ", "QuizIcon"],
      ["Support Us ", "BoltIcon"],
      ["More Info", "ArrowForwardIcon"],
    ]);
  });

  it.each([
    ["User Activity", "Statistics"],
    ["FAQs", "FAQs"],
    ["Support Us", "Donate to Us"],
    ["More Info", "More Info"],
  ])("%s opens its page on top, whose back control returns here", async (row, heading) => {
    await renderRead();
    await userEvent.click(screen.getByRole("button", { name: row }));
    // `findByRole` accepts exactly one match, so the heading of the covered settings page must no
    // longer be exposed at this point.
    expect((await screen.findByRole("heading", { level: 1 })).textContent).toBe(heading);
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    // Retries because closing the page may take a moment, during which the old heading, or both,
    // can still be found.
    await waitFor(() => expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Settings"));
  });

  it("has a back control when opened on top", async () => {
    renderWithPlatform(<SettingsPage back />);
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
  });
});

/** How a toast asks for attention: a plain message, or the filled alert of a warning or an error. */
function severityOf(toast: HTMLElement): string {
  // A toast outside any MUI alert counts as a plain message.
  const alert = toast.closest(".MuiAlert-root");
  if (!alert) return "message";
  // MUI puts the colour in a class, so `MuiAlert-colorWarning` gives "warning". For any other
  // colour the whole class string is returned, which makes the failed comparison show what was
  // there.
  return /MuiAlert-color(Warning|Error)/.exec(alert.className)?.[1]?.toLowerCase() ?? alert.className;
}

describe("Re-enable Notification Access", () => {
  const row = "Re-enable Notification Access";
  const icon = "Refresh notification access";
  // Each case gives a name, the button to press, the host's answer, the text expected and the
  // severity. Row and icon are both used because each has its own click handler. The last text is
  // a pattern that leaves the end of the connection error open.
  it.each<[string, string, () => unknown, string | RegExp, string]>([
    [
      "the host listens",
      row,
      () => ({ listening: true, detail: "Listening to desktop notifications" }),
      "Listening to desktop notifications",
      "message",
    ],
    [
      "the host listens (asked by the icon)",
      icon,
      () => ({ listening: true, detail: "Listening to desktop notifications" }),
      "Listening to desktop notifications",
      "message",
    ],
    [
      "the host has no bus",
      row,
      () => ({ listening: false, detail: "No session bus (connect ENOENT /run/user/1000/bus)" }),
      "No session bus (connect ENOENT /run/user/1000/bus)",
      "warning",
    ],
    [
      "the bus refuses the monitor",
      icon,
      () => ({ listening: false, detail: "The session bus refused the notification monitor: AccessDenied" }),
      "The session bus refused the notification monitor: AccessDenied",
      "warning",
    ],
    [
      "the host refuses the call",
      row,
      () => refuse(500, "database locked"),
      "Could not ask for notification access: database locked",
      "error",
    ],
    [
      "the host is gone",
      row,
      () => hangUp(),
      /^Could not ask for notification access: Tarnwick is not reachable: /,
      "error",
    ],
  ])(
    "when %s, pressing %j asks once and shows what the host answered",
    async (_case, button, answer, text, severity) => {
      host.answer("notificationAccess", answer as never);
      await renderRead();
      fireEvent.click(screen.getByRole("button", { name: button }));
      const toast = await screen.findByText(text);
      expect(severityOf(toast)).toBe(severity);
      // Exactly one call: an icon press that also set off the row's handler would show up as two.
      expect(host.callsOf("notificationAccess")).toEqual([{}]);
      expect(screen.queryByText("Try enabling and disabling permission if it doesnt work")).toBeNull();
    },
  );

  it("says it is asking until the host answers", async () => {
    // Does nothing until the host handles the request; only then does the promise's executor put
    // the real resolver in its place.
    let answerAccess: () => void = () => undefined;
    host.answer(
      "notificationAccess",
      () =>
        new Promise(
          (resolve) => (answerAccess = () => resolve({ listening: true, detail: "Listening now" })),
        ),
    );
    await renderRead();
    fireEvent.click(screen.getByRole("button", { name: row }));
    expect(await screen.findByRole("progressbar", { name: "Asking for notification access…" })).toBeTruthy();
    // Without this wait `answerAccess` might still be the empty function, and the promise would
    // then never resolve.
    await waitFor(() => expect(host.callsOf("notificationAccess")).toHaveLength(1));
    act(() => answerAccess());
    await screen.findByText("Listening now");
    await waitFor(() =>
      expect(screen.queryByRole("progressbar", { name: "Asking for notification access…" })).toBeNull(),
    );
  });

  it("keeps the answer up longer than an ordinary toast", async () => {
    host.answer("notificationAccess", () => ({
      listening: false,
      detail: "The notification monitor is not open yet",
    }));
    await renderRead();
    fireEvent.click(screen.getByRole("button", { name: row }));
    await screen.findByText("The notification monitor is not open yet");
    // Real time has to pass here, and the check after it does not retry, so the toast must still
    // be up after 2.6 seconds.
    await new Promise((resolve) => setTimeout(resolve, 2600));
    expect(screen.getByText("The notification monitor is not open yet")).toBeTruthy();
  });
});

describe("warning switches", () => {
  it("show on until the read answers, then as stored", async () => {
    // `http` is stored as off so that the value shown before the read differs from the one shown
    // after it.
    stored = { http: false, exe: true };
    let answerRead: () => void = () => undefined;
    host.answer("switches", () => new Promise((resolve) => (answerRead = () => resolve(stored))));
    renderWithPlatform(<SettingsPage />);
    // The resolver exists only once the host has been asked, so the answer cannot be given before
    // this.
    await waitFor(() => expect(host.callsOf("switches")).toHaveLength(1));
    expect(shownSwitches()).toEqual({ http: true, exe: true });
    act(() => answerRead());
    await waitFor(() => expect(shownSwitches()).toEqual({ http: false, exe: true }));
  });

  // A failed read leaves the starting values in place, so both warnings count as on.
  it("stay on when the read fails", async () => {
    host.answer("switches", () => refuse(500, "database locked"));
    await renderRead();
    expect(shownSwitches()).toEqual({ http: true, exe: true });
  });

  // `as const` keeps `http` and `exe` as literal types, which lets `name` index the result of
  // `shownSwitches`.
  it.each([
    ["Check for HTTP Links", "http", "written"],
    ["Check for executables", "exe", "written"],
    ["Check for HTTP Links", "http", "refused"],
  ] as const)("%s sends its new value; the screen shows it at once (write %s)", async (label, name, how) => {
    if (how === "refused") host.answer("updateSwitches", () => refuse(500, "disk full"));
    await renderRead();
    fireEvent.click(switchOf(label));
    // Checked right after the click with no waiting, so the new value cannot depend on the host's
    // reply.
    expect(shownSwitches()[name]).toBe(false);
    await waitFor(() => expect(host.callsOf("updateSwitches")).toEqual([{ [name]: false }]));
    // Lets the reply arrive, refused or not, before looking again. The refused case thus proves
    // that the switch is not turned back and that no alert appears.
    await act(() => happyDom().waitUntilComplete());
    expect(shownSwitches()).toEqual({ http: true, exe: true, [name]: false });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Answer and change are merged per switch: `exe` goes off because the host says so, while `http`
  // stays off because the user clicked it. Overwriting both with the answer would undo a click
  // made during a slow read.
  it("a switch changed before the read answers keeps the value the user gave it", async () => {
    stored = { http: true, exe: false };
    let answerRead: () => void = () => undefined;
    host.answer("switches", () => new Promise((resolve) => (answerRead = () => resolve(stored))));
    renderWithPlatform(<SettingsPage />);
    await waitFor(() => expect(host.callsOf("switches")).toHaveLength(1));
    fireEvent.click(switchOf("Check for HTTP Links"));
    act(() => answerRead());
    await waitFor(() => expect(shownSwitches()).toEqual({ http: false, exe: false }));
  });
});

describe("theme row", () => {
  // In "system" mode the row behaves as in "dark": it offers light mode, and a tap stores "light"
  // whatever the system's own theme is.
  it.each<[ThemeMode, string, string, string, ThemeMode]>([
    ["light", "Change theme to dark mode", "LightModeIcon", "Dark mode active", "dark"],
    ["dark", "Change theme to light mode", "DarkModeIcon", "Light mode active", "light"],
    ["system", "Change theme to light mode", "DarkModeIcon", "Light mode active", "light"],
  ])(
    "in %s mode reads %j with %s; a tap says %j at the top and sets %s",
    async (mode, label, icon, message, next) => {
      await renderRead(mode);
      const row = screen.getByRole("button", { name: label });
      expect(row.querySelector("svg")?.getAttribute("data-testid")).toBe(icon);
      fireEvent.click(row);
      const toast = await screen.findByText(message);
      // Notistack places the container by its `top` or `bottom` style, so a set top and an empty
      // bottom mean that the toast is at the upper edge.
      const container = getComputedStyle(toast.closest(".notistack-SnackbarContainer") as HTMLElement);
      expect(container.top).not.toBe("");
      expect(container.bottom).toBe("");
      expect(window.localStorage.getItem(themeModeStorageKey)).toBe(next);
      // After the tap the row offers the opposite of the mode just set: with `next` "dark" it
      // reads "Change theme to light mode".
      const flipped = next === "light" ? "Change theme to dark mode" : "Change theme to light mode";
      expect(await screen.findByRole("button", { name: flipped })).toBeTruthy();
    },
  );
});

describe("Specify Apps to Scan", () => {
  it("is closed at first and opens on Scan All Apps and every app the host lists", async () => {
    // Only Facebook and Scan All Apps are off, which gives `[false, true, false, true, true]` in
    // the order of `appNames`.
    apps = {
      ...apps,
      apps: apps.apps.map((app) => ({ ...app, scan: app.name !== "Facebook" })),
      scanAll: false,
    };
    await renderRead();
    const group = screen.getByRole("button", { name: "Specify Apps to Scan" });
    expect(group.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByRole("switch", { name: "Scan All Apps" })).toBeNull();
    fireEvent.click(group);
    expect(group.getAttribute("aria-expanded")).toBe("true");
    expect(shownApps()).toEqual([false, true, false, true, true]);
  });

  // Scan All Apps turned off takes every app with it; turning single apps on again leaves it off.
  // Each click sends its own request, in click order, naming just what was clicked.
  it("follows the app rules on screen, stores each change, and shows them stored next time", async () => {
    const view = await renderRead();
    fireEvent.click(screen.getByRole("button", { name: "Specify Apps to Scan" }));
    fireEvent.click(switchOf("Scan All Apps"));
    expect(shownApps()).toEqual([false, false, false, false, false]);
    fireEvent.click(switchOf("WhatsApp"));
    expect(shownApps()).toEqual([false, true, false, false, false]);
    fireEvent.click(switchOf("org.gnome.Evolution"));
    expect(shownApps()).toEqual([false, true, false, false, true]);
    await waitFor(() =>
      expect(host.callsOf("updateAppScan")).toEqual([
        { scanAll: true, scan: false },
        { name: "WhatsApp", scan: true },
        { name: "org.gnome.Evolution", scan: true },
      ]),
    );

    // Unmounting drops the components' state, so what the second render shows has to come from a
    // change that outlived them.
    view.unmount();
    await renderRead();
    fireEvent.click(screen.getByRole("button", { name: "Specify Apps to Scan" }));
    expect(shownApps()).toEqual([false, true, false, false, true]);
  });

  it("keeps a change made before the host's list came, over that list", async () => {
    let answerRead!: () => void;
    // The list as it was when asked for, before the change.
    const before = apps;
    // Resolving with `apps` itself could hand over a list in which Facebook is already off, since
    // `updateAppScan` reassigns that variable, and the test would then pass even if the change had
    // been lost.
    host.answer("appScan", () => new Promise((resolve) => (answerRead = () => resolve(before))));
    renderWithPlatform(<SettingsPage />);
    fireEvent.click(screen.getByRole("button", { name: "Specify Apps to Scan" }));
    fireEvent.click(switchOf("Facebook"));
    // `answerRead` has no initial value, so calling it before the host was asked would throw.
    await waitFor(() => expect(host.callsOf("appScan")).toHaveLength(1));
    answerRead();
    await act(() => happyDom().waitUntilComplete());
    expect(switchOf("Facebook").checked).toBe(false);
    // Turning one app off also turns Scan All Apps off, and the late list, which has both on, must
    // not restore either.
    expect(switchOf("Scan All Apps").checked).toBe(false);
  });
});

describe("deletion rows", () => {
  // The third column is compared as an ordered array: for Delete User Data the analyzer history
  // has to go before the incidents.
  it.each([
    ["Delete Incident History", "This will delete all incidents.", ["DELETE /api/incidents"]],
    [
      "Delete Analyzer History",
      "This will delete all analyzer search history.",
      ["DELETE /api/analyzer/history"],
    ],
    [
      "Delete User Data",
      "This will delete all user data from the app",
      ["DELETE /api/analyzer/history", "DELETE /api/incidents"],
    ],
  ])("%s asks %j; Delete clears %j and closes", async (row, text, cleared) => {
    await renderRead();
    fireEvent.click(screen.getByRole("button", { name: row }));
    const dialog = await screen.findByRole("dialog", { name: "Are you sure?" });
    expect(within(dialog).getByText(text)).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Delete", "Cancel"]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(deletes()).toEqual(cleared));
    // The wait above ends as soon as the expected calls are there; looking again once all is quiet
    // also catches a deletion sent too many.
    await act(() => happyDom().waitUntilComplete());
    expect(deletes()).toEqual(cleared);
    expect(host.callsOf("updateSwitches")).toEqual([]);
    expect(shownSwitches()).toEqual({ http: true, exe: true });
  });

  it("Delete User Data still clears the incidents when the analyzer clear fails", async () => {
    // The refused clear must still let the chain go on to the incidents, and the screen shows no
    // alert for it.
    host.answer("clearAnalyzerHistory", () => refuse(500, "box locked"));
    await renderRead();
    fireEvent.click(screen.getByRole("button", { name: "Delete User Data" }));
    fireEvent.click(await screen.findByRole("button", { name: "Delete" }));
    await waitFor(() => expect(deletes()).toEqual(["DELETE /api/analyzer/history", "DELETE /api/incidents"]));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The ways out are functions because the dialog they look up does not exist yet when this table
  // is built.
  it.each<[string, () => void]>([
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("%s closes the dialog and deletes nothing", async (_how, dismiss) => {
    await renderRead();
    fireEvent.click(screen.getByRole("button", { name: "Delete User Data" }));
    await screen.findByRole("dialog", { name: "Are you sure?" });
    act(dismiss);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Gives a deletion sent by mistake the time to reach the host before the empty list is
    // checked.
    await act(() => happyDom().waitUntilComplete());
    expect(deletes()).toEqual([]);
  });
});
