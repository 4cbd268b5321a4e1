import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { IncidentHistoryItem } from "../../shared/records";
import { HostEvents } from "../platform/hostEvents";
import { setUpFakeHost, statisticsOf } from "../testKit/fakeHost";
import { renderWithPlatform, setUpFixedLayout, setUpPhoneWindow } from "../testKit/render";
import { HomeScreen } from "./HomeScreen";

const host = setUpFakeHost();
const session = host.incidentSocket;
const events = host.hostEvents;

const incident = (n: number): IncidentHistoryItem => ({
  packageName: "com.mail",
  title: `Mail ${n}`,
  content: `https://i${n}.example/`,
  postTime: "2026-12-19 20:00:00.123456",
  linkResult: "Malicious link detected: phishing",
});
// Far past the first window, so the page has to scroll and ask for it.
const incidents = Array.from({ length: 400 }, (_, i) => incident(i));

beforeEach(() => {
  host.answer("analyzerHistory", () => []);
  host.answer("statistics", () => statisticsOf(session.incidents));
});

setUpFixedLayout(132);
setUpPhoneWindow();

// happy-dom lays nothing out and a scroll by script tells no one: the list's height is its rows', and a
// scrollTo is heard, as in a browser.
const saved = {
  scrollHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "scrollHeight"),
  scrollTo: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "scrollTo"),
};
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "scrollHeight", {
    configurable: true,
    get: () => incidents.length * 132,
  });
  const scrollTo = HTMLElement.prototype.scrollTo;
  Object.defineProperty(HTMLElement.prototype, "scrollTo", {
    configurable: true,
    value(this: HTMLElement, ...args: Parameters<HTMLElement["scrollTo"]>) {
      scrollTo.apply(this, args);
      this.dispatchEvent(new Event("scroll"));
    },
  });
});
afterAll(() => {
  for (const [name, descriptor] of Object.entries(saved)) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
});

/** The app as it runs: the tabs with the host-events channel beside them, away from Incidents. */
async function appOnAnalyze() {
  session.serve(incidents);
  renderWithPlatform(
    <>
      <HostEvents />
      <HomeScreen />
    </>,
  );
  fireEvent.click(screen.getByRole("button", { name: "Analyze" }));
  await waitFor(() => expect(screen.queryByRole("heading", { name: "Incident History" })).toBeNull());
  // The app's own channel alone: the Incidents page's status line has closed its one.
  await waitFor(() => expect(events.open()).toHaveLength(1));
}

const selectedTab = () =>
  screen
    .getAllByRole("button")
    .find((button) => button.getAttribute("aria-current") === "page")
    ?.getAttribute("aria-label");

/** The row holding the focus, if the focus is in the incident list. */
function focusedRow(): HTMLElement | null {
  return document.activeElement?.closest<HTMLElement>('[role="listitem"]') ?? null;
}

describe("showing an incident", () => {
  it("a reveal from the host goes to Incidents, closes what was pushed, and focuses that incident", async () => {
    await appOnAnalyze();
    // A page pushed over Incidents, then the tab changed: both give way.
    fireEvent.click(screen.getByRole("button", { name: "Incidents" }));
    fireEvent.click(await screen.findByRole("button", { name: "Statistics" }));
    await screen.findByRole("button", { name: "Back" });
    act(() => events.send({ type: "reveal", incidentKey: 300 }));
    await waitFor(() => expect(focusedRow()?.dataset.index).toBe("300"));
    expect(within(focusedRow() as HTMLElement).getByText("https://i300.example/")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    expect(selectedTab()).toBe("Incidents");
  });

  it("a warning's Open shows its incident, from another tab, and closes the warning", async () => {
    await appOnAnalyze();
    act(() =>
      events.send({
        type: "notification",
        id: 9,
        title: "Malicious Link Found",
        body: "Be carefull! A malicious link was detected!\nFrom com.mail: i120.example",
        urgency: "critical",
        incidentKey: 120,
      }),
    );
    fireEvent.click(await screen.findByRole("button", { name: "Open" }));
    await waitFor(() => expect(focusedRow()?.dataset.index).toBe("120"));
    expect(selectedTab()).toBe("Incidents");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("an incident no longer in the list: the Incidents page simply shows", async () => {
    await appOnAnalyze();
    act(() => events.send({ type: "reveal", incidentKey: 99_999 }));
    expect(await screen.findByRole("heading", { name: "Incident History" })).toBeTruthy();
    await waitFor(() => expect(session.received).toContainEqual({ type: "locate", incidentKey: 99_999 }));
    expect(focusedRow()).toBeNull();
    // A later one still works: the first did not stay pending.
    act(() => events.send({ type: "reveal", incidentKey: 2 }));
    await waitFor(() => expect(focusedRow()?.dataset.index).toBe("2"));
  });
});
