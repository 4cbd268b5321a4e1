/*
 * Checks how the tabs are laid out at two window sizes, how the address hash follows the screen
 * through reloads and history steps, and when leaving the app brings up a question. The tests
 * share one running host, but each opens its own page and closes it at the end, so browser history
 * starts afresh. The last group launches Chromium itself in app mode, because Back from the first
 * screen asks there, whereas in a browser tab it simply leaves.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findExecutable } from "../../src/host/platform/executables";
import { type RunningTarnwick, startTarnwick } from "./harness";

const desktop = { width: 1440, height: 900 };
const phone = { width: 390, height: 844 };

let tarnwick: RunningTarnwick;

beforeAll(async () => {
  tarnwick = await startTarnwick({ seed: { onboarded: true } });
});

afterAll(async () => {
  await tarnwick?.stop();
});

const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 20_000 });
const shown = (locator: Locator) => locator.first().waitFor({ state: "visible", timeout: 20_000 });
/**
 * Exact, level 1 match, so a longer title or a smaller heading with the same words does not count
 * as the page having arrived.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { level: 1, name, exact: true });
const tabs = (page: Page) => page.getByRole("navigation", { name: "Tabs" });
/**
 * Includes the leading "#" and reads the address at that moment, so callers poll it where the app
 * may still be updating it.
 */
const hash = (page: Page) => page.evaluate(() => window.location.hash);

async function openHome(size: { width: number; height: number }): Promise<Page> {
  const page = await tarnwick.openPage(size);
  await shown(heading(page, "Incident History"));
  return page;
}

/**
 * boundingBox gives null for an element that is not visible. Throwing here gives a clear failure
 * and lets callers calculate with plain numbers.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not laid out");
  return found;
}

describe("the tabs at each width", () => {
  it("at 1440×900 are a rail down the left with the tools under Tools, and no bottom bar", async () => {
    const page = await openHome(desktop);
    const rail = await box(tabs(page));
    expect(rail.x).toBe(0);
    expect(rail.y).toBe(0);
    expect(rail.height).toBe(desktop.height);
    expect(rail.width).toBeLessThan(320);
    expect(await page.locator('[data-part="bar"]').count()).toBe(0);
    expect(await page.locator(".MuiFab-root").count()).toBe(0);
    for (const label of ["Incidents", "Blog", "Analyze", "Tools", "Settings"]) {
      await shown(tabs(page).getByRole("button", { name: label, exact: true }));
    }
    for (const tool of ["Chat Bot", "Safe Browser", "Analytics"]) {
      // The tools are looked up inside the tabs' own navigation, which proves that they belong to
      // the rail and not to the page beside it.
      await shown(tabs(page).getByRole("navigation", { name: "Tools" }).getByRole("tab", { name: tool }));
    }
    // The page's column sits right of the rail.
    const main = await box(page.getByRole("main"));
    // The rail starts at x 0, so its width is also its right edge: with a rail 240 wide, the main
    // area must start at 240 or further right.
    expect(main.x).toBeGreaterThanOrEqual(rail.width);
    await page.context().close();
  });

  it("at 390×844 are the bottom bar with its search button, and no rail", async () => {
    const page = await openHome(phone);
    const bar = await box(tabs(page));
    // The bar has to touch the bottom edge: with the height of 80 checked next, its top is at 764,
    // and 764 + 80 = 844.
    expect(bar.y + bar.height).toBe(phone.height);
    expect(bar.height).toBe(80);
    expect(bar.width).toBe(phone.width);
    expect(await page.locator('[data-part="bar"]').count()).toBe(1);
    expect(await tabs(page).locator(".MuiFab-root").count()).toBe(1);
    expect(await tabs(page).getByRole("tab").count()).toBe(0);
    await page.context().close();
  });
});

describe("the address follows the screen", () => {
  it("takes the launch token first, then names the first screen", async () => {
    const page = await openHome(desktop);
    // Polled because the page opens with the launch token in its address and the app puts the
    // screen's hash there afterwards.
    await poll(() => hash(page)).toBe("#/incidents");
    expect(page.url()).not.toContain("token");
    await page.context().close();
  });

  it.each([
    ["Settings → More Info", desktop, "#/settings/more", "More Info"],
    ["Settings → More Info", phone, "#/settings/more", "More Info"],
    ["Tools → Chat Bot", desktop, "#/tools/chat", "Chat Bot"],
    ["Tools → Chat Bot", phone, "#/tools/chat", "Chat Bot"],
  ])("a reload on %s at %o keeps it, on top of its tab", async (way, size, address, title) => {
    const page = await openHome(size);
    if (way.startsWith("Settings")) {
      await tabs(page).getByRole("button", { name: "Settings", exact: true }).click();
      await page.getByRole("list", { name: "Settings" }).getByRole("button", { name: "More Info" }).click();
    } else {
      await tabs(page).getByRole("button", { name: "Tools", exact: true }).click();
      // Searched from the whole page, so one lookup serves both widths: the rail holds the tool
      // tabs itself, while the phone's bar has none.
      await page.getByRole("navigation", { name: "Tools" }).getByRole("tab", { name: "Chat Bot" }).click();
    }
    await shown(heading(page, title));
    // The reload starts from whatever the address says, so the hash has to be in place before it.
    await poll(() => hash(page)).toBe(address);

    await page.reload();
    await shown(heading(page, title));
    expect(await hash(page)).toBe(address);
    if (way.startsWith("Settings")) {
      // Back from the page pushed again leaves its tab below it, as before the reload.
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await shown(heading(page, "Settings"));
      await poll(() => hash(page)).toBe("#/settings");
    }
    await page.context().close();
  });

  it("Back and Forward walk through the screens visited, tabs and pushed pages alike", async () => {
    const page = await openHome(phone);
    await tabs(page).getByRole("button", { name: "Blog", exact: true }).click();
    await poll(() => hash(page)).toBe("#/blog");
    await tabs(page).getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("list", { name: "Settings" }).getByRole("button", { name: "FAQs" }).click();
    await shown(heading(page, "FAQs"));
    await poll(() => hash(page)).toBe("#/settings/faq");

    // The visits left four entries: incidents, blog, settings and the FAQs. Three steps back and
    // three forward touch each of them again. The steps are functions so that they run in the loop
    // and not while the array is built, and an empty title marks the Blog tab, which is recognised
    // by its selected button instead of a heading.
    const steps: [() => Promise<unknown>, string, string][] = [
      [() => page.goBack(), "#/settings", "Settings"],
      [() => page.goBack(), "#/blog", ""],
      [() => page.goBack(), "#/incidents", "Incident History"],
      [() => page.goForward(), "#/blog", ""],
      [() => page.goForward(), "#/settings", "Settings"],
      [() => page.goForward(), "#/settings/faq", "FAQs"],
    ];
    for (const [step, address, title] of steps) {
      await step();
      await poll(() => hash(page)).toBe(address);
      if (title) await shown(heading(page, title));
      else
        await poll(() => tabs(page).getByRole("button", { name: "Blog" }).getAttribute("aria-current")).toBe(
          "page",
        );
    }
    // Forward has brought the FAQs back as a whole page, with its way back.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await shown(heading(page, "Settings"));
    await page.context().close();
  });

  it("in a browser tab, Back from the first screen leaves the app as any page does", async () => {
    const page = await openHome(phone);
    // A single Back must be enough, so replacing the launch address may not leave a second entry
    // of the app in the history. Only leaving the host's origin is checked, not which page
    // follows.
    await page.goBack();
    await poll(async () => page.url().startsWith(tarnwick.origin)).toBe(false);
    await page.context().close();
  });
});

describe("the feedback page", () => {
  // Goes down three levels, Settings, More Info and Feedback, and waits for the final hash so that
  // the caller leaves from a settled address.
  async function openFeedback(page: Page) {
    await tabs(page).getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("list", { name: "Settings" }).getByRole("button", { name: "More Info" }).click();
    await page.getByRole("list", { name: "More Info" }).getByRole("button", { name: "Feedback" }).click();
    await shown(heading(page, "Feedback"));
    await poll(() => hash(page)).toBe("#/settings/more/feedback");
  }

  // The ways out take the page as an argument because the table is built before any page exists.
  it.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["its Back control", (page: Page) => page.getByRole("button", { name: "Back", exact: true }).click()],
  ])("is left by %s, back to the More page", async (_name, leave) => {
    const page = await openHome(desktop);
    await openFeedback(page);
    await leave(page);
    await shown(heading(page, "More Info"));
    // The heading must be gone from the document, not merely covered, and the hash goes up one
    // level only, to More Info and not to Settings.
    await poll(() => heading(page, "Feedback").count()).toBe(0);
    await poll(() => hash(page)).toBe("#/settings/more");
    await page.context().close();
  });
});

describe("the app window", () => {
  // Profile directories made by openAppWindow, deleted after the group's tests, when their
  // browsers have been closed.
  const profiles: string[] = [];

  afterAll(async () => {
    for (const profile of profiles) await rm(profile, { recursive: true, force: true });
  });

  /** Chromium's --app window at the host's address, as the host opens it: a standalone display. */
  async function openAppWindow() {
    const profile = await mkdtemp(join(tmpdir(), "tarnwick-e2e-appwindow-"));
    // Recorded before the launch, so the directory is cleaned up even if Chromium fails to start.
    profiles.push(profile);
    // The app window depends on a command line switch, so it cannot come from the harness's
    // openPage. A persistent context owns its browser: closing the context also ends the process.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.TARNWICK_CHROMIUM || findExecutable("chromium"),
      headless: true,
      viewport: phone,
      args: [`--app=${tarnwick.address}`],
    });
    // Chromium opens the window itself because of the switch, so its page may not be listed yet
    // when the launch returns.
    await poll(async () => context.pages().length).toBeGreaterThan(0);
    const page = context.pages()[0] as Page;
    await shown(heading(page, "Incident History"));
    // A precondition for the tests below: without standalone display they would be testing an
    // ordinary browser tab.
    expect(await page.evaluate(() => matchMedia("(display-mode: standalone)").matches)).toBe(true);
    return { context, page, exitDialog: page.getByRole("dialog", { name: "Exit App" }) };
  }
  // history.back only schedules the step and returns at once, so callers wait for what they expect
  // to see next.
  const back = (page: Page) => page.evaluate(() => window.history.back());
  const selected = (page: Page, label: string) =>
    poll(() =>
      tabs(page).getByRole("button", { name: label, exact: true }).getAttribute("aria-current"),
    ).toBe("page");

  it('asks "Exit App" only on Back from its first screen; Back after a tab goes to that tab', async () => {
    const { context, page, exitDialog } = await openAppWindow();
    try {
      await tabs(page).getByRole("button", { name: "Blog", exact: true }).click();
      await poll(() => hash(page)).toBe("#/blog");
      // The history holds Incidents and then Blog, so this step stays within the app and must not
      // ask. The next Back starts from the first screen and does.
      await back(page);
      await shown(heading(page, "Incident History"));
      expect(await exitDialog.count()).toBe(0);

      await back(page);
      await shown(exitDialog);
      await shown(exitDialog.getByText("Are you sure you want to exit the app?"));
      await poll(() => exitDialog.getByRole("button").allTextContents()).toEqual(["Cancel", "Exit"]);
      await exitDialog.getByRole("button", { name: "Cancel" }).click();
      await poll(() => exitDialog.count()).toBe(0);
      await shown(heading(page, "Incident History"));
      // Asked again after Cancel, and closed alone by Escape or Back, with no second one in its place.
      for (const dismiss of [() => page.keyboard.press("Escape"), () => back(page)]) {
        // Runs once per way of dismissing, and each round needs the question to come up anew,
        // which also shows that closing it left Back armed.
        await back(page);
        await shown(exitDialog);
        await dismiss();
        await poll(() => exitDialog.count()).toBe(0);
        // A dialog that reopened would take a moment to appear; checking straight after the close
        // could miss it.
        await page.waitForTimeout(300);
        // Counts dialogs of any name, so a different one taking its place would fail too.
        expect(await page.getByRole("dialog").count()).toBe(0);
        await selected(page, "Incidents");
      }
    } finally {
      await context.close();
    }
  }, 60_000);

  it("Exit from another tab selects Incidents and asks the host to go to the background", async () => {
    const { context, page, exitDialog } = await openAppWindow();
    try {
      await tabs(page).getByRole("button", { name: "Settings", exact: true }).click();
      // Makes sure Settings is on screen before the jump. Incidents is one step back from there,
      // so two steps land just before the first screen without stopping on it.
      await shown(heading(page, "Settings"));
      // Two steps at once, as the history menu goes: past the first screen while Settings shows.
      await page.evaluate(() => window.history.go(-2));
      await shown(exitDialog);
      // Starts listening before the click, since the response could otherwise arrive before anyone
      // waits for it. The promise is awaited after the click.
      const background = page.waitForResponse((r) => r.url().endsWith("/api/background"));
      await exitDialog.getByRole("button", { name: "Exit" }).click();
      expect((await background).status()).toBe(200);
      await poll(() => exitDialog.count()).toBe(0);
      // The window is still open after Exit, and it shows the first tab again instead of Settings,
      // where the jump began.
      await selected(page, "Incidents");
    } finally {
      // Runs on failure too, so no browser is left using the profile when afterAll deletes it.
      await context.close();
    }
  }, 60_000);
});
