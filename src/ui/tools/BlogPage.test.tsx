/*
 * Plays the host's side of a web view and checks what BlogPage puts over it. A test renders the
 * page, waits until its view is open, then sends page events through `view` and watches the
 * overlay text come and go. The fake host, its view and the fake resize observer are shared at
 * module level, so the tests lean on the same startup answer and the same way of opening.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { HomeScreen } from "../app/HomeScreen";
import type { ThemeMode } from "../platform/themeMode";
import { setUpFakeHost, startupSettings } from "../testKit/fakeHost";
import { renderWithPlatform } from "../testKit/render";
import { setUpFakeResizeObserver } from "../testKit/resizeObserver";
import { BlogPage, blogLoadingText } from "./BlogPage";

const host = setUpFakeHost();
const view = host.webView;
const boxes = setUpFakeResizeObserver();

// The page mounts its web view once the startup settings are ready, so without this answer there
// would be no view to open.
beforeEach(() => {
  host.answer("startup", () => ({ firstRun: false, settings: startupSettings }));
});

const overlayShown = () => screen.queryByText(blogLoadingText) !== null;

/**
 * The resize reaches elements that are already observed, so it has to follow the wait for the
 * view. `count` is the total of "open" messages in the test, not of open views: a second visit
 * passes 2 while one view is open.
 */
async function viewOpened(count = 1) {
  await waitFor(() => expect(view.open()).toHaveLength(1));
  boxes.resizeAll(400, 700);
  await waitFor(() => expect(view.sentOfType("open")).toHaveLength(count));
}

describe("BlogPage", () => {
  it("opens the blog under the overlay until the first page finished, and again for each page started", async () => {
    renderWithPlatform(<BlogPage />);
    expect(overlayShown()).toBe(true);
    await viewOpened();
    expect(view.sentOfType("open")[0]?.url).toBe(startupSettings.blogUrl);
    view.send({ type: "pageFinished", url: startupSettings.blogUrl });
    await waitFor(() => expect(overlayShown()).toBe(false));
    view.send({ type: "pageStarted", url: `${startupSettings.blogUrl}/post` });
    await waitFor(() => expect(overlayShown()).toBe(true));
    view.send({ type: "pageFinished", url: `${startupSettings.blogUrl}/post` });
    await waitFor(() => expect(overlayShown()).toBe(false));
  });

  // The system row expects the dark colours, since the overlay turns white just where
  // `isLightMode` says so.
  it.each<[ThemeMode, string, string]>([
    ["light", "#FFFFFF", "#1976D2"],
    ["dark", "#212121", "#2196F3"],
    ["system", "#212121", "#2196F3"],
  ])(
    "in theme mode %s the overlay is %s with text %s while the page behind it stays white",
    async (mode, overlay, color) => {
      renderWithPlatform(<BlogPage />, { mode });
      await viewOpened();
      const text = screen.getByText(blogLoadingText);
      expect(getComputedStyle(text.parentElement as HTMLElement).backgroundColor).toBe(overlay);
      expect(getComputedStyle(text).color).toBe(color);
      expect(getComputedStyle(screen.getByRole("main")).backgroundColor).toBe("#FFFFFF");
    },
  );

  it("shows a view's fatal error instead of the overlay", async () => {
    renderWithPlatform(<BlogPage />, { mode: "dark" });
    await viewOpened();
    view.send({ type: "error", message: "Too many web views are open.", fatal: true });
    expect((await screen.findByRole("alert")).textContent).toBe("Too many web views are open.");
    expect(overlayShown()).toBe(false);
  });

  it("is the Blog tab, loaded anew each time the tab is shown", async () => {
    renderWithPlatform(<HomeScreen />);
    await userEvent.click(screen.getByRole("button", { name: "Blog" }));
    await viewOpened();
    view.send({ type: "pageFinished", url: startupSettings.blogUrl });
    await waitFor(() => expect(overlayShown()).toBe(false));
    await userEvent.click(screen.getByRole("button", { name: "Incidents" }));
    // Leaving the tab closes the view, so coming back sends a second "open".
    await waitFor(() => expect(view.open()).toHaveLength(0));
    await userEvent.click(screen.getByRole("button", { name: "Blog" }));
    expect(overlayShown()).toBe(true);
    await viewOpened(2);
    expect(view.sentOfType("open").map((message) => message.url)).toEqual([
      startupSettings.blogUrl,
      startupSettings.blogUrl,
    ]);
  });
});
