/*
 * Renders the threat list group against a fake host and checks what a user would read or press,
 * found by role and text. `held` plays the host's state: the `threatLists` answer looks it up at
 * call time, so a test can swap it before rendering, and the refresh test moves it on with each
 * poll. Covered are the rows, ages that grow with the clock, polling through a download, and the
 * reasons shown when a call is refused.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ThreatListStatusView, ThreatListsResponse } from "../../shared/api";
import { refuse, setUpFakeHost } from "../testKit/fakeHost";
import { renderWithPlatform } from "../testKit/render";
import { ThreatListsGroup } from "./ThreatListsGroup";

const host = setUpFakeHost();
/**
 * The extra second keeps the age clear of the minute boundary, so it reads 3 minutes however
 * quickly the test gets there.
 */
const fresh = new Date(Date.now() - 3 * 60_000 - 1000).toISOString();
const urlhaus: ThreatListStatusView = {
  name: "urlhaus",
  entries: 2_500_000,
  updatedAt: fresh,
  state: "ready",
};
const phishing: ThreatListStatusView = {
  name: "phishing.example",
  entries: 0,
  updatedAt: null,
  state: "failed",
  error: "HTTP status 404",
};
let held: ThreatListsResponse;

beforeEach(() => {
  held = { mode: "local+online", lists: [urlhaus, phishing] };
  host.answer("threatLists", () => held);
});

// Puts the real clock back after the test that fakes it; the refresh test below waits on real
// timers.
afterEach(() => vi.useRealTimers());

const group = () => screen.getByRole("list", { name: "Threat lists" });

describe("the threat lists in Settings", () => {
  it("shows the mode in effect and each list with its entries, age and state", async () => {
    renderWithPlatform(<ThreatListsGroup reveal={false} />);
    await within(group()).findByText(
      "Local lists first; links they do not hold are asked of the online threat feed",
    );
    expect(within(group()).getByText("2,500,000 entries, updated 3 minutes ago")).toBeTruthy();
    expect(
      within(group()).getByText("0 entries, not downloaded yet, refresh failed: HTTP status 404"),
    ).toBeTruthy();
  });

  it("ages each list while the page stays open", async () => {
    const now = new Date("2026-12-21T10:00:00.000Z");
    // The fake clock also moves along with real time, since `findByText` polls on timers and would
    // otherwise hang.
    vi.useFakeTimers({ now, shouldAdvanceTime: true });
    const updatedAt = new Date(now.getTime() - 3 * 60_000 - 1000).toISOString();
    held = { mode: "local+online", lists: [{ ...urlhaus, updatedAt }] };
    renderWithPlatform(<ThreatListsGroup reveal={false} />);
    await within(group()).findByText("2,500,000 entries, updated 3 minutes ago");
    // 3 min 1 s plus 2 min is 5 min 1 s, hence 5 minutes below; `act` applies the re-render that
    // the clock's tick causes.
    act(() => vi.advanceTimersByTime(2 * 60_000));
    await within(group()).findByText("2,500,000 entries, updated 5 minutes ago");
  });

  it("refreshes, following the download's progress until it ends", async () => {
    let reads = 0;
    host.answer("refreshThreatLists", () => {
      held = { ...held, lists: [{ ...urlhaus, state: "downloading", progress: 0.1 }] };
      return held;
    });
    // Each read after the refresh finds the download further on, then done.
    host.answer("threatLists", () => {
      reads++;
      // The read made before the refresh, and any made after the end, change nothing.
      if (held.lists[0]?.state !== "downloading") return held;
      // From 0.1 the reads give 0.4, 0.7 and then 1, so the third one ends the download.
      const progress = (held.lists[0].progress ?? 0) + 0.3;
      held = {
        ...held,
        lists: [
          progress >= 1 ? { ...urlhaus, entries: 2_500_010 } : { ...urlhaus, state: "downloading", progress },
        ],
      };
      return held;
    });
    renderWithPlatform(<ThreatListsGroup reveal={false} />);
    const button = await screen.findByRole("button", { name: "Refresh now" });
    await waitFor(() => expect(button.hasAttribute("disabled")).toBe(false));
    fireEvent.click(button);
    const bar = await screen.findByRole("progressbar", { name: "Downloading urlhaus" });
    // Progress 0.1 is shown as 10; a poll may already have moved the bar on, hence no exact value.
    expect(Number(bar.getAttribute("aria-valuenow"))).toBeGreaterThanOrEqual(10);
    expect(button.hasAttribute("disabled")).toBe(true);
    await within(group()).findByText(/^2,500,010 entries/, {}, { timeout: 5000 });
    expect(screen.queryByRole("progressbar")).toBeNull();
    await waitFor(() => expect(button.hasAttribute("disabled")).toBe(false));
    expect(host.callsOf("refreshThreatLists")).toEqual([{}]);
    // Polled while downloading, not after: one read to start, then one per step of the download.
    const after = reads;
    // Longer than the 500 ms poll interval, so a poll still scheduled would show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(reads).toBe(after);
  });

  it("says why the lists cannot be read, and a refused refresh", async () => {
    host.answer("threatLists", () => refuse(500, "The lists are closed"));
    renderWithPlatform(<ThreatListsGroup reveal={false} />);
    await within(group()).findByText("The lists are closed");
    host.answer("threatLists", () => held);
    // The refusal ends the busy state before the next poll is due, so no successful read wipes the
    // reason.
    host.answer("refreshThreatLists", () => refuse(409, "Not now"));
    fireEvent.click(screen.getByRole("button", { name: "Refresh now" }));
    await within(group()).findByText("Not now");
  });
});
