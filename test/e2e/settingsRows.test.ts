/*
 * Checks the settings list in a real Chromium page: texts of rows with and without icons share one
 * left edge, and a switch row reacts once to a click or to Space. One Tarnwick serves the whole
 * run, while `openSettings` gives each test a new page at the width it asks for. Stored switch
 * values outlive a page, so the two switch tests flip twice and leave both values true, which the
 * next one starts from.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getFromPage, type RunningTarnwick, startTarnwick } from "./harness";

let tarnwick: RunningTarnwick;
let page: Page;

beforeAll(async () => {
  tarnwick = await startTarnwick({ seed: { onboarded: true } });
});

afterAll(async () => {
  await tarnwick?.stop();
});

async function openSettings(width: number): Promise<void> {
  // On the first call `page` is still unset and the optional chain skips the close; later calls
  // end the previous test's browser context before a new one opens.
  await page?.context().close();
  page = await tarnwick.openPage({ width, height: 900 });
  await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Settings" }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor();
}

const settings = () => page.getByRole("list", { name: "Settings" });
const httpSwitch = () => page.getByRole("switch", { name: "Check for HTTP Links", exact: true });
const storedSwitches = () => getFromPage(page, "/api/switches");

/** Where a text of the settings list starts, in page pixels: its first letter, not its element's box. */
function textStart(text: string): Promise<number> {
  return settings()
    .getByText(text, { exact: true })
    .first()
    .evaluate((element) => {
      // Walking text nodes finds the first one even when it is nested deeper in the element.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const node = walker.nextNode();
      if (!node) throw new Error("no text drawn");
      const range = document.createRange();
      range.selectNodeContents(node);
      // Whole pixels make an exact comparison possible: 56.2 and 56.4 both give 56.
      return Math.round(range.getBoundingClientRect().x);
    });
}

describe("the settings rows in Chromium", () => {
  it.each([390, 1440])("at %i px, rows with and without icons start their text at one x", async (width) => {
    await openSettings(width);
    await settings().getByText("Lookup mode").waitFor();
    const texts = [
      // without an icon: a row with a trailing button, switch rows, an expandable row, a plain row, headings
      "Re-enable Notification Access",
      "Check for HTTP Links",
      "Scan in the background",
      "Specify Apps to Scan",
      "Lookup mode",
      "Threat feed",
      "Threat lists",
      // with one
      "Change theme to dark mode",
      "Delete User Data",
      "More Info",
    ];
    const starts = await Promise.all(texts.map(textStart));
    const fieldEdge = await page
      .getByLabel("URLhaus Auth-Key")
      .evaluate((input) =>
        Math.round((input.closest(".MuiTextField-root") as HTMLElement).getBoundingClientRect().x),
      );
    // Both sides are keyed by text, so a failure names the row that is off; the reference is the
    // last text, "More Info".
    expect(Object.fromEntries(texts.map((text, i) => [text, starts[i]]))).toEqual(
      Object.fromEntries(texts.map((text) => [text, starts.at(-1)])),
    );
    // A key's field lines up with the text too.
    expect(fieldEdge).toBe(starts.at(-1));
  });

  it("a click on a switch row's label flips the switch once and stores it; a second flips it back", async () => {
    await openSettings(1440);
    await expect.poll(() => httpSwitch().isChecked()).toBe(true);
    await settings().getByText("Check for HTTP Links", { exact: true }).click();
    // A click handled twice would take http from true to false and back, so the stored value and
    // the switch itself are both read.
    await expect.poll(storedSwitches).toEqual({ http: false, exe: true });
    expect(await httpSwitch().isChecked()).toBe(false);
    // Anywhere on the row, away from the label and the switch.
    const row = settings().getByRole("listitem").filter({ has: httpSwitch() });
    const box = await row.boundingBox();
    if (!box) throw new Error("the row is not drawn");
    // The mouse takes coordinates, not elements: a row at x 100 that is 600 wide is clicked at x
    // 400.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(storedSwitches).toEqual({ http: true, exe: true });
    expect(await httpSwitch().isChecked()).toBe(true);
  });

  it("a switch row is one stop for the keyboard and Space flips it", async () => {
    await openSettings(1440);
    await expect.poll(() => httpSwitch().isChecked()).toBe(true);
    // Focus starts on this button so that one Tab has to land on the switch; a focusable row
    // around it would catch the Tab first.
    await page.getByRole("button", { name: "Refresh notification access" }).focus();
    await page.keyboard.press("Tab");
    expect(await httpSwitch().evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press("Space");
    await expect.poll(storedSwitches).toEqual({ http: false, exe: true });
    await page.keyboard.press("Tab");
    expect(
      await page
        .getByRole("switch", { name: "Check for executables", exact: true })
        .evaluate((element) => element === document.activeElement),
    ).toBe(true);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Space");
    await expect.poll(storedSwitches).toEqual({ http: true, exe: true });
  });
});
