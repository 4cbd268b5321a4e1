import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DonatePage } from "../info/DonatePage";
import { OnboardingScreen } from "../onboarding/OnboardingScreen";
import { happyDom, renderWithPlatform } from "../platform/testing";
import { HomeScreen } from "./HomeScreen";
import { noSessionText, startupFailedText } from "./StartupProblemPage";
import { readLaunchToken, startApp } from "./startApp";

interface SeenRequest {
  method: string;
  path: string;
  cookie: string | undefined;
  body: string;
}

/**
 * A small stand-in for the host on 127.0.0.1: one good token, one session cookie, recorded requests.
 * `statusOf` forces an answer for a path; 0 hangs up without one.
 */
class RecordingHost {
  requests: SeenRequest[] = [];
  firstRun = true;
  settings = { kofiUrl: "", paypalUrl: "" };
  readonly statusOf = new Map<string, number>();
  /** Each test is a new launch: cookies of earlier ones are no longer valid. */
  private launch = 0;
  private readonly server: Server;

  constructor() {
    this.server = createServer((request, response) => void this.answer(request, response));
  }

  async start(): Promise<string> {
    this.server.listen(0, "127.0.0.1");
    await once(this.server, "listening");
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  reset(): void {
    this.requests = [];
    this.launch++;
    this.firstRun = true;
    this.settings = { kofiUrl: "", paypalUrl: "" };
    this.statusOf.clear();
  }

  paths(): string[] {
    return this.requests.map((request) => `${request.method} ${request.path}`);
  }

  private async answer(request: IncomingMessage, response: ServerResponse) {
    let body = "";
    for await (const chunk of request) body += chunk;
    const path = request.url ?? "";
    this.requests.push({ method: request.method ?? "", path, cookie: request.headers.cookie, body });
    const json = (status: number, value?: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(value === undefined ? "" : JSON.stringify(value));
    };
    const forced = this.statusOf.get(path);
    if (forced === 0) return void request.socket.destroy();
    if (forced) return json(forced, { error: "forced failure" });
    if (path === "/api/session") {
      if (JSON.parse(body).token !== "good-token") return json(401, { error: "Unknown token" });
      response.setHeader("set-cookie", `tarnwick_session=s${this.launch}; HttpOnly; SameSite=Strict; Path=/`);
      return json(204);
    }
    if (path.startsWith("/donate/")) return json(200, {});
    const session = request.headers.cookie?.match(/tarnwick_session=(\w+)/)?.[1];
    if (session !== `s${this.launch}`) return json(401, { error: "No session" });
    if (path === "/api/startup") {
      return json(200, { firstRun: this.firstRun, settings: this.settings });
    }
    return json(204);
  }
}

// One host for the whole file: the screen stack walks browser history, which must stay on one origin.
const host = new RecordingHost();
let origin: string;
let root: Root | undefined;

const setAddress = (url: string) => happyDom().setURL(url);

beforeAll(async () => {
  origin = await host.start();
});
afterAll(() => host.stop());

beforeEach(() => {
  host.reset();
  setAddress(`${origin}/`);
});

afterEach(() => {
  if (root) act(() => root?.unmount());
  root = undefined;
});

async function startAt(address: string) {
  setAddress(address);
  const container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(() => startApp(root as Root));
}

describe("readLaunchToken", () => {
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
  it("trades the launch token for the session cookie, drops it from the address, and starts with a first run", async () => {
    await startAt(`${origin}/#token=good-token`);
    expect(host.paths()).toEqual(["POST /api/session", "GET /api/startup"]);
    expect(JSON.parse(host.requests[0]?.body ?? "")).toEqual({ token: "good-token" });
    expect(host.requests[1]?.cookie).toMatch(/tarnwick_session=s\d+/);
    expect(window.location.hash).toBe("");
    expect(window.location.href).not.toContain("good-token");
    expect(await screen.findByRole("button", { name: "Lets Go>>" })).toBeTruthy();
    expect(document.title).toBe("Tarnwick");
  });

  it("goes straight to the home screen on Incidents when it is not the first run", async () => {
    host.firstRun = false;
    await startAt(`${origin}/#token=good-token`);
    const incidents = await screen.findByRole("button", { name: "Incidents" });
    expect(incidents.getAttribute("aria-current")).toBe("page");
    expect(screen.queryByRole("button", { name: "Lets Go>>" })).toBeNull();
  });

  it.each([
    ["no token and no cookie", "/"],
    ["a wrong token", "/#token=stolen"],
  ])("with %s it says how to open Tarnwick", async (_case, path) => {
    await startAt(`${origin}${path}`);
    expect(await screen.findByRole("heading", { name: noSessionText })).toBeTruthy();
    expect(window.location.hash).toBe("");
  });

  it("reports a host that hangs up, with the reason and without the session text", async () => {
    host.statusOf.set("/api/session", 0);
    await startAt(`${origin}/#token=good-token`);
    expect(await screen.findByRole("heading", { name: startupFailedText })).toBeTruthy();
    expect(screen.getByText(/^Tarnwick is not reachable/)).toBeTruthy();
    expect(screen.queryByText(noSessionText)).toBeNull();
  });
});

describe("calls of the shell", () => {
  async function finishIntroduction() {
    renderWithPlatform(<OnboardingScreen variant="introduction" />);
    await userEvent.click(screen.getByRole("button", { name: "SKIP" }));
    await userEvent.click(screen.getByRole("checkbox"));
    await userEvent.click(screen.getByRole("button", { name: "START MONITORING" }));
  }

  it.each([
    ["raised", undefined],
    ["refused", 500],
  ])(
    "START MONITORING asks for the welcome notification and opens home when it is %s",
    async (_case, status) => {
      await act(async () => {
        await fetch(`${origin}/api/session`, {
          method: "POST",
          body: JSON.stringify({ token: "good-token" }),
        });
      });
      if (status) host.statusOf.set("/api/welcome-notification", status);
      await finishIntroduction();
      const incidents = await screen.findByRole("button", { name: "Incidents" });
      expect(incidents.getAttribute("aria-current")).toBe("page");
      await waitFor(() => expect(host.paths()).toContain("POST /api/welcome-notification"));
      const call = host.requests.find((request) => request.path === "/api/welcome-notification");
      expect(call?.body).toBe("{}");
    },
  );

  it("the tutorial's Explore App opens home without a welcome notification", async () => {
    renderWithPlatform(<OnboardingScreen variant="tutorial" />);
    await userEvent.click(screen.getByRole("button", { name: "SKIP" }));
    await userEvent.click(screen.getByRole("button", { name: "Explore App" }));
    await screen.findByRole("button", { name: "Incidents" });
    // A later call of the same page marks the point by which a welcome request would have arrived.
    await userEvent.keyboard("{Escape}");
    await userEvent.click(await screen.findByRole("button", { name: "Exit" }));
    await waitFor(() => expect(host.paths()).toContain("POST /api/background"));
    expect(host.paths()).not.toContain("POST /api/welcome-notification");
  });

  it("Exit selects Incidents and then sends the app to the background", async () => {
    renderWithPlatform(<HomeScreen />);
    await userEvent.click(screen.getByRole("button", { name: "Settings" }));
    await userEvent.keyboard("{Escape}");
    await userEvent.click(await screen.findByRole("button", { name: "Exit" }));
    expect(screen.getByRole("button", { name: "Incidents" }).getAttribute("aria-current")).toBe("page");
    await waitFor(() => expect(host.paths()).toContain("POST /api/background"));
    expect(host.requests.find((request) => request.path === "/api/background")?.body).toBe("{}");
  });
});

describe("DonatePage", () => {
  async function openSession() {
    await act(async () => {
      await fetch(`${origin}/api/session`, { method: "POST", body: JSON.stringify({ token: "good-token" }) });
    });
  }

  it.each([
    ["Support me on Ko-fi", "/donate/kofi/tarnwick"],
    ["Donate with Paypal", "/donate/paypal?hosted_button_id=B1"],
  ])("%s opens its donation address from the settings in a new window", async (label, path) => {
    host.settings = {
      kofiUrl: `${origin}/donate/kofi/tarnwick`,
      paypalUrl: `${origin}/donate/paypal?hosted_button_id=B1`,
    };
    await openSession();
    renderWithPlatform(<DonatePage />);
    expect(screen.getByRole("heading", { level: 1, name: "Donate to Us" })).toBeTruthy();
    await waitFor(() => expect(host.paths()).toContain("GET /api/startup"));
    await userEvent.click(screen.getByRole("button", { name: label }));
    await waitFor(() => expect(host.paths()).toContain(`GET ${path}`));
    expect(screen.getByRole("heading", { level: 1, name: "Donate to Us" })).toBeTruthy();
  });

  it("an address that cannot be opened goes to the log as an error, the page unchanged", async () => {
    host.settings = { kofiUrl: "javascript:alert(1)", paypalUrl: "javascript:alert(2)" };
    await openSession();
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
