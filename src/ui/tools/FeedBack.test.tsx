/*
 * Runs the feedback page against a fake host, which supplies the form address in its startup
 * answer, and a fake web view, which records what it is sent. The answer callback reads
 * feedbackUrl when it is called, so a test changes the address by assigning the variable before it
 * renders. The page is drawn either alone or through the More page; the second way is needed
 * wherever a test checks where Back leads.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MorePage } from "../info/MorePage";
import { samplePackageInfo, setUpFakeHost, startupSettings } from "../testKit/fakeHost";
import { renderWithPlatform } from "../testKit/render";
import { setUpFakeResizeObserver } from "../testKit/resizeObserver";
import { FeedBack, noFeedbackAddressText } from "./FeedBack";

const host = setUpFakeHost();
const view = host.webView;
const boxes = setUpFakeResizeObserver();
const formUrl = "https://forms.example/app/forms/app-feedback-XM.qQg/0";
let feedbackUrl: string | null = formUrl;

// Puts the address back before each test, since the test without an address leaves feedbackUrl at
// null.
beforeEach(() => {
  feedbackUrl = formUrl;
  host.answer("startup", () => ({ firstRun: false, settings: { ...startupSettings, feedbackUrl } }));
  host.answer("packageInfo", () => samplePackageInfo);
  host.answer("deviceInfo", () => ({}));
});

async function viewOpened() {
  await waitFor(() => expect(view.open()).toHaveLength(1));
  // The size is reported by hand between the two waits, and the open message is expected once the
  // view has both a connection and a size.
  boxes.resizeAll(400, 700);
  await waitFor(() => expect(view.sentOfType("open")).toHaveLength(1));
}

/** Opens the feedback page from the More page, as the app does. */
async function openFromMorePage() {
  renderWithPlatform(<MorePage />);
  fireEvent.click(screen.getByRole("button", { name: "Feedback" }));
  await waitFor(() => expect(screen.getByRole("heading", { level: 1, name: "Feedback" })).toBeTruthy());
}

const onMorePage = () => screen.queryByRole("heading", { level: 1, name: "More Info" }) !== null;
const onFeedback = () => screen.queryByRole("heading", { level: 1, name: "Feedback" }) !== null;

describe("FeedBack", () => {
  it("shows the form under a bar whose only control is Back, with no overlay, also while a page loads", async () => {
    renderWithPlatform(<FeedBack />);
    await viewOpened();
    expect(view.sentOfType("open")[0]?.url).toBe(formUrl);
    view.send({ type: "pageStarted", url: formUrl });
    // An overlay that must not appear cannot be waited for, so a fixed pause gives it time to show
    // up before the checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByRole("application", { name: "Feedback form" })).toBeTruthy();
    expect(screen.getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual([
      "Back",
    ]);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("says in plain words that no form address is set, with its way back", async () => {
    feedbackUrl = null;
    await openFromMorePage();
    expect(await screen.findByText(noFeedbackAddressText)).toBeTruthy();
    expect(screen.queryByRole("application")).toBeNull();
    // No socket at all means that no view ever connected, which is stronger than finding none open
    // now.
    expect(view.sockets).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(onMorePage()).toBe(true));
  });

  it.each<[string, () => void]>([
    ["its Back control", () => fireEvent.click(screen.getByRole("button", { name: "Back" }))],
    ["the browser's Back", () => window.history.back()],
    ["Escape while the page does not have the keyboard", () => fireEvent.keyDown(window, { key: "Escape" })],
  ])("%s closes it and returns to the More page", async (_how, back) => {
    await openFromMorePage();
    await viewOpened();
    // history.back() finishes later than the call, so the result is waited for instead of read
    // straight after act.
    act(back);
    await waitFor(() => expect(onMorePage()).toBe(true));
    expect(onFeedback()).toBe(false);
    await waitFor(() => expect(view.open()).toHaveLength(0));
  });

  it("Escape while the page has the keyboard goes to the page and leaves it open", async () => {
    await openFromMorePage();
    await viewOpened();
    const canvas = screen.getByRole("application", { name: "Feedback form" });
    // Gives the canvas the same 400 by 700 that viewOpened reported, so the click falls on an
    // element of known size whatever the test DOM would measure.
    vi.spyOn(canvas, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 400, 700));
    await userEvent.click(canvas);
    expect(document.activeElement).toBe(canvas);
    await userEvent.keyboard("{Escape}");
    await waitFor(() =>
      expect(view.sentOfType("key").map((key) => `${key.action} ${key.key}`)).toEqual([
        "down Escape",
        "up Escape",
      ]),
    );
    // The key has reached the view by now; the pause leaves time for a mistaken close to happen
    // before the page is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onFeedback()).toBe(true);
    expect(view.open()).toHaveLength(1);
  });
});
