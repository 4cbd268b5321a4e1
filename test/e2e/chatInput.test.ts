/*
 * Tests the chat's message field, its entry menu and its "not set up" failure in a browser. Two
 * suites each run their own host and fake service, one with a key in the settings and one without.
 * `openChat` returns a new page on every call, and the helpers take that page as an argument, so
 * the tests share only the host and the fake with its list of requests.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeChatService, startFakeChatService } from "../fixtures/fakeChatService";
import { type RunningTarnwick, startTarnwick } from "./harness";

const apiKey = "AIzaTestKey-0123456789_abcdefghijklmnopq";

const entries = (page: Page) => page.getByRole("list", { name: "Conversation" }).getByRole("listitem");
const field = (page: Page) => page.getByRole("textbox", { name: "Message" });

/**
 * The theme mode is put in the browser's storage when the page is opened, so no test has to go
 * through the settings.
 */
async function openChat(tarnwick: RunningTarnwick, themeMode = "light"): Promise<Page> {
  const page = await tarnwick.openPage({ localStorage: { "tarnwick.themeMode": themeMode } });
  await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Tools" }).click();
  await page.getByRole("navigation", { name: "Tools" }).getByRole("tab", { name: "Chat Bot" }).click();
  await page.getByRole("heading", { name: "Chat Bot" }).waitFor();
  return page;
}

describe("the chat's field and menu against the real host", () => {
  let chat: FakeChatService;
  let tarnwick: RunningTarnwick;

  beforeAll(async () => {
    chat = await startFakeChatService();
    tarnwick = await startTarnwick({
      seed: { onboarded: true },
      settings: { TARNWICK_CHAT_URL: chat.url, TARNWICK_CHAT_API_KEY: apiKey },
    });
  });
  afterAll(async () => {
    await tarnwick?.stop();
    await chat?.close();
  });

  it("makes a new line with Shift+Enter and sends the two lines with Enter", async () => {
    const page = await openChat(tarnwick);
    chat.script({ kind: "text", text: "Two lines read." });
    await field(page).click();
    // Typed key by key rather than filled in, so that Shift+Enter meets the field in the state a
    // user would have.
    await page.keyboard.type("Your parcel is held.");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("Pay at https://parcel.example");
    expect(await field(page).inputValue()).toBe("Your parcel is held.\nPay at https://parcel.example");
    // Shift+Enter sent nothing. The count is absolute, so no test placed before this one may send
    // a message to this fake.
    expect(chat.requests).toHaveLength(0);

    await page.keyboard.press("Enter");
    await page.getByText("Two lines read.").waitFor();
    expect(await field(page).inputValue()).toBe("");
    const body = chat.requests.at(-1)?.body as { contents: { parts: { text: string }[] }[] } | undefined;
    // Without the `m` flag, `$` is the end of the whole text: the two lines must close the last
    // part, whatever comes before them.
    expect(body?.contents[0]?.parts.at(-1)?.text).toMatch(
      /\nYour parcel is held\.\nPay at https:\/\/parcel\.example$/,
    );
    // The bubble keeps the break: two lines drawn, not one.
    const mine = entries(page).filter({ hasText: "Your parcel is held." });
    // `innerText` follows the rendering: a break collapsed by the styles would come out as a
    // space.
    expect(await mine.innerText()).toContain("Your parcel is held.\nPay at https://parcel.example");
  });

  it("shows a message's options on hover and opens its menu from the keyboard", async () => {
    const page = await openChat(tarnwick);
    const greeting = entries(page).first();
    const options = greeting.getByRole("button", { name: "Message options" });
    const opacity = () => options.evaluate((element) => getComputedStyle(element).opacity);
    // Puts the pointer away from the entry, so that the options button starts out hidden.
    await page.mouse.move(0, 0);
    await expect.poll(opacity).toBe("0");
    await greeting.hover();
    await expect.poll(opacity).toBe("1");

    // With the pointer gone again, focus and keys alone open the menu.
    await page.mouse.move(0, 0);
    await options.focus();
    await page.keyboard.press("Enter");
    // Focus moves into the menu after it opens, hence the polling. The greeting's menu goes
    // straight from Copy to Delete, with no Edit between them.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Copy");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Delete");
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });
    // Closing with Escape gives the focus back to the button that opened the menu.
    expect(await options.evaluate((element) => element === document.activeElement)).toBe(true);
  });
});

describe("the chat with no key set", () => {
  let chat: FakeChatService;
  let tarnwick: RunningTarnwick;

  beforeAll(async () => {
    chat = await startFakeChatService();
    // The service's URL is still set, so a question that got past the host would show up in the
    // fake's requests.
    tarnwick = await startTarnwick({ seed: { onboarded: true }, settings: { TARNWICK_CHAT_URL: chat.url } });
  });
  afterAll(async () => {
    await tarnwick?.stop();
    await chat?.close();
  });

  // Run in both themes because the accessibility check at the end includes colour contrast.
  it.each(["light", "dark"])(
    "says the assistant is not set up, with Retry that sends again without a second message (%s)",
    async (themeMode) => {
      const page = await openChat(tarnwick, themeMode);
      const asked: unknown[] = [];
      // Notes the bodies the page posts to the host, apart from what the host sends on. It is
      // attached before the first message so that both attempts are recorded.
      page.on("request", (request) => {
        if (new URL(request.url()).pathname === "/api/chat") asked.push(request.postDataJSON());
      });
      await field(page).fill("Is this a scam?");
      await page.keyboard.press("Enter");
      const failure = entries(page).filter({
        hasText: "The chat assistant is not set up: add its key in Settings",
      });
      await failure.waitFor();
      // The general error text must not stand in for the specific one.
      expect(await page.getByText("an error occurred, please try again later").count()).toBe(0);

      await failure.getByRole("button", { name: "Retry" }).click();
      // Two requests: the first attempt and the retry.
      await expect.poll(() => asked).toHaveLength(2);
      expect(asked[1]).toEqual(asked[0]);
      expect(asked[1]).toEqual({ messages: ["Is this a scam?"] });
      // Retry is back once the second attempt has failed too; counting the entries earlier could
      // catch the list half-way.
      await failure.getByRole("button", { name: "Retry" }).waitFor();
      // The greeting, the question and one failure: the retry added neither a second question nor
      // a second error.
      expect(
        await entries(page).evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.kind)),
      ).toEqual(["message", "message", "error"]);
      expect(await entries(page).filter({ hasText: "Is this a scam?" }).count()).toBe(1);
      // Both attempts ended in the host.
      expect(chat.requests).toHaveLength(0);

      // The failed entry with its Retry and every entry's options button pass the accessibility check.
      const { violations } = await new AxeBuilder({ page }).include("main").analyze();
      // Lesser findings are let through. Each remaining one becomes a line with its rule, element
      // and reason, so a failure can be read from the diff with the empty array.
      expect(
        violations
          .filter((each) => each.impact === "serious" || each.impact === "critical")
          .flatMap((each) => each.nodes.map((node) => `${each.id}: ${node.html} ${node.failureSummary}`)),
      ).toEqual([]);
    },
  );
});
