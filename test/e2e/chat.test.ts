/*
 * Drives the chat page in a browser against a started host that sends its questions to a fake
 * service, and checks both what is shown and what the fake received. One host and one fake serve
 * the three tests, while `openChat` replaces the shared page with a fresh one. The fake's request
 * list is not reset in between, so the tests read its last item. A test scripts the answers before
 * it sends the message that uses them.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeChatService, startFakeChatService } from "../fixtures/fakeChatService";
import { type RunningTarnwick, startTarnwick } from "./harness";

const apiKey = "AIzaTestKey-0123456789_abcdefghijklmnopq";
let chat: FakeChatService;
let tarnwick: RunningTarnwick;
let page: Page;

beforeAll(async () => {
  chat = await startFakeChatService();
  tarnwick = await startTarnwick({
    settings: { TARNWICK_CHAT_URL: chat.url, TARNWICK_CHAT_API_KEY: apiKey },
    seed: { onboarded: true },
  });
});

afterAll(async () => {
  await tarnwick?.stop();
  await chat?.close();
});

/**
 * These are functions because `page` is replaced on each visit: a locator made once would stay
 * tied to the closed page.
 */
const entries = () => page.getByRole("list", { name: "Conversation" }).getByRole("listitem");
const field = () => page.getByRole("textbox", { name: "Message" });
const send = () => page.getByRole("button", { name: "Send" });

async function openChat(): Promise<void> {
  // On the first visit `page` is still undefined and the whole chain is skipped.
  await page?.context().close();
  page = await tarnwick.openPage();
  await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Tools" }).click();
  await page.getByRole("navigation", { name: "Tools" }).getByRole("tab", { name: "Chat Bot" }).click();
  await page.getByRole("heading", { name: "Chat Bot" }).waitFor();
}

describe("the chat against the real host and a fake generative-language service", () => {
  it("greets alone on each visit, sends only with text, and shows a bold answer", async () => {
    await openChat();
    await expect
      .poll(() => entries().allInnerTexts())
      .toEqual([expect.stringContaining("Hello, how can I assist you today?")]);
    expect(await send().isDisabled()).toBe(true);

    chat.script({ kind: "text", text: "This looks like a **scam**: never pay upfront." });
    await field().fill("You won a prize, pay 5 euros to claim it");
    expect(await send().isDisabled()).toBe(false);
    await send().click();
    expect(await field().inputValue()).toBe("");
    // Waiting for a `strong` element shows that the asterisks were turned into markup rather than
    // printed.
    await page.locator("strong", { hasText: "scam" }).waitFor();
    const request = chat.requests.at(-1);
    // The key travels in a header; the next two checks keep it out of the request's path and the
    // host's output.
    expect(request?.headers["x-goog-api-key"]).toBe(apiKey);
    expect(request?.path).not.toContain(apiKey);
    expect(tarnwick.output()).not.toContain(apiKey);

    await openChat();
    // The exchange above is not carried over to a new visit.
    expect(await entries().count()).toBe(1);
  });

  it("shows the error entry for a failed answer and goes on", async () => {
    await openChat();
    // Used in order: the first message fails, the second is answered.
    chat.script({ kind: "serverError" }, { kind: "text", text: "Second answer" });
    await field().fill("first");
    await field().press("Enter");
    await page.getByText("an error occurred, please try again later").waitFor();
    await field().fill("second");
    await field().press("Enter");
    await page.getByText("Second answer").waitFor();
    const body = chat.requests.at(-1)?.body as { contents: { parts: unknown[] }[] } | undefined;
    // The prompt, then the failed message and the new one.
    expect(body?.contents[0]?.parts).toHaveLength(3);
  });

  it("copies, edits and deletes an entry from its menu", async () => {
    await openChat();
    // The page's `readText` below needs the read permission. It is granted per browser context, so
    // a new visit has to ask again.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    chat.script({ kind: "text", text: "An answer" });
    await field().fill("check this message");
    await send().click();
    await page.getByText("An answer").waitFor();

    // The locator is looked up anew at each use, so it also serves to wait for the entry's
    // removal.
    const mine = page.getByRole("button", { name: "check this message" });
    await mine.click();
    await page.getByRole("menuitem", { name: "Copy" }).click();
    await page.getByText("Copied to Clipboard").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("check this message");

    await mine.click();
    await page.getByRole("menuitem", { name: "Edit" }).click();
    expect(await field().inputValue()).toBe("check this message");

    await mine.click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    // `count` does not wait, so the removal is awaited first; greeting and answer then remain.
    await mine.waitFor({ state: "detached" });
    expect(await entries().count()).toBe(2);
  });
});
