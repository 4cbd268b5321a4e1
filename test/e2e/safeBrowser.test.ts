/*
 * Drives the Safe Browser tool against a local page server and a fake feed, and checks what is
 * blocked, what is loaded and what the controls do. The tests act on the page drawn in the UI,
 * then compare what it shows with the number of requests the page server counted, which tells a
 * page that was blocked from one merely hidden. The host, the feed and the page server are shared
 * by the tests, while openSafeBrowser gives each test a new page at the start address.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SafeBrowserPages, startSafeBrowserPages } from "../fixtures/safeBrowserPages";
import { type RunningTarnwick, startTarnwick } from "./harness";

let pages: SafeBrowserPages;
let tarnwick: RunningTarnwick;
/**
 * Unset until the first openSafeBrowser, then replaced by each later one.
 */
let page: Page;

beforeAll(async () => {
  // Started first because its address goes into the host's settings and the feed's answers.
  pages = await startSafeBrowserPages();
  tarnwick = await startTarnwick({
    settings: { TARNWICK_SAFE_BROWSER_URL: `${pages.url}/start`, TARNWICK_LOOKUP_MODE: "online" },
    seed: { onboarded: true },
    feed: {
      answers: {
        [`${pages.url}/listed`]: { kind: "listed" },
        [`${pages.url}/hop-target`]: { kind: "listed", fields: { threat: "phishing" } },
        [`${pages.url}/unsure`]: { kind: "serverError" },
      },
    },
  });
});

afterAll(async () => {
  // A failed beforeAll can leave either one unset; the other must still be closed.
  await tarnwick?.stop();
  await pages?.close();
});

/**
 * These are functions because page changes from test to test; a locator made once would stay tied
 * to a closed page.
 */
const webPage = () => page.getByRole("application", { name: "Web page" });
const field = () => page.getByRole("textbox", { name: "Enter URL" });
const blockPanel = () => page.getByRole("alertdialog", { name: "Tarnwick stopped this page" });
const overlay = () => page.getByRole("status").filter({ hasText: "Trying to establish secure connection" });

async function openSafeBrowser(): Promise<void> {
  await page?.context().close();
  page = await tarnwick.openPage();
  await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Tools" }).click();
  await page.getByRole("heading", { name: "Safe Browser" }).waitFor();
  await shown(`${pages.url}/start`);
}

/** Waits until the view shows `url`: drawn, the overlay gone, and the field saying where it is. */
async function shown(url: string): Promise<void> {
  // Each of the three waits has its own 20 seconds, so a slow page can take up to a minute in all
  // before this fails.
  await expect.poll(() => webPage().getAttribute("data-frame-id"), { timeout: 20_000 }).not.toBeNull();
  await overlay().waitFor({ state: "detached", timeout: 20_000 });
  await expect.poll(() => field().inputValue(), { timeout: 20_000 }).toBe(url);
}

/**
 * Submits the address and returns at once. The caller waits for the outcome, which may be the
 * page, the block panel or a refusal.
 */
async function go(path: string): Promise<void> {
  await field().fill(`${pages.url}${path}`);
  await field().press("Enter");
}

async function clickInView(x: number, y: number): Promise<void> {
  // Turns a point in the view into one on the page: with the view's corner at (200, 150), a click
  // at (50, 90) lands on (250, 240).
  const box = await webPage().boundingBox();
  // boundingBox gives null for an element that is not visible.
  if (!box) throw new Error("the view is not drawn");
  await page.mouse.click(box.x + x, box.y + y);
}

describe("the safe browser checks where it goes", () => {
  it("blocks a typed address the feed lists before the page server sees it; Continue anyway loads it once", async () => {
    await openSafeBrowser();
    await go("/listed");
    await blockPanel().waitFor();
    expect(await blockPanel().textContent()).toContain("Malicious link detected: malware_download");
    expect(await blockPanel().textContent()).toContain(`${pages.url}/listed`);
    expect(pages.count("/listed")).toBe(0);

    await blockPanel().getByRole("button", { name: "Continue anyway" }).click();
    await shown(`${pages.url}/listed`);
    // One request, made after the consent; the blocked attempt had made none.
    expect(pages.count("/listed")).toBe(1);
    expect(await blockPanel().count()).toBe(0);
    // Once: the next navigation to it is checked again.
    await page.getByRole("button", { name: "Reload" }).click();
    await blockPanel().waitFor();
    // Still 1 after the reload: the consent was used up, and the second check came before the
    // request.
    expect(pages.count("/listed")).toBe(1);
  });

  it("blocks a followed link to a program; Back to safety leaves the page where it was", async () => {
    await openSafeBrowser();
    // The point has to fall on the start page's link to the program, so this test depends on that
    // page's layout.
    await clickInView(50, 90);
    await blockPanel().waitFor();
    expect(await blockPanel().textContent()).toContain("Executable link detected");
    expect(pages.count("/setup.exe")).toBe(0);
    await blockPanel().getByRole("button", { name: "Back to safety" }).click();
    await blockPanel().waitFor({ state: "detached" });
    await shown(`${pages.url}/start`);
    // Counted again because leaving the panel must not fetch the program either.
    expect(pages.count("/setup.exe")).toBe(0);
  });

  it("blocks a redirect to a listed address at its hop", async () => {
    await openSafeBrowser();
    await go("/hop");
    await blockPanel().waitFor();
    expect(await blockPanel().textContent()).toContain("Malicious link detected: phishing");
    expect(await blockPanel().textContent()).toContain(`${pages.url}/hop-target`);
    // The first address is requested once, as the redirect is known only from its answer. The
    // target is checked before it is followed, so its count stays at 0.
    expect(pages.count("/hop")).toBe(1);
    expect(pages.count("/hop-target")).toBe(0);
  });

  it("loads an address whose lookup failed, under a warning", async () => {
    await openSafeBrowser();
    await go("/unsure");
    await shown(`${pages.url}/unsure`);
    const warning = page.getByRole("status").filter({ hasText: "This page could not be checked" });
    await warning.waitFor();
    // A failed lookup lets the page through, unlike a listed one: loaded once, and without a block
    // panel.
    expect(pages.count("/unsure")).toBe(1);
    expect(await blockPanel().count()).toBe(0);
  });

  it("refuses a download and says so", async () => {
    await openSafeBrowser();
    await go("/report");
    const refused = page
      .getByRole("status")
      .filter({ hasText: "Tarnwick does not download files in the safe browser" });
    await refused.waitFor();
    expect(await refused.textContent()).toContain("report.pdf");
    // The refused download is not a move: the field goes back to the page still in view.
    expect(await field().inputValue()).toBe(`${pages.url}/start`);
  });
});

describe("the safe browser's controls", () => {
  it("go back, forward and reload, by button and by key, and the field follows each page", async () => {
    await openSafeBrowser();
    const back = page.getByRole("button", { name: "Back" });
    const forward = page.getByRole("button", { name: "Forward" });
    // A newly opened view has nowhere to go back or forward to.
    expect([await back.isDisabled(), await forward.isDisabled()]).toEqual([true, true]);

    await clickInView(50, 30);
    await shown(`${pages.url}/one`);
    // shown does not wait for the buttons, so their state is polled separately.
    await expect.poll(() => back.isEnabled()).toBe(true);
    await back.click();
    await shown(`${pages.url}/start`);
    await expect.poll(() => forward.isEnabled()).toBe(true);
    await forward.click();
    await shown(`${pages.url}/one`);

    // Going back and forward may have loaded the page again, so the reload is measured from the
    // count at this point and not from a fixed number.
    const loads = pages.count("/one");
    await page.getByRole("button", { name: "Reload" }).click();
    await expect.poll(() => pages.count("/one")).toBe(loads + 1);
    // The reload under way would race the next move.
    await overlay().waitFor({ state: "detached", timeout: 20_000 });

    // The keys act while the view has the focus.
    await webPage().focus();
    await page.keyboard.press("Alt+ArrowLeft");
    await shown(`${pages.url}/start`);
    // Focus is set again before each key, so that a key does not depend on where the previous move
    // left it.
    await webPage().focus();
    await page.keyboard.press("Alt+ArrowRight");
    await shown(`${pages.url}/one`);
    const before = pages.count("/one");
    await webPage().focus();
    await page.keyboard.press("F5");
    await expect.poll(() => pages.count("/one")).toBe(before + 1);
    // Still on the Tools tab: the user's browser did not go back itself.
    expect(await page.getByRole("heading", { name: "Safe Browser" }).count()).toBe(1);
  });
});
