/*
 * Runs axe-core on the app's screens and fails on findings whose impact counts as blocking. Three
 * app instances, started once for all tests, provide the states a screen can need: first run, no
 * incidents, seeded incidents. The screens table says which instance a screen uses and how to get
 * there, and the tests run the table for each pairing of colour mode and window size. A test loads
 * the page afresh, walks to the screen, waits for animations and then analyses it.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IncidentHistoryItem } from "../../src/shared/records";
import { type RunningTarnwick, startTarnwick } from "./harness";

const seeded: IncidentHistoryItem[] = [
  {
    packageName: "com.mail",
    title: "Invoice",
    content: "https://seed1.example/",
    postTime: "2024-03-05 10:15:00.000",
    linkResult: "Secure link detected",
  },
  {
    packageName: "com.chat",
    title: "Hey",
    content: "http://seed2.example/",
    postTime: "2024-03-04 09:30:00.000",
    linkResult: "Insecure link detected: HTTP",
  },
];

/**
 * Two modes and two sizes make four rounds, so with 21 screens in the table there are 84 tests; a
 * new screen adds four.
 */
const modes = ["light", "dark"] as const;
const sizes = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
] as const;
/** What the check does not let through; "moderate" and "minor" findings are left to review. */
const blockingImpacts = new Set(["serious", "critical"]);

type Host = "firstRun" | "empty" | "withIncidents";

interface Screen {
  name: string;
  host: Host;
  /** From a freshly loaded app to the screen; done when the screen is there. */
  reach: (page: Page) => Promise<void>;
}

/**
 * first() is needed because a locator that matches several elements would make waitFor throw in
 * strict mode.
 */
const shown = (locator: Locator) => locator.first().waitFor({ state: "visible", timeout: 20_000 });
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const tab = (page: Page, label: string) =>
  page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: label, exact: true });
/**
 * Without exact the name matches as a substring in any letter case, so a row whose accessible name
 * holds more than its title is still found.
 */
const settingsRow = (page: Page, name: string) =>
  page.getByRole("list", { name: "Settings" }).getByRole("button", { name });
const moreRow = (page: Page, name: string) =>
  page.getByRole("list", { name: "More Info" }).getByRole("button", { name });
const tool = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Tools" }).getByRole("tab", { name });

/**
 * The title is separate from the label because they can differ: the Analyze tab opens under the
 * heading Link Analyzer, and Tools under Safe Browser.
 */
async function openTab(page: Page, label: string, title: string) {
  await tab(page, label).click();
  await shown(heading(page, title));
}

async function openSettingsEntry(page: Page, row: string, title: string) {
  await openTab(page, "Settings", "Settings");
  await settingsRow(page, row).click();
  await shown(heading(page, title));
}

/**
 * Takes a locator and not a title, as some of these screens are recognised by a group or a plain
 * text instead of a heading.
 */
async function openMoreEntry(page: Page, row: string, shows: (page: Page) => Locator) {
  await openSettingsEntry(page, "More Info", "More Info");
  await moreRow(page, row).click();
  await shown(shows(page));
}

/**
 * No entry builds on the one before it; each reach function starts at the first screen its host
 * shows after a load.
 */
const screens: Screen[] = [
  { name: "welcome", host: "firstRun", reach: (page) => shown(heading(page, "Welcome to Tarnwick!")) },
  {
    name: "onboarding, first page",
    host: "firstRun",
    async reach(page) {
      await page.getByRole("button", { name: "Lets Go>>" }).click();
      await shown(page.getByRole("group", { name: "Track Your Links Efficiently" }));
    },
  },
  {
    name: "onboarding, last page",
    host: "firstRun",
    // Stops on the last page without finishing the introduction. All rounds share the first-run
    // instance, and the welcome entry has to find it still at its first run.
    async reach(page) {
      await page.getByRole("button", { name: "Lets Go>>" }).click();
      await page.getByRole("button", { name: "SKIP" }).click();
      await shown(page.getByRole("group", { name: "Complete Privacy" }));
    },
  },
  {
    name: "Incidents, empty",
    host: "empty",
    reach: (page) => shown(page.getByRole("button", { name: "Go to settings" })),
  },
  {
    name: "Settings from Incidents' Go to settings",
    host: "empty",
    async reach(page) {
      await page.getByRole("button", { name: "Go to settings" }).click();
      await shown(heading(page, "Settings"));
      // The heading is also there when Settings is opened by its tab, so the Back button is
      // awaited too.
      await shown(page.getByRole("button", { name: "Back", exact: true }));
    },
  },
  {
    name: "Incidents, with incidents",
    host: "withIncidents",
    reach: (page) => shown(page.getByRole("listitem").filter({ hasText: "https://seed1.example/" })),
  },
  {
    name: "Statistics from Incidents",
    host: "withIncidents",
    async reach(page) {
      await shown(page.getByRole("listitem").filter({ hasText: "https://seed1.example/" }));
      await page.getByRole("button", { name: "Statistics", exact: true }).click();
      await shown(heading(page, "Statistics"));
    },
  },
  { name: "Analyze", host: "withIncidents", reach: (page) => openTab(page, "Analyze", "Link Analyzer") },
  {
    name: "Tools, Safe Browser",
    host: "withIncidents",
    reach: (page) => openTab(page, "Tools", "Safe Browser"),
  },
  {
    name: "Tools, Chat Bot",
    host: "withIncidents",
    async reach(page) {
      await openTab(page, "Tools", "Safe Browser");
      await tool(page, "Chat Bot").click();
      await shown(heading(page, "Chat Bot"));
    },
  },
  {
    name: "Tools, Analytics",
    host: "withIncidents",
    async reach(page) {
      await openTab(page, "Tools", "Safe Browser");
      await tool(page, "Analytics").click();
      // The click can return before the UI has updated, so the attribute is polled until the tab
      // is marked as selected.
      await expect.poll(() => tool(page, "Analytics").getAttribute("aria-selected")).toBe("true");
      await shown(page.getByText("Most Active Hour"));
    },
  },
  { name: "Settings", host: "withIncidents", reach: (page) => openTab(page, "Settings", "Settings") },
  {
    name: "Settings, User Activity",
    host: "withIncidents",
    async reach(page) {
      await openTab(page, "Settings", "Settings");
      await settingsRow(page, "User Activity").click();
      await shown(page.getByRole("button", { name: "Back", exact: true }));
      // No fixed title is expected here: a visible heading whose text does not contain Settings
      // will do.
      await shown(page.getByRole("heading").filter({ hasNotText: "Settings" }));
    },
  },
  { name: "FAQs", host: "withIncidents", reach: (page) => openSettingsEntry(page, "FAQs", "FAQs") },
  {
    name: "Support Us",
    host: "withIncidents",
    reach: (page) => openSettingsEntry(page, "Support Us", "Donate to Us"),
  },
  {
    name: "More Info",
    host: "withIncidents",
    reach: (page) => openSettingsEntry(page, "More Info", "More Info"),
  },
  {
    name: "More Info, Features",
    host: "withIncidents",
    reach: (page) =>
      openMoreEntry(page, "Features", (p) => p.getByRole("group", { name: "Track Your Links Efficiently" })),
  },
  {
    name: "More Info, Feedback",
    host: "withIncidents",
    reach: (page) => openMoreEntry(page, "Feedback", (p) => p.getByText("Feedback", { exact: true })),
  },
  {
    name: "More Info, Terms & Condition",
    host: "withIncidents",
    reach: (page) => openMoreEntry(page, "Terms & Condition", (p) => heading(p, "Terms and Conditions")),
  },
  {
    name: "More Info, Privacy Policy",
    host: "withIncidents",
    reach: (page) => openMoreEntry(page, "Privacy Policy", (p) => heading(p, "Privacy Policy")),
  },
  {
    name: "More Info, About Us",
    host: "withIncidents",
    reach: (page) => openMoreEntry(page, "About Us", (p) => heading(p, "About Us")),
  },
];

/** Colours read mid-transition are neither the old nor the new ones: wait until every finite one is done. */
async function settled(page: Page): Promise<void> {
  // The callback runs in the browser. Animations that repeat for ever, such as a spinner's, would
  // never stop running, so they are let through; undefined fills the argument slot before the
  // options.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity,
        ),
    undefined,
    { timeout: 20_000 },
  );
}

/** Where the element starts in the page's markup: the generated class names alone say little. */
const markupStart = (html: string) => html.replace(/\s+/g, " ").slice(0, 140);

/** One line per element of each blocking finding, so that a failure names what to fix. */
async function blockingViolations(page: Page, where: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  // A finding with no impact set matches neither blocking value and is left out.
  return results.violations
    .filter((violation) => blockingImpacts.has(violation.impact ?? ""))
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        // The first line of axe's summary is a general heading such as "Fix any of the
        // following:", so it is cut and the concrete reasons are joined into one line.
        const why = node.failureSummary?.split("\n").slice(1).join(" ").trim();
        return `${where} | ${violation.impact} ${violation.id} | ${markupStart(node.html)} | ${why}`;
      }),
    );
}

const hosts = new Map<Host, RunningTarnwick>();

beforeAll(async () => {
  const [firstRun, empty, withIncidents] = await Promise.all([
    startTarnwick(),
    startTarnwick({ seed: { onboarded: true } }),
    startTarnwick({ seed: { incidents: seeded } }),
  ]);
  hosts.set("firstRun", firstRun);
  hosts.set("empty", empty);
  hosts.set("withIncidents", withIncidents);
});

afterAll(async () => {
  await Promise.all([...hosts.values()].map((host) => host.stop()));
});

describe.each(modes.flatMap((mode) => sizes.map((size) => ({ mode, size }))))(
  "accessibility in $mode at $size.width×$size.height",
  ({ mode, size }) => {
    // Kept per round, because the colour scheme and the window size are set when a page is opened.
    const pages = new Map<Host, Page>();

    /** One signed-in page per host; each screen starts again from a fresh load. */
    async function freshPage(host: Host): Promise<Page> {
      let page = pages.get(host);
      if (!page) {
        const tarnwick = hosts.get(host);
        if (!tarnwick) throw new Error(`no host ${host}`);
        // The mode is given both as the browser's preferred colour scheme and as the app's stored
        // setting, so the two cannot disagree.
        page = await tarnwick.openPage({
          ...size,
          colorScheme: mode,
          localStorage: { "tarnwick.themeMode": mode },
        });
        pages.set(host, page);
      } else {
        // A reload keeps the screen shown; the app's bare address starts at its first screen.
        await page.goto(`${hosts.get(host)?.origin}/`);
      }
      return page;
    }

    afterAll(async () => {
      // Closing the context closes its page with it; the app instances go on for the next round.
      for (const page of pages.values()) await page.context().close();
    });

    it.each(screens)("$name has no serious or critical finding", async (screen) => {
      const page = await freshPage(screen.host);
      await screen.reach(page);
      await settled(page);
      const where = `${screen.name} | ${mode} | ${size.width}×${size.height}`;
      // Comparing with an empty list, not a count, makes a failure print the lines themselves.
      expect(await blockingViolations(page, where)).toEqual([]);
    });
  },
);
