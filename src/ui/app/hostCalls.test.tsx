/*
 * Runs start-up and single screens against a fake host, checking both what is shown and which
 * requests reach it. Start-up tests go through startAt, which sets the address and then calls
 * startApp; the other groups render one screen with renderWithPlatform. The start-up answer comes
 * from a shared variable that is reset before each test, so a test changes it first and starts or
 * renders afterwards. Requests can land later than the screen change that goes with them, which is
 * why many request checks wait.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ResponseBody } from "../../shared/api";
import { DonatePage } from "../info/DonatePage";
import { OnboardingScreen } from "../onboarding/OnboardingScreen";
import { sessionStorageKey } from "../platform/session";
import { pretendAppWindow } from "../testKit/appWindow";
import { hangUp, refuse, setUpFakeHost, startupSettings } from "../testKit/fakeHost";
import { happyDom, renderWithPlatform, setUpPhoneWindow } from "../testKit/render";
import { HomeScreen } from "./HomeScreen";
import { noSessionText, startupFailedText } from "./StartupProblemPage";
import { readLaunchToken, startApp } from "./startApp";

// One host for the whole file: the screen stack walks browser history, which must stay on one origin.
const host = setUpFakeHost({ launchToken: "good-token" });
/**
 * Set only by startAt; it stays undefined in tests that use renderWithPlatform, and the clean-up
 * then has nothing to unmount.
 */
let root: Root | undefined;
/** What the host's start-up answer holds for this test. */
let startup: ResponseBody<"startup">;

const setAddress = (url: string) => happyDom().setURL(url);
setUpPhoneWindow();

// The start-up answer is a function over the variable, so replacing startup.settings or firstRun
// inside a test still takes effect. The default is a first run: a test that expects the home
// screen from startApp has to set firstRun to false.
beforeEach(() => {
  setAddress(`${host.origin}/`);
  startup = { firstRun: true, settings: startupSettings };
  host.answer("startup", () => startup);
  host.answer("finishOnboarding", () => undefined);
  host.answer("background", () => ({ action: "none", detail: "no way to minimise here" }));
});

// Unmounting inside act lets effect clean-ups finish before the next test. Clearing the variable
// keeps a later test that never calls startAt from unmounting the same root again.
afterEach(() => {
  if (root) act(() => root?.unmount());
  root = undefined;
  vi.restoreAllMocks();
});

/**
 * The address must be in place before startApp runs, because the launch token and the screen to
 * open are both taken from it. Awaiting act lets the start-up requests and the renders they cause
 * settle before the test goes on.
 */
async function startAt(address: string) {
  setAddress(address);
  const container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(() => startApp(root as Root));
}

describe("readLaunchToken", () => {
  // The value is percent-decoded (a%2Bb gives a+b), the token may follow other parameters, and the
  // name has to match whole, so tokens=abc is no token. An empty value counts as none.
  it.each([
    ["#token=abc", "abc"],
    ["#token=a%2Bb", "a+b"],
    ["#other=1&token=xyz", "xyz"],
    ["#token=", undefined],
    ["", undefined],
    ["#tokens=abc", undefined],
  ])("reads %j as %j", (hash, token) => {
    expect(readLaunchToken(hash)).toBe(token);
  });
});

describe("start-up of the UI", () => {
  // The order of the two requests matters: the start-up call already carries the session that the
  // first one obtained, and the same value is kept in local storage for later starts.
  it("trades the launch token for the session, drops it from the address, and starts with a first run", async () => {
    await startAt(`${host.origin}/#token=good-token`);
    expect(host.paths()).toEqual(["POST /api/session", "GET /api/startup"]);
    expect(JSON.parse(host.requests[0]?.body ?? "")).toEqual({ token: "good-token" });
    expect(host.requests[1]?.session).toMatch(/^s\d+$/);
    expect(host.requests[1]?.cookie).toBeUndefined();
    expect(window.localStorage.getItem(sessionStorageKey)).toBe(host.requests[1]?.session);
    expect(window.location.href).not.toContain("good-token");
    expect(await screen.findByRole("button", { name: "Lets Go>>" })).toBeTruthy();
    // The token gone, the address names the screen.
    expect(window.location.hash).toBe("#/welcome");
    expect(document.title).toBe("Tarnwick");
  });

  // Two starts in a row: the first trades the token and leaves a session in storage, the second
  // opens the address under test with that session alone. An unknown address falls back to
  // Incidents.
  it.each([
    ["#/settings/more", "More Info", "Settings"],
    ["#/incidents/statistics", "Statistics", "Incidents"],
    ["#/tools/chat", "Chat Bot", "Tools"],
    ["#/nowhere", "Incident History", "Incidents"],
  ])("opened at %s shows %s, on the %s tab", async (address, heading, tab) => {
    startup.firstRun = false;
    await startAt(`${host.origin}/#token=good-token`);
    await screen.findByRole("button", { name: "Incidents" });
    act(() => root?.unmount());
    await startAt(`${host.origin}/${address}`);
    expect(await screen.findByRole("heading", { level: 1, name: heading })).toBeTruthy();
    // Hidden buttons are included so that the tab bar is found even when another screen covers it.
    // The lookup by aria-label fits the bottom bar; the side rail's buttons carry no such
    // attribute.
    const current = screen
      .getAllByRole("button", { hidden: true })
      .find((button) => button.getAttribute("aria-current") === "page");
    expect(current?.getAttribute("aria-label")).toBe(tab);
  });

  it("goes straight to the home screen on Incidents when it is not the first run", async () => {
    startup.firstRun = false;
    await startAt(`${host.origin}/#token=good-token`);
    const incidents = await screen.findByRole("button", { name: "Incidents" });
    expect(incidents.getAttribute("aria-current")).toBe("page");
    expect(screen.queryByRole("button", { name: "Lets Go>>" })).toBeNull();
  });

  // The default first run puts the welcome screen up, which shows that the channel does not depend
  // on the home screen. The incident socket is a separate connection and is still unopened at this
  // point.
  it("opens the host-events channel with the session from the welcome screen on, and shows what it brings", async () => {
    await startAt(`${host.origin}/#token=good-token`);
    await screen.findByRole("button", { name: "Lets Go>>" });
    await waitFor(() => expect(host.hostEvents.open()).toHaveLength(1));
    expect(host.incidentSocket.sockets).toHaveLength(0);
    act(() =>
      host.hostEvents.send({
        type: "notification",
        id: 1,
        title: "Welcome to Tarnwick:)",
        body: "You will receive a notification just like this one",
        urgency: "normal",
      }),
    );
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Welcome to Tarnwick:)");
    expect(alert.textContent).toContain("You will receive a notification just like this one");
  });

  // In both cases the hash ends up empty: a refused token is removed from the address too, and no
  // screen name is written in its place.
  it.each([
    ["no token and no session kept", "/"],
    ["a wrong token", "/#token=stolen"],
  ])("with %s it says how to open Tarnwick", async (_case, path) => {
    await startAt(`${host.origin}${path}`);
    expect(await screen.findByRole("heading", { name: noSessionText })).toBeTruthy();
    expect(window.location.hash).toBe("");
  });

  it("goes on without a token with the session kept, and sends no cookie", async () => {
    await host.openSession();
    // Emptied in place, so that index 0 below is the first request of the start-up and not the one
    // that opened the session.
    host.requests.length = 0;
    startup.firstRun = false;
    await startAt(`${host.origin}/`);
    expect(await screen.findByRole("button", { name: "Incidents" })).toBeTruthy();
    expect(host.requests[0]).toMatchObject({ route: "startup", session: expect.stringMatching(/^s\d+$/) });
  });

  // A single start-up request with the stale value shows that the refusal is not retried, and the
  // empty storage that the next start will not send it again.
  it("drops a session the host no longer knows and says how to open Tarnwick", async () => {
    window.localStorage.setItem(sessionStorageKey, "ended");
    await startAt(`${host.origin}/`);
    expect(await screen.findByRole("heading", { name: noSessionText })).toBeTruthy();
    const startups = host.requests.filter((request) => request.route === "startup");
    expect(startups.map((request) => request.session)).toEqual(["ended"]);
    expect(window.localStorage.getItem(sessionStorageKey)).toBeNull();
  });

  // A lost connection is told apart from a missing session, since opening the app again from its
  // menu would be the wrong advice for it.
  it("reports a host that hangs up, with the reason and without the session text", async () => {
    host.answer("session", () => hangUp());
    await startAt(`${host.origin}/#token=good-token`);
    expect(await screen.findByRole("heading", { name: startupFailedText })).toBeTruthy();
    expect(screen.getByText(/^Tarnwick is not reachable/)).toBeTruthy();
    expect(screen.queryByText(noSessionText)).toBeNull();
  });
});

describe("calls of the shell", () => {
  // Returns right after the last click, before home is necessarily on screen, so callers wait for
  // the Incidents button themselves.
  async function finishIntroduction() {
    renderWithPlatform(<OnboardingScreen variant="introduction" />);
    await userEvent.click(screen.getByRole("button", { name: "SKIP" }));
    await userEvent.click(screen.getByRole("checkbox"));
    await userEvent.click(screen.getByRole("button", { name: "START MONITORING" }));
  }

  // Both rows expect the same outcome: a refusal must not keep the user in the introduction.
  // Without a status the default answer from the set-up stays in force.
  it.each([
    ["records", undefined],
    ["refuses", 500],
  ])(
    "START MONITORING tells the host the introduction is finished and opens home when the host %s it",
    async (_case, status) => {
      await act(() => host.openSession());
      if (status) host.answer("finishOnboarding", () => refuse(status, "forced failure"));
      await finishIntroduction();
      const incidents = await screen.findByRole("button", { name: "Incidents" });
      expect(incidents.getAttribute("aria-current")).toBe("page");
      // Comparing the whole list also proves that the call is made once, with an empty body, and
      // is not repeated after the refusal.
      await waitFor(() => expect(host.callsOf("finishOnboarding")).toEqual([{}]));
    },
  );

  it("the tutorial's Explore App opens home without finishing the introduction", async () => {
    pretendAppWindow();
    renderWithPlatform(<OnboardingScreen variant="tutorial" />);
    await userEvent.click(screen.getByRole("button", { name: "SKIP" }));
    await userEvent.click(screen.getByRole("button", { name: "Explore App" }));
    await screen.findByRole("button", { name: "Incidents" });
    // A later call of the same page marks the point by which a finish would have arrived: Back past
    // the first screen of the app window.
    act(() => window.history.go(-2));
    await userEvent.click(await screen.findByRole("button", { name: "Exit" }));
    await waitFor(() => expect(host.paths()).toContain("POST /api/background"));
    expect(host.callsOf("finishOnboarding")).toEqual([]);
  });

  // Settings is selected first, so that finding Incidents current afterwards is the work of Exit
  // and not just the starting state.
  it("Exit in the app window selects Incidents and then sends the app to the background", async () => {
    pretendAppWindow();
    renderWithPlatform(<HomeScreen />);
    await userEvent.click(screen.getByRole("button", { name: "Settings" }));
    act(() => window.history.go(-2));
    await userEvent.click(await screen.findByRole("button", { name: "Exit" }));
    // Checked without waiting, since the tab is selected before the background call is sent and
    // does not depend on its answer.
    expect(screen.getByRole("button", { name: "Incidents" }).getAttribute("aria-current")).toBe("page");
    await waitFor(() => expect(host.paths()).toContain("POST /api/background"));
    expect(host.requests.find((request) => request.path === "/api/background")?.body).toBe("{}");
  });
});

describe("DonatePage", () => {
  const openSession = () => act(() => host.openSession());

  it.each([
    ["Support me on Ko-fi", "/donate/kofi/tarnwick"],
    ["Donate with Paypal", "/donate/paypal?hosted_button_id=B1"],
  ])("%s opens its donation address from the settings in a new window", async (label, path) => {
    // Both addresses point at the fake host, so opening one leaves a request there that the test
    // can look for, query string included.
    startup.settings = {
      ...startupSettings,
      kofiUrl: `${host.origin}/donate/kofi/tarnwick`,
      paypalUrl: `${host.origin}/donate/paypal?hosted_button_id=B1`,
    };
    await openSession();
    renderWithPlatform(<DonatePage />);
    expect(screen.getByRole("heading", { level: 1, name: "Donate to Us" })).toBeTruthy();
    // The addresses arrive with the start-up answer, so the click has to wait until it has been
    // asked for.
    await waitFor(() => expect(host.paths()).toContain("GET /api/startup"));
    await userEvent.click(screen.getByRole("button", { name: label }));
    await waitFor(() => expect(host.paths()).toContain(`GET ${path}`));
    expect(screen.getByRole("heading", { level: 1, name: "Donate to Us" })).toBeTruthy();
  });

  // The refusal is logged first and the page's own message still follows, so the click handler
  // runs to its end.
  it("an address that cannot be opened goes to the log as an error, the page unchanged", async () => {
    startup.settings = {
      ...startupSettings,
      kofiUrl: "javascript:alert(1)",
      paypalUrl: "javascript:alert(2)",
    };
    await openSession();
    // Installed before rendering and compared as a whole list, so one more console.log call from
    // the page would fail the test. The spy still passes messages on to the console.
    const log = vi.spyOn(console, "log");
    try {
      renderWithPlatform(<DonatePage />);
      await waitFor(() => expect(host.paths()).toContain("GET /api/startup"));
      await userEvent.click(screen.getByRole("button", { name: "Support me on Ko-fi" }));
      expect(log.mock.calls.map((call) => call[0])).toEqual([
        "Error: Refusing to open javascript: address",
        "On Donation!",
      ]);
      expect(screen.getByRole("heading", { level: 1, name: "Donate to Us" })).toBeTruthy();
    } finally {
      log.mockRestore();
    }
  });
});
