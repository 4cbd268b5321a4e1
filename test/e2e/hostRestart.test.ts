/*
 * Takes one browser page through two stops and restarts of the host and reads the status region to
 * see that the page notices the loss and recovers by itself. The tests share one host and one page
 * and depend on their order: the reload test looks for the incident that the second test posted.
 * Each status check first waits for the expected text, then asserts that the opposite text is
 * gone.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postNotification } from "../fixtures/postNotification";
import { type RunningTarnwick, startTarnwick } from "./harness";

const protectedText = "Protected: notifications are listened to and links are checked";
const notReachableText = "Tarnwick is not reachable";
/** What the page says when its kept secret is no session. */
const signInText = "Open Tarnwick again from its menu entry, or run tarnwick again";

let tarnwick: RunningTarnwick;
let page: Page;

beforeAll(async () => {
  tarnwick = await startTarnwick({ seed: { onboarded: true } });
  page = await tarnwick.openPage();
});

afterAll(async () => {
  await tarnwick?.stop();
});

const status = () => page.getByRole("region", { name: "Protection status" });

describe("an open page across a restart of the host", () => {
  it("says in its status line that the host is not reachable while it is gone, and its state once back", async () => {
    await status().getByText(protectedText).waitFor();

    await tarnwick.stopHost();
    await status().getByText(notReachableText, { exact: false }).waitFor();
    expect(await status().innerText()).not.toContain(protectedText);

    // The same port and data directory, with a new launch token that this page never saw.
    await tarnwick.restart();
    await status().getByText(protectedText).waitFor();
    expect(await status().innerText()).not.toContain(notReachableText);
  });

  it("follows the restarted host without a reload: its status as it is now, and new incidents", async () => {
    await status().getByText(protectedText).waitFor();
    await tarnwick.stopHost();
    // The new run finds the feed refusing (no key): an event the page could not hear while it was away.
    tarnwick.feed.answerOthers({ kind: "refused" });
    await tarnwick.restart();
    await status().getByText("Links are not checked: add your free URLhaus key in Settings").waitFor();

    // Set before the notification is posted, so that the lookup of its link meets the new answer;
    // the protected text can then return below without a reload.
    tarnwick.feed.answerOthers({ kind: "notListed" });
    await postNotification(tarnwick.busAddress, {
      appName: "org.example.chat",
      summary: "New message",
      body: "see https://after-restart.example/",
    });
    await page.getByRole("listitem").filter({ hasText: "https://after-restart.example/" }).waitFor();
    await status().getByText(protectedText).waitFor();
  });

  it("still shows the app on a reload, signed in by the session from before the restarts", async () => {
    await page.reload();
    await page.getByRole("heading", { name: "Incident History" }).waitFor();
    await page.getByRole("listitem").filter({ hasText: "https://after-restart.example/" }).waitFor();
    // `count` does not wait, so it comes after the list item above has shown that the signed-in
    // view is drawn.
    expect(await page.getByText(signInText).count()).toBe(0);
  });
});
