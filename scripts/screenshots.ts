// Screenshots of the first-run screens and of the home screen in light and dark mode, for a look by eye.
// Run against a host started with a fresh data directory:
//   npx tsx scripts/screenshots.ts http://127.0.0.1:<port>/#token=<token> [out-dir]
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/harness";

/**
 * slice(2) drops the node binary and the script path, so the first item is the address. The exit
 * code 2 below marks wrong usage.
 */
const [address, outDir = "screenshots"] = process.argv.slice(2);
if (!address) {
  console.error("Usage: npx tsx scripts/screenshots.ts <address with #token=...> [out-dir]");
  process.exit(2);
}

/**
 * Expects the welcome screen to be open and ends on the home screen. Both branches stop at the
 * last introduction page, whose checkbox is ticked before START MONITORING is pressed.
 */
async function throughIntroduction(page: Page, shoot: (name: string) => Promise<void>, everyPage: boolean) {
  await page.getByRole("button", { name: "Lets Go>>" }).click();
  if (everyPage) {
    // Six clicks on NEXT lead through seven pages: the loop shoots pages 1 to 6, and the shot
    // after it takes page 7.
    for (let number = 1; number < 7; number++) {
      await shoot(`onboarding-${number}`);
      await page.getByRole("button", { name: "NEXT" }).click();
      await page.waitForTimeout(400);
    }
    await shoot("onboarding-7");
  } else {
    await page.getByRole("button", { name: "SKIP" }).click();
    await shoot("onboarding-7-skipped");
  }
  await page.getByRole("checkbox").check();
  if (everyPage) await shoot("onboarding-7-ticked");
  await page.getByRole("button", { name: "START MONITORING" }).click();
  // Waiting for a home screen button keeps the caller's next shot from showing the introduction.
  await page.getByRole("button", { name: "Incidents" }).waitFor();
}

async function main(address: string) {
  mkdirSync(outDir, { recursive: true });
  const browser = await launchBrowser();
  try {
    for (const [size, viewport] of [
      ["phone", { width: 400, height: 860 }],
      ["desktop", { width: 1280, height: 800 }],
    ] as const) {
      // browser.newPage opens a browser context of its own, so the dark theme stored in the phone
      // round does not carry over to the desktop round.
      const page = await browser.newPage({ viewport });
      const shoot = async (name: string) => {
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(outDir, `${size}-${name}.png`) });
        console.log(`${size}-${name}.png`);
      };
      await page.goto(address);
      await page.getByRole("button", { name: "Lets Go>>" }).waitFor();
      await shoot("welcome");
      await throughIntroduction(page, shoot, size === "phone");
      await shoot("home-light");
      await page.getByRole("button", { name: "Tools" }).click();
      await shoot("tools-light");
      // The theme is stored first and the page reloaded after, so that the app starts with it. The
      // welcome screen then shows again, hence the second walk through the introduction.
      await page.evaluate(() => localStorage.setItem("tarnwick.themeMode", "dark"));
      await page.reload();
      const shootDark = (name: string) => shoot(`${name}-dark`);
      await page.getByRole("button", { name: "Lets Go>>" }).waitFor();
      await shootDark("welcome");
      await throughIntroduction(page, shootDark, false);
      await shoot("home-dark");
      await page.getByRole("button", { name: "Analyze" }).click();
      await shoot("analyze-dark");
      await page.keyboard.press("Escape");
      await page.getByRole("dialog", { name: "Exit App" }).waitFor();
      await shoot("exit-dialog-dark");
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main(address);
