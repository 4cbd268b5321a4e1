import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { toolPages } from "../app/pages";
import { ToolsPage } from "../app/ToolsPage";
import type { ThemeMode } from "../platform/themeMode";
import { hangUp, type Reply, refuse, setUpFakeHost, startupSettings } from "../testKit/fakeHost";
import { renderWithPlatform } from "../testKit/render";
import { setUpFakeResizeObserver } from "../testKit/resizeObserver";
import { noInternetText, SafeBrowser, safeBrowserLoadingText } from "./SafeBrowser";
import { _normalizeUrl } from "./useSafeBrowserState";

const host = setUpFakeHost();
const view = host.webView;
const boxes = setUpFakeResizeObserver();

beforeEach(() => {
  host.answer("startup", () => ({ firstRun: false, settings: startupSettings }));
  host.answer("connectivity", () => ({ kinds: ["wifi"] }));
});

const field = () => screen.getByRole("textbox", { name: "Enter URL" }) as HTMLInputElement;
const overlayShown = () => screen.queryByText(safeBrowserLoadingText) !== null;
const loads = () => view.sentOfType("load").map((message) => message.url);

/** Waits until the view of the `count`th visit is open. */
async function viewOpened(count = 1) {
  await waitFor(() => expect(view.open()).toHaveLength(1));
  boxes.resizeAll(400, 600);
  await waitFor(() => expect(view.sentOfType("open")).toHaveLength(count));
}

async function renderBrowser(mode?: ThemeMode) {
  renderWithPlatform(<SafeBrowser />, { mode });
  await viewOpened();
  await waitFor(() => expect(host.callsOf("connectivity")).toHaveLength(1));
}

async function submit(text: string) {
  await userEvent.clear(field());
  if (text !== "") await userEvent.type(field(), text);
  await userEvent.type(field(), "{Enter}");
}

describe("_normalizeUrl", () => {
  it.each([
    ["a bare host", "example.com", "https://example.com"],
    ["http:// kept, plain HTTP stays", "http://plain.example/", "http://plain.example/"],
    ["https:// kept", "https://secure.example/a?b", "https://secure.example/a?b"],
    ["a capital scheme still gets the prefix", "HTTPS://x", "https://HTTPS://x"],
    ["another scheme gets the prefix", "ftp://files.example", "https://ftp://files.example"],
    ["empty", "", "https://"],
    ["spaces are not trimmed", "  example.com ", "https://  example.com "],
    ["a scheme without both slashes", "https:/x", "https://https:/x"],
  ])("%s: %j → %j", (_case, text, expected) => {
    expect(_normalizeUrl(text)).toBe(expected);
  });
});

describe("SafeBrowser", () => {
  it("opens at the start address with an empty field, under the overlay until the page finished", async () => {
    await renderBrowser();
    expect(view.sentOfType("open")[0]?.url).toBe(startupSettings.safeBrowserUrl);
    expect(field().value).toBe("");
    expect(screen.getByRole("heading", { level: 1, name: "Safe Mode" })).toBeTruthy();
    expect(overlayShown()).toBe(true);
    view.send({ type: "pageStarted", url: startupSettings.safeBrowserUrl });
    expect(overlayShown()).toBe(true);
    view.send({ type: "pageFinished", url: startupSettings.safeBrowserUrl });
    await waitFor(() => expect(overlayShown()).toBe(false));
    // A link followed inside the page raises it again, until that page finished.
    view.send({ type: "pageStarted", url: "https://search.example/results" });
    await waitFor(() => expect(overlayShown()).toBe(true));
    view.send({ type: "pageFinished", url: "https://search.example/results" });
    await waitFor(() => expect(overlayShown()).toBe(false));
  });

  it.each([
    ["a bare host", "example.com", "https://example.com/"],
    ["an http:// address, unchanged", "http://plain.example/page", "http://plain.example/page"],
    ["a capital scheme, prefixed", "HTTPS://x", "https://https//x"],
    ["an empty entry: not an address", "", undefined],
    ["a leading space, not trimmed: not an address", " spaced.example", undefined],
    ["a space in the host: not an address", "a b.example", undefined],
  ])("Enter on %s (%j)", async (_case, entry, expected) => {
    await renderBrowser();
    await submit(entry);
    // A later entry shows that the one before has been dealt with.
    await submit("next.example");
    await waitFor(() => expect(loads()).toContain("https://next.example/"));
    expect(loads()).toEqual([...(expected === undefined ? [] : [expected]), "https://next.example/"]);
  });

  it("Enter loads the same address again, and the field does not follow the page", async () => {
    await renderBrowser();
    await submit("example.com");
    await userEvent.type(field(), "{Enter}");
    view.send({ type: "address", url: "https://example.com/elsewhere" });
    await waitFor(() => expect(loads()).toEqual(["https://example.com/", "https://example.com/"]));
    expect(field().value).toBe("example.com");
  });

  it("the clear button empties the field and leaves the page as it is", async () => {
    await renderBrowser();
    view.send({ type: "pageFinished", url: startupSettings.safeBrowserUrl });
    await waitFor(() => expect(overlayShown()).toBe(false));
    await userEvent.type(field(), "unwanted.example");
    await userEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(field().value).toBe("");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(view.received.map((message) => (message as { type: string }).type)).toEqual(["open"]);
    expect(view.open()).toHaveLength(1);
    expect(overlayShown()).toBe(false);
  });

  it.each<[string, boolean, { kinds: ("wifi" | "vpn")[] } | Reply]>([
    ["no connection at all", false, { kinds: [] }],
    ["a VPN only", true, { kinds: ["vpn"] }],
    ["a failing probe", true, refuse(500, "probe failed")],
    ["a probe that hangs up", true, hangUp()],
  ])("with %s the view is shown: %s", async (_case, shown, answer) => {
    host.answer("connectivity", () => answer);
    renderWithPlatform(<SafeBrowser />);
    await waitFor(() => expect(host.callsOf("connectivity")).toHaveLength(1));
    if (shown) {
      await viewOpened();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.getByRole("application", { name: "Web page" })).toBeTruthy();
      expect(screen.queryByText(noInternetText)).toBeNull();
      return;
    }
    const text = await screen.findByText(noInternetText);
    expect(getComputedStyle(text).fontSize).toBe("20px");
    expect(screen.queryByRole("application")).toBeNull();
    expect(overlayShown()).toBe(false);
    await waitFor(() => expect(view.open()).toHaveLength(0));
    // The field stays usable; the view does not come back.
    await userEvent.type(field(), "example.com{Enter}");
    expect(field().value).toBe("example.com");
    expect(screen.queryByRole("application")).toBeNull();
  });

  it("shows a view's fatal error in place of the view, without the overlay", async () => {
    await renderBrowser();
    const message = "No Chromium was found: install chromium, or set TARNWICK_CHROMIUM to its path.";
    view.send({ type: "error", message, fatal: true });
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(overlayShown()).toBe(false);
  });

  it.each<[ThemeMode, string, string, string]>([
    // The overlay's blue is darker on white, where the bright one is too faint for text.
    ["light", "#FFFFFF", "#000000", "#1976D2"],
    ["dark", "#212121", "#FFFFFF", "#2196F3"],
    // The browser reports a light scheme here; "system" still takes the dark colours.
    ["system", "#212121", "#FFFFFF", "#2196F3"],
  ])(
    "in theme mode %s the bar, the body and the overlay are %s, title and field text %s, loading text %s",
    async (mode, background, text, loadingText) => {
      await renderBrowser(mode);
      const title = screen.getByRole("heading", { name: "Safe Mode" });
      const bar = title.closest("header") as HTMLElement;
      expect(getComputedStyle(bar).backgroundColor).toBe(background);
      expect(getComputedStyle(title).color).toBe(text);
      expect(getComputedStyle(field().parentElement as HTMLElement).color).toBe(text);
      expect(getComputedStyle(screen.getByRole("main")).backgroundColor).toBe(background);
      const overlay = screen.getByText(safeBrowserLoadingText).parentElement as HTMLElement;
      expect(getComputedStyle(overlay).backgroundColor).toBe(background);
      expect(getComputedStyle(screen.getByText(safeBrowserLoadingText)).color).toBe(loadingText);
    },
  );

  it("starts again at the start address with an empty field when the tool is selected again", async () => {
    renderWithPlatform(<ToolsPage tools={toolPages} />);
    await viewOpened();
    await submit("elsewhere.example");
    await waitFor(() => expect(loads()).toEqual(["https://elsewhere.example/"]));
    fireEvent.click(screen.getByRole("tab", { name: "Chat Bot" }));
    await waitFor(() => expect(view.open()).toHaveLength(0));
    fireEvent.click(screen.getByRole("tab", { name: "Safe Browser" }));
    await viewOpened(2);
    expect(view.sentOfType("open").map((message) => message.url)).toEqual([
      startupSettings.safeBrowserUrl,
      startupSettings.safeBrowserUrl,
    ]);
    expect(field().value).toBe("");
    expect(overlayShown()).toBe(true);
  });
});
