/*
 * Renders the whole home screen against a fake host and checks its navigation from the outside:
 * roles, names, computed colours and browser history. The first groups use a phone-sized window,
 * where a painted bar holds the icons; the last one widens the window and expects a side rail
 * instead. Exit is asked for only in the app window, so that group pretends to be one, while the
 * browser-tab group expects Back to ask nothing. History steps finish later than the call that
 * starts them, which is why the tests wait for the tab or dialog after each.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ThemeMode } from "../platform/themeMode";
import { pretendAppWindow } from "../testKit/appWindow";
import { setUpFakeHost, startupSettings } from "../testKit/fakeHost";
import { happyDom, renderWithPlatform, setUpPhoneWindow } from "../testKit/render";
import { selectedColor, unselectedColor } from "./BottomNavigationMenu";
import { HomeScreen } from "./HomeScreen";

// The Incidents page opens its session, the Analyze page loads its history, the Blog and the Safe
// Browser read their addresses and open their views, and Exit asks for the background: all reach this host.
const host = setUpFakeHost();
beforeEach(() => {
  // With this answer the window does not go away on Exit, so the Exit test can look at the home
  // screen that remains.
  host.answer("background", () => ({ action: "none", detail: "no way to minimise here" }));
  host.answer("analyzerHistory", () => []);
  host.answer("startup", () => ({ firstRun: false, settings: startupSettings }));
  host.answer("connectivity", () => ({ kinds: ["ethernet"] }));
});

setUpPhoneWindow();

/**
 * Analyze is left out because its button never shows a label in the bar.
 */
const iconLabels = ["Incidents", "Blog", "Tools", "Settings"] as const;

function barFill(container: HTMLElement): string | null {
  // The bar's shadow is a second path of the same shape with its own black fill, so the part has
  // to be named. Null means that no bar is painted, which the wide window test relies on.
  return container.querySelector('path[data-part="bar"]')?.getAttribute("fill") ?? null;
}

function iconColour(label: string): string {
  return getComputedStyle(screen.getByRole("button", { name: label })).color;
}

/** The tab labels shown under the icons (the page placeholders show names too, as headings). */
function visibleTabLabels(): string[] {
  // The search is by text, so an icon's aria-label does not count as a visible label. Matches come
  // in the order of `iconLabels`, not in that of the page.
  const bar = screen.getByRole("navigation", { name: "Tabs" });
  return iconLabels.filter((label) => within(bar).queryByText(label) !== null);
}

/** The tab whose control is marked as the current page (the search button counts for Analyze). */
function selectedTab(): string | null {
  const current = screen
    .getAllByRole("button")
    .filter((button) => button.getAttribute("aria-current") === "page");
  // Two controls marked as current would fail whichever test called this helper; none at all gives
  // null.
  expect(current.length).toBeLessThanOrEqual(1);
  return current[0]?.getAttribute("aria-label") ?? null;
}

describe("home screen bar", () => {
  it.each<[ThemeMode, string]>([
    ["light", "#FFFFFF"],
    ["dark", "#000000"],
    // The browser reports a light scheme here, and "system" still paints black.
    ["system", "#000000"],
  ])("theme mode %s paints the bar %s", (mode, fill) => {
    const { container } = renderWithPlatform(<HomeScreen />, { mode });
    // Holds the premise of the "system" row: under a dark browser scheme, black would prove
    // nothing.
    expect(window.matchMedia("(prefers-color-scheme: dark)").matches).toBe(false);
    expect(barFill(container)).toBe(fill);
  });

  it("starts at Incidents: its icon blue with its label, the others grey without", () => {
    renderWithPlatform(<HomeScreen />);
    expect(selectedTab()).toBe("Incidents");
    expect(visibleTabLabels()).toEqual(["Incidents"]);
    expect(iconColour("Incidents")).toBe(selectedColor);
    for (const label of ["Blog", "Tools", "Settings"]) expect(iconColour(label)).toBe(unselectedColor);
  });

  it.each(["Blog", "Tools", "Settings", "Incidents"])(
    "tapping %s selects its tab and shows only its label",
    async (label) => {
      renderWithPlatform(<HomeScreen />);
      // Starting from Blog makes the Incidents row a real change, as Incidents is selected from
      // the start. In the Blog row the second click lands on the tab already selected, which must
      // stay so.
      await userEvent.click(screen.getByRole("button", { name: "Blog" }));
      await userEvent.click(screen.getByRole("button", { name: label }));
      expect(visibleTabLabels()).toEqual([label]);
      expect(iconColour(label)).toBe(selectedColor);
      expect(selectedTab()).toBe(label);
    },
  );

  it("the search button selects Analyze: every icon grey and no label", async () => {
    renderWithPlatform(<HomeScreen />);
    await userEvent.click(screen.getByRole("button", { name: "Analyze" }));
    expect(selectedTab()).toBe("Analyze");
    // Waits for the page itself to appear before the labels and colours are read.
    expect(await screen.findByRole("heading", { level: 1, name: "Link Analyzer" })).toBeTruthy();
    expect(visibleTabLabels()).toEqual([]);
    for (const label of iconLabels) expect(iconColour(label)).toBe(unselectedColor);
  });

  it("keeps only the selected page: Tools starts at Safe Browser every time it is shown", async () => {
    renderWithPlatform(<HomeScreen />);
    await userEvent.click(screen.getByRole("button", { name: "Tools" }));
    expect(screen.getByRole("tab", { name: "Safe Browser" }).getAttribute("aria-selected")).toBe("true");
    await userEvent.click(screen.getByRole("tab", { name: "Chat Bot" }));
    expect(screen.getByRole("tab", { name: "Chat Bot" }).getAttribute("aria-selected")).toBe("true");
    await userEvent.click(screen.getByRole("button", { name: "Blog" }));
    // No tab left means the Tools page was taken out, and its choice of Chat Bot went with it.
    expect(screen.queryByRole("tab")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Tools" }));
    expect(screen.getByRole("tab", { name: "Safe Browser" }).getAttribute("aria-selected")).toBe("true");
  });
});

describe("exit confirmation in the app window", () => {
  beforeEach(() => pretendAppWindow());
  // The pretence must end with each test here, since the browser-tab group expects no dialog on
  // Back at the first tab.
  afterEach(() => vi.restoreAllMocks());

  /** Back past the first screen (two steps at once, as the history menu goes) while Blog shows. */
  async function askToExitFromBlog() {
    renderWithPlatform(<HomeScreen />);
    await userEvent.click(screen.getByRole("button", { name: "Blog" }));
    // The Blog tap added one history step; going back two undoes it and moves one past the first
    // screen. A single step would just show Incidents again.
    act(() => window.history.go(-2));
    return screen.findByRole("dialog", { name: "Exit App" });
  }

  it("is not asked on Back from a tab that came after another: that tab shows again", async () => {
    renderWithPlatform(<HomeScreen />);
    await userEvent.click(screen.getByRole("button", { name: "Blog" }));
    act(() => window.history.back());
    await waitFor(() => expect(selectedTab()).toBe("Incidents"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // One more Back is past the first screen.
    act(() => window.history.back());
    expect(await screen.findByRole("dialog", { name: "Exit App" })).toBeTruthy();
  });

  it("asks with the exit question and Cancel before Exit", async () => {
    const dialog = await askToExitFromBlog();
    expect(within(dialog).getByText("Are you sure you want to exit the app?")).toBeTruthy();
    // Comparing the whole list checks the order and also that there is no third button.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Cancel", "Exit"]);
  });

  // The answers are functions because the dialog they act on does not exist until the test has
  // opened it.
  it.each<[string, () => void]>([
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
    ["Back", () => window.history.back()],
  ])("%s leaves the selected tab as it was", async (_how, answer) => {
    await askToExitFromBlog();
    act(answer);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Opening the dialog went two steps back in history, so declining has to restore Blog and not
    // stop at Incidents.
    expect(selectedTab()).toBe("Blog");
    expect(visibleTabLabels()).toEqual(["Blog"]);
  });

  it("Exit selects Incidents and the home screen stays", async () => {
    await askToExitFromBlog();
    await userEvent.click(screen.getByRole("button", { name: "Exit" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Blog was showing when Exit was chosen, so this proves a reset to the first tab.
    expect(selectedTab()).toBe("Incidents");
    expect(visibleTabLabels()).toEqual(["Incidents"]);
  });
});

describe("tabs in history, in a browser tab", () => {
  it("Back and Forward move through the tabs chosen; Back at the first one asks nothing", async () => {
    renderWithPlatform(<HomeScreen />);
    await userEvent.click(screen.getByRole("button", { name: "Blog" }));
    await userEvent.click(screen.getByRole("button", { name: "Settings" }));
    // The steps visited are Incidents, Blog, Settings; from here the walk is Blog, Incidents,
    // Blog, Incidents, then one Back too many. Each wait lets a step finish before the next one
    // starts.
    act(() => window.history.back());
    await waitFor(() => expect(selectedTab()).toBe("Blog"));
    act(() => window.history.back());
    await waitFor(() => expect(selectedTab()).toBe("Incidents"));
    act(() => window.history.forward());
    await waitFor(() => expect(selectedTab()).toBe("Blog"));
    act(() => window.history.go(-1));
    await waitFor(() => expect(selectedTab()).toBe("Incidents"));
    act(() => window.history.back());
    // A dialog that must not come cannot be waited for: `waitFor` would pass at once, before the
    // step back has happened. The pause gives it time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(selectedTab()).toBe("Incidents");
  });

  it("Back from a tool goes to the tool before it, within the Tools tab", async () => {
    renderWithPlatform(<HomeScreen />);
    await userEvent.click(screen.getByRole("button", { name: "Tools" }));
    await userEvent.click(screen.getByRole("tab", { name: "Chat Bot" }));
    expect(screen.getByRole("tab", { name: "Chat Bot" }).getAttribute("aria-selected")).toBe("true");
    // Choosing Chat Bot added a step of its own, so Back returns to Safe Browser inside Tools and
    // not to Incidents.
    act(() => window.history.back());
    await waitFor(() =>
      expect(screen.getByRole("tab", { name: "Safe Browser" }).getAttribute("aria-selected")).toBe("true"),
    );
  });
});

describe("a wide window", () => {
  beforeEach(() => happyDom().setViewport({ width: 1440, height: 900 }));
  // The viewport belongs to the window and not to the rendered tree, so unmounting does not reset
  // it.
  afterEach(() => happyDom().setViewport({ width: 412, height: 860 }));

  const rail = () => screen.getByRole("navigation", { name: "Tabs" });
  // Gives a list, so comparing it with one name also rules out a second selected destination. Rail
  // buttons carry their names as text, which is why this reads the text and not the aria-label.
  const railSelected = () =>
    within(rail())
      .getAllByRole("button")
      .filter((button) => button.getAttribute("aria-current") === "page")
      .map((button) => button.textContent);

  it("has the side rail with every destination and the tools under Tools, and no painted bar", () => {
    const { container } = renderWithPlatform(<HomeScreen />);
    expect(barFill(container)).toBeNull();
    // `hidden: true` also finds elements kept from assistive technology, and `queryByRole` throws
    // on two matches, so a floating search button left beside the rail's Analyze would fail here.
    expect(screen.queryByRole("button", { name: "Analyze", hidden: true })?.className).not.toContain(
      "MuiFab",
    );
    const destinations = within(rail())
      .getAllByRole("button")
      .map((button) => button.textContent);
    // The three tools are missing from this list because they have the role tab, not button.
    expect(destinations).toEqual(["Incidents", "Blog", "Analyze", "Tools", "Settings"]);
    const tools = within(within(rail()).getByRole("navigation", { name: "Tools" })).getAllByRole("tab");
    expect(tools.map((tool) => tool.textContent)).toEqual(["Chat Bot", "Safe Browser", "Analytics"]);
    // Each has its own icon.
    const icons = tools.map((tool) => tool.querySelector("svg")?.getAttribute("data-testid"));
    // Two tools sharing an icon would bring the set down to 2.
    expect(new Set(icons).size).toBe(3);
    expect(railSelected()).toEqual(["Incidents"]);
  });

  it("shows a tool chosen in the rail alone, without the Tools page's own rail", async () => {
    renderWithPlatform(<HomeScreen />);
    await userEvent.click(within(rail()).getByRole("tab", { name: "Chat Bot" }));
    expect(await screen.findByRole("heading", { level: 1, name: "Chat Bot" })).toBeTruthy();
    // The tool's parent is marked as the current destination, though the click was on the tool.
    expect(railSelected()).toEqual(["Tools"]);
    // A Tools page that still drew its own rail would make this two.
    expect(screen.getAllByRole("navigation", { name: "Tools" })).toHaveLength(1);
    await userEvent.click(within(rail()).getByRole("button", { name: "Analyze" }));
    expect(await screen.findByRole("heading", { level: 1, name: "Link Analyzer" })).toBeTruthy();
    // Unlike in the narrow window, the tool's tab stays on screen after leaving Tools, so it has
    // to lose its selected mark.
    expect(within(rail()).getByRole("tab", { name: "Chat Bot" }).getAttribute("aria-selected")).toBe("false");
  });
});
