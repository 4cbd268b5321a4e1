/*
 * Drives the app in a browser: the first run with its welcome notification, the tab bar, Back, and
 * the stored theme mode. Each group calls `useTarnwick` for a host of its own, so an introduction
 * finished in one group cannot change another. Within the first two groups the tests depend on
 * their order, because a later one builds on the state an earlier one left in the host or the
 * page. `poll`, `visible` and `gone` bridge the time between an action and its effect in the page.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sessionHeader, sessionStorageKey } from "../../src/shared/api";
import { type RunningTarnwick, startTarnwick } from "./harness";
import { expectedWelcomeNotification } from "./welcomeNotification";

const tabLabels = ["Incidents", "Blog", "Tools", "Settings"] as const;
/**
 * Computed styles report colours in this `rgb()` form, so the constants can be compared with
 * `colorOf` as strings.
 */
const blue = "rgb(33, 150, 243)";
const grey = "rgb(158, 158, 158)";

/** A Tarnwick of its own for each group; `returning` has had its first run already. */
function useTarnwick(options: { returning: boolean }): () => RunningTarnwick {
  // The hooks register in the describe block that calls this, and `tarnwick` is unset until
  // `beforeAll` has run. That is why a getter is returned and tests call `running()` late; the
  // value itself would be undefined at collection.
  let tarnwick: RunningTarnwick;
  beforeAll(async () => {
    tarnwick = await startTarnwick(options.returning ? { seed: { onboarded: true } } : {});
  });
  afterAll(async () => {
    await tarnwick?.stop();
  });
  return () => tarnwick;
}

/** Retried until it holds, as the UI settles. */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 20_000 });
/**
 * `first()` keeps a locator that matches several elements from failing Playwright's strict mode.
 */
const visible = (locator: Locator) => locator.first().waitFor({ state: "visible", timeout: 20_000 });
/**
 * Counts elements in the DOM, so one that is merely hidden is not gone.
 */
const gone = (locator: Locator) => poll(() => locator.count()).toBe(0);
const colorOf = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).color);

const tab = (page: Page, label: string) => page.getByRole("button", { name: label, exact: true });

async function expectSelected(page: Page, label: string) {
  await poll(() => tab(page, label).getAttribute("aria-current")).toBe("page");
}

/** The platform's back action, as the browser's Back button gives it. */
async function back(page: Page) {
  await page.evaluate(() => window.history.back());
}

describe("the first run", () => {
  const running = useTarnwick({ returning: false });
  it("goes welcome, introduction, SKIP, tick, START MONITORING, home on Incidents, with the welcome notification", async () => {
    const page = await running().openPage();
    await visible(page.getByRole("heading", { name: "Welcome to Tarnwick!" }));
    // A host's address carries its token in the fragment; once the welcome is drawn, the page's
    // URL must no longer show it.
    expect(page.url()).not.toContain("token");

    await page.getByRole("button", { name: "Lets Go>>" }).click();
    await visible(page.getByRole("group", { name: "Track Your Links Efficiently" }));
    await page.getByRole("button", { name: "SKIP" }).click();
    await visible(page.getByRole("group", { name: "Complete Privacy" }));

    const start = page.getByRole("button", { name: "START MONITORING" });
    await poll(() => start.isDisabled()).toBe(true);
    await page.getByRole("checkbox", { name: "I accept all terms of use & privacy policies" }).check();
    await poll(() => start.isDisabled()).toBe(false);
    // Taken before the click, so an earlier notification cannot satisfy the wait: with 2 received
    // so far, just those at index 2 or above count.
    const since = running().notificationServer.received.length;
    await start.click();

    await expectSelected(page, "Incidents");
    await gone(page.getByRole("heading", { name: "Welcome to Tarnwick!" }));
    const welcome = await running().notificationServer.waitForNotification(
      (n) => running().notificationServer.received.indexOf(n) >= since,
      20_000,
    );
    expect(welcome).toMatchObject(expectedWelcomeNotification);
    await page.context().close();
  });

  it("is not repeated: a second start goes straight to the home screen", async () => {
    // Relies on the test before, which finished the introduction on this host; the restart must
    // find that recorded.
    await running().restart();
    const page = await running().openPage();
    await expectSelected(page, "Incidents");
    await gone(page.getByRole("heading", { name: "Welcome to Tarnwick!" }));
    await page.context().close();
  });
});

describe("the introduction across reloads", () => {
  const running = useTarnwick({ returning: false });
  const welcomeHeading = (page: Page) => page.getByRole("heading", { name: "Welcome to Tarnwick!" });
  const welcomesReceived = () =>
    running().notificationServer.received.filter((n) => n.summary === expectedWelcomeNotification.summary);
  let page: Page;

  beforeAll(async () => {
    page = await running().openPage();
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it("comes back from the welcome screen after a reload in the middle of it, and after a restart", async () => {
    await visible(welcomeHeading(page));
    await page.getByRole("button", { name: "Lets Go>>" }).click();
    await page.getByRole("button", { name: "NEXT" }).click();
    await visible(page.getByRole("group", { name: "Stay Safe from Scams" }));

    await page.reload();
    await visible(welcomeHeading(page));
    await running().restart();
    // The open page goes back to the same address, so the restarted host must serve it there.
    await page.reload();
    await visible(welcomeHeading(page));
    expect(welcomesReceived()).toEqual([]);
  });

  it("is over for every reload once finished, with one welcome notification", async () => {
    // Picks up on the welcome screen where the previous test left the shared page.
    await page.getByRole("button", { name: "Lets Go>>" }).click();
    await page.getByRole("button", { name: "SKIP" }).click();
    await page.getByRole("checkbox", { name: "I accept all terms of use & privacy policies" }).check();
    await page.getByRole("button", { name: "START MONITORING" }).click();
    await expectSelected(page, "Incidents");
    await running().notificationServer.waitForNotification(
      (n) => n.summary === expectedWelcomeNotification.summary,
      20_000,
    );

    await page.reload();
    await expectSelected(page, "Incidents");
    await gone(welcomeHeading(page));
    // A second page of the same run starts at home as well.
    const other = await page.context().newPage();
    // Opened without a token: pages of one context share local storage, and the session is kept
    // there.
    await other.goto(running().origin);
    await expectSelected(other, "Incidents");
    await gone(welcomeHeading(other));
    // Counts over the whole group, so neither the reload nor the second page may have sent
    // another.
    expect(welcomesReceived()).toHaveLength(1);
  });
});

describe("without a notification server on the desktop", () => {
  const running = useTarnwick({ returning: false });

  it("shows the welcome notification in the page, on the welcome screen, with no Incidents page", async () => {
    // Stopped before the page opens, so the notification cannot reach the desktop and has to
    // appear in the page.
    await running().notificationServer.stop();
    const page = await running().openPage();
    await visible(page.getByRole("heading", { name: "Welcome to Tarnwick!" }));
    const { origin } = running();
    // The callback runs inside the browser and cannot see this module's imports, so the key goes
    // in as an argument.
    const session = await page.evaluate((key) => window.localStorage.getItem(key) ?? "", sessionStorageKey);
    // As START MONITORING does, without leaving the welcome screen: the page's own channel shows it.
    const answer = await fetch(`${origin}/api/onboarding/finish`, {
      method: "POST",
      headers: { [sessionHeader]: session, origin, "content-type": "application/json" },
      body: "{}",
    });
    expect(answer.status).toBe(204);
    const alert = page.getByRole("alert").filter({ hasText: expectedWelcomeNotification.summary });
    await visible(alert.getByText(expectedWelcomeNotification.body));
    await visible(page.getByRole("heading", { name: "Welcome to Tarnwick!" }));
    expect(running().notificationServer.received).toEqual([]);
    await page.context().close();
  });
});

describe("the home screen", () => {
  const running = useTarnwick({ returning: true });
  let page: Page;

  beforeAll(async () => {
    page = await running().openPage();
    await visible(tab(page, "Incidents"));
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it("selects Analyze with the search button: all four icons grey, no label", async () => {
    const nav = page.getByRole("navigation", { name: "Tabs" });
    // The bar's search button; the analyzer page has an Analyze button of its own.
    const search = nav.getByRole("button", { name: "Analyze" });
    await search.click();
    await poll(() => search.getAttribute("aria-current")).toBe("page");
    for (const label of tabLabels) {
      // A tab without its label drawn is still found by its accessible name, so its colour can be
      // read while the text count is 0.
      await poll(() => colorOf(tab(page, label))).toBe(grey);
      await gone(nav.getByText(label, { exact: true }));
    }
  });

  it("colours only the selected tab's icon blue and shows only its label", async () => {
    await tab(page, "Tools").click();
    const nav = page.getByRole("navigation", { name: "Tabs" });
    for (const label of tabLabels) {
      await poll(() => colorOf(tab(page, label))).toBe(label === "Tools" ? blue : grey);
      await poll(() => nav.getByText(label, { exact: true }).count()).toBe(label === "Tools" ? 1 : 0);
    }
  });

  // Back on the first screen asks "Exit App" only in the app window: test/e2e/navigation.test.ts.

  it.each([
    [
      "the Confirm Delete dialog",
      "Delete all",
      (p: Page) => p.getByRole("dialog", { name: "Confirm Delete" }),
    ],
    [
      "the statistics screen",
      "Statistics",
      (p: Page) => p.getByRole("heading", { name: "Statistics", exact: true }),
    ],
  ])("closes only %s on Back, and keeps the page below", async (_name, control, screen) => {
    // `screen` is a function because the table is built at collection, before `beforeAll` has
    // opened a page. Going to Incidents first makes the case independent of the tab an earlier
    // test selected.
    await tab(page, "Incidents").click();
    await page.getByRole("button", { name: control }).click();
    await visible(screen(page));
    await back(page);
    await gone(screen(page));
    await visible(page.getByRole("heading", { name: "Incident History" }));
    // `gone` passes at the first moment nothing is there; the pause gives a dialog that opens late
    // time to show up before that check.
    await page.waitForTimeout(300);
    await gone(page.getByRole("dialog"));
    await expectSelected(page, "Incidents");
  });
});

describe("the theme mode", () => {
  const running = useTarnwick({ returning: true });
  it.each([
    ["light", "light", "#FFFFFF"],
    ["dark", "light", "#000000"],
    ["system", "light", "#000000"],
    ["system", "dark", "#000000"],
  ] as const)("%s (browser %s) survives reloads and paints the bar %s", async (mode, colorScheme, fill) => {
    const page = await running().openPage({ colorScheme });
    await expectSelected(page, "Incidents");
    // Written behind the running app, so it takes effect at the reload below.
    await page.evaluate((stored) => window.localStorage.setItem("tarnwick.themeMode", stored), mode);
    // The first reload shows that the stored mode is read, the second that the app has not
    // replaced it meanwhile.
    for (let reload = 0; reload < 2; reload++) {
      await page.reload();
      await expectSelected(page, "Incidents");
      await poll(() => page.locator('[data-part="bar"]').getAttribute("fill")).toBe(fill);
      expect(await page.evaluate(() => window.localStorage.getItem("tarnwick.themeMode"))).toBe(mode);
      // Bar and background follow different rules: for `system` in a light browser `dark` is false
      // and the body is white, yet the bar is filled #000000. In these cases the bar is white for
      // mode `light` alone.
      const dark = mode === "dark" || (mode === "system" && colorScheme === "dark");
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).toBe(dark ? "rgb(18, 18, 18)" : "rgb(255, 255, 255)");
    }
    await page.context().close();
  });
});
