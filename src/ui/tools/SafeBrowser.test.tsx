/*
 * Drives the safe browser from both sides: user events act on its controls, view.send plays the
 * part of the web view, and sentOfType shows what the browser sent in return. The fake view is not
 * relied on to move by itself, so a test that needs a new page or history state reports it with a
 * message of its own. Tests that call renderBrowser start with the view open and the connectivity
 * probe already asked for. The two pure helpers, _normalizeUrl and addressParts, are checked by
 * tables without drawing anything. Where nothing should happen, a test pauses briefly or performs
 * a later visible step first, because waiting for an absence would succeed at once.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { ToolsPage } from "../app/ToolsPage";
import type { ThemeMode } from "../platform/themeMode";
import { hangUp, type Reply, refuse, setUpFakeHost, startupSettings } from "../testKit/fakeHost";
import { renderWithPlatform } from "../testKit/render";
import { setUpFakeResizeObserver } from "../testKit/resizeObserver";
import { noInternetText, SafeBrowser, safeBrowserLoadingText } from "./SafeBrowser";
import { addressParts } from "./SafeBrowserAddress";
import { blockedTitle, downloadRefusedText } from "./SafeBrowserNotices";
import { _normalizeUrl } from "./useSafeBrowserState";

const host = setUpFakeHost();
const view = host.webView;
const boxes = setUpFakeResizeObserver();

// Each test starts online with the standard settings; one that needs another probe result replaces
// the answer before it renders.
beforeEach(() => {
  host.answer("startup", () => ({ firstRun: false, settings: startupSettings }));
  host.answer("connectivity", () => ({ kinds: ["wifi"] }));
});

const field = () => screen.getByRole("textbox", { name: "Enter URL" }) as HTMLInputElement;
const overlayShown = () => screen.queryByText(safeBrowserLoadingText) !== null;
/**
 * The start address travels in the open message, so this list holds just the addresses loaded
 * after that.
 */
const loads = () => view.sentOfType("load").map((message) => message.url);

/** Waits until the view of the `count`th visit is open. */
async function viewOpened(count = 1) {
  // One view is live at a time, but open messages add up over the visits of a test. A second visit
  // therefore still expects one open view, and two open messages.
  await waitFor(() => expect(view.open()).toHaveLength(1));
  boxes.resizeAll(400, 600);
  await waitFor(() => expect(view.sentOfType("open")).toHaveLength(count));
}

async function renderBrowser(mode?: ThemeMode) {
  renderWithPlatform(<SafeBrowser />, { mode });
  await viewOpened();
  // Waiting for the request keeps it from arriving in the middle of a test; its answer may still
  // be on the way.
  await waitFor(() => expect(host.callsOf("connectivity")).toHaveLength(1));
}

async function submit(text: string) {
  await userEvent.clear(field());
  // Empty text is skipped so that Enter is pressed on an empty field. Other text goes through
  // user-event's key syntax, where { and [ are special, so an entry containing them would have to
  // be escaped.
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
    expect(screen.getByRole("heading", { level: 1, name: "Safe Browser" })).toBeTruthy();
    // Only the safe browser's view has its navigations checked.
    expect(view.sentOfType("open")[0]?.checkNavigations).toBe(true);
    // The overlay is up before the view has reported anything, so the first pageStarted changes
    // nothing and it takes pageFinished to lower it.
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
    // Comparing the whole list proves two things: a rejected entry sent no load, and an accepted
    // one sent exactly one, ahead of the later address.
    expect(loads()).toEqual([...(expected === undefined ? [] : [expected]), "https://next.example/"]);
  });

  it("Enter loads the same address again", async () => {
    await renderBrowser();
    await submit("example.com");
    // The second Enter follows without any typing. Both loads must arrive, so an unchanged address
    // is not dropped as a duplicate.
    await userEvent.type(field(), "{Enter}");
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
    // This looks at messages of every type, so clearing the field must not cause a load, a history
    // step or a second open.
    expect(view.received.map((message) => (message as { type: string }).type)).toEqual(["open"]);
    expect(view.open()).toHaveLength(1);
    expect(overlayShown()).toBe(false);
  });

  // Only an empty list of kinds counts as being offline. A VPN alone is a connection, and a probe
  // that fails or hangs up leaves the view in place, since it says nothing about the network.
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
      // The probe has been asked but its answer may not have been handled yet; the pause gives a
      // wrong reaction time to remove the view.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.getByRole("application", { name: "Web page" })).toBeTruthy();
      expect(screen.queryByText(noInternetText)).toBeNull();
      return;
    }
    const text = await screen.findByText(noInternetText);
    expect(getComputedStyle(text).fontSize).toBe("20px");
    expect(screen.queryByRole("application")).toBeNull();
    expect(overlayShown()).toBe(false);
    // Waited for because a view that connected before the probe was answered needs a moment to
    // close.
    await waitFor(() => expect(view.open()).toHaveLength(0));
    // The field stays usable; the view does not come back.
    await userEvent.type(field(), "example.com{Enter}");
    expect(field().value).toBe("example.com");
    expect(screen.queryByRole("application")).toBeNull();
  });

  it("shows a view's fatal error in place of the view, without the overlay", async () => {
    await renderBrowser();
    const message = "No Chromium was found: install chromium, or set TARNWICK_CHROMIUM to its path.";
    // No pageFinished has been sent, so the overlay would still be up here; the fatal error itself
    // has to take it down.
    view.send({ type: "error", message, fatal: true });
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(overlayShown()).toBe(false);
  });

  // The last column agrees with LoadingOverlay, which uses its bright blue when the background is
  // exactly "#212121" and the darker one otherwise. The colours are compared as hex strings, which
  // relies on the test DOM returning them as written; a real browser would report rgb() values.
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
      const title = screen.getByRole("heading", { name: "Safe Browser" });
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
    renderWithPlatform(<ToolsPage />);
    await viewOpened();
    await submit("elsewhere.example");
    await waitFor(() => expect(loads()).toEqual(["https://elsewhere.example/"]));
    fireEvent.click(screen.getByRole("tab", { name: "Chat Bot" }));
    // The first view must be gone before the tool is selected again, or the wait for one open view
    // could be met by the old one.
    await waitFor(() => expect(view.open()).toHaveLength(0));
    fireEvent.click(screen.getByRole("tab", { name: "Safe Browser" }));
    await viewOpened(2);
    // The title bar names the tool as its tab does.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(
      screen.getByRole("tab", { selected: true }).textContent,
    );
    // Messages of the first visit stay in the record, so both opens are listed. The second shows
    // the start address and not elsewhere.example, so nothing is carried over between visits.
    expect(view.sentOfType("open").map((message) => message.url)).toEqual([
      startupSettings.safeBrowserUrl,
      startupSettings.safeBrowserUrl,
    ]);
    expect(field().value).toBe("");
    expect(overlayShown()).toBe(true);
  });
});

const start = startupSettings.safeBrowserUrl;
/**
 * Each call reports the complete history state, not a change to it: a flag left out is sent as
 * false and so disables its button.
 */
const navigated = (url: string, history: { canGoBack?: boolean; canGoForward?: boolean } = {}) =>
  view.send({
    type: "navigation",
    url,
    canGoBack: history.canGoBack ?? false,
    canGoForward: history.canGoForward ?? false,
    loading: false,
  });
/**
 * A string name must match in full, so "Back" does not find the "Back to safety" button of the
 * block panel.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const historySent = () => view.sentOfType("history").map((message) => message.action);
const blockPanel = () => screen.queryByRole("alertdialog", { name: blockedTitle });

// The part before the host takes in the scheme and any user information, and the part after it
// starts at the port. The international host is spelled with a letter that only looks like a Latin
// "a", which is why its punycode form differs; retyping it on a plain keyboard would break the
// cases that use it.
describe("addressParts", () => {
  it.each([
    [
      "a plain address",
      "https://example.com/a?b#c",
      undefined,
      ["https://", "example.com", "/a?b#c", undefined],
    ],
    [
      "a port stays with the path",
      "http://127.0.0.1:8080/x",
      undefined,
      ["http://", "127.0.0.1", ":8080/x", undefined],
    ],
    // The place an address goes is after the "@", however much it looks like a host before it.
    [
      "user information before the host",
      "https://paypal.com@evil.example/",
      undefined,
      ["https://paypal.com@", "evil.example", "/", undefined],
    ],
    [
      "an international host",
      "https://xn--pypal-4ve.com/login",
      "pаypal.com",
      ["https://", "pаypal.com", "/login", "xn--pypal-4ve.com"],
    ],
  ])("%s", (_case, url, unicodeHost, [before, host, after, punycode]) => {
    // toEqual treats a missing key and an undefined one alike, so these cases do not tell whether
    // punycode is left out or set to undefined.
    expect(addressParts(url, unicodeHost)).toEqual({
      before,
      host,
      after,
      ...(punycode ? { punycode } : {}),
    });
  });

  it("has no parts for what is no address with a host", () => {
    // The two inputs fail differently: the first is not a URL at all, while "about:blank" parses
    // but has an empty host.
    expect([addressParts("not an address"), addressParts("about:blank")]).toEqual([undefined, undefined]);
  });
});

describe("the safe browser's controls", () => {
  it("enables back, forward and reload only when they can act, and sends each to the view", async () => {
    await renderBrowser();
    const enabled = () => ["Back", "Forward", "Reload"].map((name) => !button(name).disabled);
    expect(enabled()).toEqual([false, false, false]);
    // A new page's blank start: still nothing to go back to or reload.
    navigated("about:blank");
    // The expected state equals the one before the message, so waitFor would pass before the
    // message had been handled.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(enabled()).toEqual([false, false, false]);
    navigated("https://two.example/", { canGoBack: true });
    await waitFor(() => expect(enabled()).toEqual([true, false, true]));
    await userEvent.click(button("Back"));
    // Plays the view's reply to Back. With canGoBack left out it is sent as false, so the buttons
    // go from [true, false, true] to [false, true, true].
    navigated("https://one.example/", { canGoForward: true });
    await waitFor(() => expect(enabled()).toEqual([false, true, true]));
    await userEvent.click(button("Forward"));
    await userEvent.click(button("Reload"));
    await waitFor(() => expect(historySent()).toEqual(["back", "forward", "reload"]));
  });

  it("Alt+Left, Alt+Right and F5 on the focused view move in its history, not Tarnwick's", async () => {
    await renderBrowser();
    const page = screen.getByRole("application", { name: "Web page" });
    page.focus();
    // fireEvent returns false when a handler called preventDefault, which is what keeps the
    // surrounding window from acting on the key too. No navigation has been reported in this test,
    // so the keys send their actions even while the toolbar buttons are still disabled.
    expect(fireEvent.keyDown(page, { key: "ArrowLeft", code: "ArrowLeft", altKey: true })).toBe(false);
    expect(fireEvent.keyDown(page, { key: "ArrowRight", code: "ArrowRight", altKey: true })).toBe(false);
    expect(fireEvent.keyDown(page, { key: "F5", code: "F5" })).toBe(false);
    await waitFor(() => expect(historySent()).toEqual(["back", "forward", "reload"]));
  });

  it("the field follows each navigation, except while the user's own typing is in it", async () => {
    await renderBrowser();
    navigated(start);
    await waitFor(() => expect(field().value).toBe(start));
    await userEvent.click(field());
    await userEvent.clear(field());
    await userEvent.type(field(), "typed.exam");
    navigated("https://followed.example/");
    // Leaves time for the navigation to overwrite the half-typed text, if it were going to.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(field().value).toBe("typed.exam");
    // Escape gives the typing up: the field shows where the view is.
    await userEvent.type(field(), "{Escape}");
    expect(field().value).toBe("https://followed.example/");
    await userEvent.clear(field());
    await userEvent.type(field(), "next.example{Enter}");
    await waitFor(() => expect(loads()).toEqual(["https://next.example/"]));
    // Enter ends the user's hold on the field: although it still has focus, the landing address
    // replaces what was typed.
    navigated("https://next.example/landing");
    await waitFor(() => expect(field().value).toBe("https://next.example/landing"));
  });

  it("shows the host emphasised while nobody types, with its punycode form where it differs", async () => {
    await renderBrowser();
    // Sent directly because the navigated helper has no way to pass a unicodeHost.
    view.send({
      type: "navigation",
      url: "https://xn--pypal-4ve.com/login",
      unicodeHost: "pаypal.com",
      canGoBack: false,
      canGoForward: false,
      loading: false,
    });
    // Within this test the name host means the element found here and hides the fake host declared
    // at the top.
    const host = await screen.findByText("pаypal.com");
    expect(host.tagName).toBe("STRONG");
    expect(screen.getByText("xn--pypal-4ve.com")).toBeTruthy();
    // The emphasised form is drawn separately from the field, whose value remains the address as
    // the view reported it.
    expect(field().value).toBe("https://xn--pypal-4ve.com/login");
    // Typing shows the text itself.
    await userEvent.click(field());
    expect(screen.queryByText("pаypal.com")).toBeNull();
    // This arrives while the field has focus, and leaving the field brings the emphasised form
    // back with the new address. The message has no unicodeHost, so the earlier punycode form must
    // disappear as well.
    navigated("https://plain.example/");
    await userEvent.tab();
    await waitFor(() => expect(screen.getByText("plain.example").tagName).toBe("STRONG"));
    expect(screen.queryByText("xn--pypal-4ve.com")).toBeNull();
  });
});

describe("the safe browser's checks", () => {
  // The constant assertion keeps type as the literal "blocked" instead of a plain string. The id
  // is what ties a later proceed message to this particular block.
  const blocked = {
    type: "blocked",
    url: "https://listed.example/payload",
    verdict: "Malicious link detected: malware_download",
    id: "block-1",
  } as const;

  it("shows a blocked navigation in the page with its verdict and address; Continue anyway sends its id once", async () => {
    await renderBrowser();
    navigated(start);
    view.send(blocked);
    const panel = await screen.findByRole("alertdialog", { name: blockedTitle });
    expect(panel.textContent).toContain(blocked.verdict);
    expect(panel.textContent).toContain(blocked.url);
    await userEvent.click(screen.getByRole("button", { name: "Continue anyway" }));
    // The exact list shows that the id went out once. The panel is then checked without waiting,
    // so it has to close on the click itself and not on a reply from the view.
    await waitFor(() => expect(view.sentOfType("proceed")).toEqual([{ type: "proceed", id: "block-1" }]));
    expect(blockPanel()).toBeNull();
  });

  // With a real page underneath, closing the panel is enough and nothing is loaded. With
  // "about:blank" there is no page to return to, so the start address is loaded instead.
  it.each([
    ["a page shown", start, []],
    ["no page shown yet", "about:blank", [start]],
  ])("Back to safety with %s: the view stays or goes to the start page", async (_case, shown, expected) => {
    await renderBrowser();
    navigated(shown);
    view.send(blocked);
    await screen.findByRole("alertdialog", { name: blockedTitle });
    await userEvent.click(screen.getByRole("button", { name: "Back to safety" }));
    expect(blockPanel()).toBeNull();
    // One pause serves both rows: it lets the expected load arrive in one, and an unwanted one
    // show itself in the other.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(loads()).toEqual(expected);
    expect(view.sentOfType("proceed")).toEqual([]);
  });

  it("names an international host of a blocked address as the user reads it", async () => {
    await renderBrowser();
    view.send({ ...blocked, url: "https://xn--pypal-4ve.com/", unicodeHost: "pаypal.com" });
    const panel = await screen.findByRole("alertdialog", { name: blockedTitle });
    expect(panel.textContent).toContain("https://xn--pypal-4ve.com/ (pаypal.com)");
  });

  it("the panel goes when another page shows", async () => {
    await renderBrowser();
    view.send(blocked);
    await screen.findByRole("alertdialog", { name: blockedTitle });
    // An address message for a different page is enough to remove the panel; no click and no
    // navigation message is needed.
    view.send({ type: "address", url: "https://elsewhere.example/" });
    await waitFor(() => expect(blockPanel()).toBeNull());
  });

  it("warns over a page that could not be checked, until a checked one shows", async () => {
    await renderBrowser();
    const url = "https://unsure.example/";
    view.send({ type: "unchecked", url, verdict: "Error: The threat feed could not be reached" });
    // The warning comes before the address of the page it is about, so an address equal to the
    // unchecked one must leave it standing.
    view.send({ type: "address", url });
    const bar = await screen.findByText(/This page could not be checked/);
    // The expected text starts after "Error: ", so this check holds whether or not the bar shows
    // that prefix.
    expect(bar.textContent).toContain("The threat feed could not be reached");
    view.send({ type: "address", url: `${url}#part` });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(screen.queryByText(/This page could not be checked/)).not.toBeNull();
    view.send({ type: "address", url: "https://checked.example/" });
    await waitFor(() => expect(screen.queryByText(/This page could not be checked/)).toBeNull());
  });

  it("says that a download was refused, until dismissed", async () => {
    await renderBrowser();
    view.send({ type: "downloadRefused", url: "https://files.example/report.pdf", fileName: "report.pdf" });
    // The bar also holds the file name, so the text is matched as part of a longer one. The
    // constant is read as a pattern here: adding characters such as ( or ? to it would change what
    // it matches.
    const bar = await screen.findByText(new RegExp(downloadRefusedText));
    expect(bar.textContent).toContain("report.pdf");
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByText(new RegExp(downloadRefusedText))).toBeNull());
  });
});
