/*
 * Drives the host through a Playwright page and checks its web views from two sides: what the UI
 * shows, and which requests reach a local test server. The server and host start once and serve
 * all the tests, while each test closes the previous browser context and opens its own page. The
 * request log carries over from test to test, so checks for an exact number of loads take a count
 * just before the action and compare with it afterwards.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestPages, type TestPages } from "../fixtures/testPages";
import { type RunningTarnwick, startTarnwick } from "./harness";

let pages: TestPages;
let tarnwick: RunningTarnwick;
let page: Page;

beforeAll(async () => {
  // The page server must be up first, because its URL goes into the settings the host starts with.
  pages = await startTestPages({ slowMs: 1500 });
  tarnwick = await startTarnwick({
    settings: {
      TARNWICK_SAFE_BROWSER_URL: `${pages.url}/start`,
      TARNWICK_BLOG_URL: `${pages.url}/blog`,
      TARNWICK_FEEDBACK_URL: `${pages.url}/second`,
    },
    seed: { onboarded: true },
  });
});

afterAll(async () => {
  // If setup failed part way, either variable may still be undefined; the optional calls let the
  // rest be cleaned up.
  await tarnwick?.stop();
  await pages?.close();
});

/**
 * These are functions because `page` is replaced during the run; a locator built once would stay
 * tied to a closed page.
 */
const nav = () => page.getByRole("navigation", { name: "Tabs" });
const view = (name: string) => page.getByRole("application", { name });
const secureOverlay = () =>
  page.getByRole("status").filter({ hasText: "Trying to establish secure connection" });
/**
 * Matches by prefix over the whole log: "/second" also matches "/second?typed", and "/scrolled?y="
 * accepts any offset.
 */
const asked = (path: string) => pages.requests.some((request) => request.startsWith(path));

async function openSafeBrowser(): Promise<void> {
  await page?.context().close();
  page = await tarnwick.openPage();
  await nav().getByRole("button", { name: "Tools" }).click();
  await page.getByRole("heading", { name: "Safe Browser" }).waitFor();
}

/** Waits until the view has drawn a frame and the overlay has gone: the page has finished. */
async function pageShown(name: string, overlay = secureOverlay()): Promise<void> {
  // The frame comes first, since waiting for "detached" succeeds at once when the overlay has not
  // appeared yet.
  await expect.poll(() => view(name).getAttribute("data-frame-id"), { timeout: 20_000 }).not.toBeNull();
  await overlay.waitFor({ state: "detached", timeout: 20_000 });
}

/**
 * Takes x and y from the view's top left corner, while the mouse needs viewport coordinates. With
 * the view at (10, 120), a click at (50, 30) lands on (60, 150).
 */
async function clickInView(name: string, x: number, y: number): Promise<void> {
  const box = await view(name).boundingBox();
  if (!box) throw new Error(`the view ${name} is not drawn`);
  await page.mouse.click(box.x + x, box.y + y);
}

describe("isolated web views against the real host and real Chromium", () => {
  it("shows a page that refuses every frame, under the overlay until it has finished, and follows a click", async () => {
    await openSafeBrowser();
    // Proves the overlay appears at all; pageShown alone would also pass if it never did.
    await secureOverlay().waitFor();
    await pageShown("Web page");
    expect(asked("/start")).toBe(true);
    await clickInView("Web page", 50, 30);
    await expect.poll(() => asked("/second")).toBe(true);
    await pageShown("Web page");
  });

  it("types into the page's field, submits it with Enter, and scrolls with the wheel", async () => {
    await openSafeBrowser();
    await pageShown("Web page");
    // The click gives the field focus, as the keyboard calls that follow name no target.
    await clickInView("Web page", 50, 95);
    await page.keyboard.type("hello");
    await page.keyboard.press("Enter");
    await expect.poll(() => asked("/echo?q=hello")).toBe(true);

    // Enter has led away from the start page, so scrolling begins on a new one.
    await openSafeBrowser();
    await pageShown("Web page");
    const box = await view("Web page").boundingBox();
    if (!box) throw new Error("the view is not drawn");
    // The wheel event goes to wherever the mouse is, so the pointer must be over the view first.
    await page.mouse.move(box.x + 300, box.y + 300);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => asked("/scrolled?y=")).toBe(true);
  });

  it("loads an entered address, clears the field without leaving the page, and starts afresh on the next visit", async () => {
    await openSafeBrowser();
    await pageShown("Web page");
    const field = page.getByRole("textbox", { name: "Enter URL" });
    // Chromium asks for the icon when it likes, on a loaded machine after the page.
    const pageRequests = () => pages.requests.filter((path) => path !== "/favicon.ico").length;
    const before = pageRequests();
    await field.fill(`${pages.url}/second?typed`);
    await field.press("Enter");
    await expect.poll(() => asked("/second?typed")).toBe(true);
    await pageShown("Web page");

    const seen = pageRequests();
    await page.getByRole("button", { name: "Clear" }).click();
    expect(await field.inputValue()).toBe("");
    // A request that must not happen cannot be polled for, so allow it some time to show up before
    // comparing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pageRequests()).toBe(seen);
    // Shows that the counter does rise when a page loads, which gives the equality above its
    // meaning.
    expect(seen).toBeGreaterThan(before);

    // Another tab, then Tools again: the start page, which the field shows, not the entry before.
    await nav().getByRole("button", { name: "Settings" }).click();
    // Counted after leaving Tools and before returning, so exactly one new load must come from the
    // return.
    const starts = pages.requests.filter((request) => request === "/start").length;
    await nav().getByRole("button", { name: "Tools" }).click();
    await pageShown("Web page");
    await expect
      .poll(() => page.getByRole("textbox", { name: "Enter URL" }).inputValue())
      .toBe(`${pages.url}/start`);
    expect(pages.requests.filter((request) => request === "/start").length).toBe(starts + 1);
  });

  it("shows the blog under its overlay, and the overlay again while a followed link loads", async () => {
    await page?.context().close();
    page = await tarnwick.openPage();
    await nav().getByRole("button", { name: "Blog" }).click();
    const fetching = page.getByRole("status").filter({ hasText: "Fetching data from server" });
    await fetching.waitFor();
    await pageShown("Blog", fetching);
    await clickInView("Blog", 50, 30);
    // The click must bring the overlay back before its removal can mean that the linked page has
    // finished.
    await fetching.waitFor();
    await expect.poll(() => asked("/slow.png")).toBe(true);
    await fetching.waitFor({ state: "detached", timeout: 20_000 });
  });

  it("shows the feedback form bare from More Info", async () => {
    await page?.context().close();
    page = await tarnwick.openPage();
    await nav().getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "More Info" }).click();
    // Earlier tests may have loaded this path too, so only the difference counts. The exact match
    // leaves out "/second?typed".
    const seen = pages.requests.filter((request) => request === "/second").length;
    await page.getByRole("button", { name: "Feedback" }).click();
    await expect
      .poll(() => view("Feedback form").getAttribute("data-frame-id"), { timeout: 20_000 })
      .not.toBeNull();
    expect(pages.requests.filter((request) => request === "/second").length).toBe(seen + 1);
    // count() does not wait, so this relies on the poll above having seen a frame.
    expect(await page.getByRole("status").count()).toBe(0);
  });
});
