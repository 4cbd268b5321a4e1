/*
 * Drives the mounted host-events component through a fake host's socket and checks what the user
 * ends up seeing: a browser notification or an alert in the page. Each test first waits in
 * `connected` until the host has one open socket, so that what it sends has a receiver. Results
 * are then awaited, because messages still travel over that socket. The fake host is shared by the
 * tests, while stubbed globals are undone after each one.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setUpFakeHost } from "../testKit/fakeHost";
import { renderWithPlatform } from "../testKit/render";
import { HostEvents, type HostNotification } from "./hostEvents";

const host = setUpFakeHost();
const events = host.hostEvents;

const warning: HostNotification = {
  type: "notification",
  id: 7,
  title: "Malicious Link Found",
  body: "Be careful",
  urgency: "critical",
};

/** Stands in for the browser's Notification API with a given permission; records what was shown. */
function stubNotifications(permission: NotificationPermission) {
  const shown: { title: string; options: NotificationOptions | undefined }[] = [];
  class FakeNotification {
    /**
     * Static, because the code under test reads the permission off the class before it constructs
     * anything.
     */
    static permission = permission;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options });
    }
  }
  vi.stubGlobal("Notification", FakeNotification);
  // The same array the constructor pushes to, so a caller sees notifications shown after this
  // returns.
  return shown;
}

afterEach(() => {
  // A `Notification` left stubbed would still be found by a later case that means to run without
  // the API.
  vi.unstubAllGlobals();
});

async function connected() {
  const view = renderWithPlatform(<HostEvents />);
  await waitFor(() => expect(events.open()).toHaveLength(1));
  return view;
}

describe("host events", () => {
  it.each<[string, NotificationPermission | undefined, HostNotification["urgency"], string]>([
    ["no Notification API", undefined, "critical", "MuiAlert-colorError"],
    ["notifications not yet allowed", "default", "critical", "MuiAlert-colorError"],
    ["notifications refused", "denied", "normal", "MuiAlert-colorWarning"],
    ["no Notification API", undefined, "normal", "MuiAlert-colorWarning"],
  ])(
    "passes on a warning the host could not post as an alert at the top, with %s: %s urgency as %s",
    async (_case, permission, urgency, severityClass) => {
      // With no permission given nothing is stubbed, so the case relies on the test environment
      // having no `Notification` of its own.
      const shown = permission ? stubNotifications(permission) : [];
      await connected();
      act(() => events.send({ ...warning, urgency }));
      // The body text sits in a span inside the alert; the severity class is on the alert's root.
      const alert = (await screen.findByText("Be careful")).closest(".MuiAlert-root") as HTMLElement;
      expect(within(alert).getByText("Malicious Link Found")).toBeTruthy();
      expect(alert.classList).toContain(severityClass);
      expect(alert.querySelector(".MuiAlert-icon svg")).not.toBeNull();
      // The bottom bar's round search button stays free.
      const stack = getComputedStyle(screen.getByRole("region", { name: "Warnings" }));
      expect(stack.top).not.toBe("");
      expect(stack.bottom).toBe("");
      expect(shown).toEqual([]);
    },
  );

  it("shows a browser notification once allowed, tagged by id so that a later one replaces it", async () => {
    const shown = stubNotifications("granted");
    await connected();
    act(() => {
      events.send(warning);
      events.send({ ...warning, body: "Still careful" });
      events.send({ ...warning, id: 8, title: "Insecure Link Found" });
    });
    await waitFor(() => expect(shown).toHaveLength(3));
    // Both messages with id 7 are recorded because the fake only collects; replacing by equal tag
    // is the browser's part.
    expect(shown).toEqual([
      { title: "Malicious Link Found", options: { body: "Be careful", tag: "7" } },
      { title: "Malicious Link Found", options: { body: "Still careful", tag: "7" } },
      { title: "Insecure Link Found", options: { body: "Be careful", tag: "8" } },
    ]);
    // A notification the browser took must not appear in the page as well.
    expect(screen.queryByText(/Be careful/)).toBeNull();
  });

  it("passes over a message outside the contract and shows the next good one", async () => {
    // `HostEvents` gives no `onInvalid`, so the socket reports bad messages through
    // `console.warn`, once for each.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await connected();
    act(() => {
      events.sendRaw("{not json");
      // This one is valid JSON but has a string for its id; the next has a type the contract does
      // not know.
      events.sendRaw(JSON.stringify({ ...warning, id: "seven" }));
      events.sendRaw(JSON.stringify({ type: "warning", title: "Old", body: "shape" }));
      events.send({ ...warning, body: "Good one" });
    });
    expect(await screen.findByText("Good one")).toBeTruthy();
    expect(warn).toHaveBeenCalledTimes(3);
    expect(screen.queryByText(/Old/)).toBeNull();
  });

  it("opens the channel again when it drops, and what comes then still shows", async () => {
    await connected();
    act(() => events.sockets[0]?.terminate());
    await waitFor(() => expect(events.open()).toHaveLength(1));
    // The dropped socket stays in the list, so two in all with one open means a single
    // reconnection.
    expect(events.sockets).toHaveLength(2);
    act(() => events.send(warning));
    expect(await screen.findByText("Be careful")).toBeTruthy();
  });

  it("closes the channel when unmounted and does not come back", async () => {
    const { unmount } = await connected();
    // Listening starts before the unmount, so the close event cannot be missed.
    const closed = new Promise<number>((resolve) => events.sockets[0]?.once("close", resolve));
    unmount();
    expect(await closed).toBe(1000);
    // Longer than the first retry wait of 250 ms, so a socket opened again by mistake would be
    // counted below.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(events.sockets).toHaveLength(1);
  });

  it("keeps a warning until it is closed, whatever the time, and shows the newest three with the rest counted", async () => {
    await connected();
    // Faked only once connected, since `connected` waits in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      act(() => {
        for (let id = 1; id <= 5; id++)
          events.send({ ...warning, id, body: `warning ${id}`, incidentKey: id });
      });
      await vi.waitFor(() => expect(screen.getByText("warning 5")).toBeTruthy());
      act(() => vi.advanceTimersByTime(5_000));
      const shownBodies = () =>
        screen
          .getAllByRole("alert")
          .map((alert) => alert.querySelector(".MuiAlert-message span")?.textContent);
      // Five are kept, newest first; three are shown, which leaves 5 - 3 = 2 for the counter.
      expect(shownBodies()).toEqual(["warning 5", "warning 4", "warning 3"]);
      expect(screen.getByText("+2 more")).toBeTruthy();

      const closeOf = (body: string) =>
        within(screen.getByText(body).closest(".MuiAlert-root") as HTMLElement).getByRole("button", {
          name: "Close",
        });
      fireEvent.click(closeOf("warning 4"));
      // Closing 4 leaves 5, 3, 2 and 1, so 2 moves up into view and only 1 stays hidden.
      expect(shownBodies()).toEqual(["warning 5", "warning 3", "warning 2"]);
      expect(screen.getByText("+1 more")).toBeTruthy();
      act(() => vi.advanceTimersByTime(60_000));
      expect(shownBodies()).toEqual(["warning 5", "warning 3", "warning 2"]);
    } finally {
      // Restored even when a check fails; later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it("a warning's body keeps its lines, and one with the id of a shown one replaces it", async () => {
    await connected();
    act(() => events.send({ ...warning, body: "Be careful\nFrom Mail: evil.example" }));
    const body = await screen.findByText(/From Mail: evil\.example/);
    expect(body.textContent).toBe("Be careful\nFrom Mail: evil.example");
    // The newline in the text alone would be drawn as a space; `pre-line` makes it a visible
    // break.
    expect(getComputedStyle(body).whiteSpace).toBe("pre-line");
    // Same id 7 as before, so the list drops the earlier entry instead of growing to two.
    act(() => events.send({ ...warning, body: "Replaced" }));
    expect(await screen.findByText("Replaced")).toBeTruthy();
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    // Not about an incident: nothing to open.
    expect(screen.queryByRole("button", { name: "Open" })).toBeNull();
  });
});
