/*
 * Drives ChatBotPage through its field, buttons and entry menus, and checks both what it shows and
 * what it asks of the host. A test queues answers in `script`, renders with `show`, and sends; the
 * fake "chat" handler takes the next answer or echoes. Since the greeting is always the first
 * entry of a fresh page, one completed exchange leaves three: greeting, user message, answer or
 * error. The recorded calls show which messages went out.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hangUp, type Reply, refuse, setUpFakeHost } from "../testKit/fakeHost";
import { renderWithPlatform } from "../testKit/render";
import {
  ChatBotPage,
  chatErrorText,
  chatFailureTexts,
  greetingText,
  optionsLabel,
  retryText,
} from "./ChatBotPage";

const host = setUpFakeHost();

/** Scripted answers, taken in order; when they run out the fake echoes the newest message. */
let script: (string | Reply | Promise<string | Reply>)[] = [];

// Resetting the script keeps answers one test left untaken from reaching the next.
beforeEach(() => {
  script = [];
  // A string becomes a normal answer, while a `Reply` such as a refusal goes back as it is.
  // Awaiting the entry lets a test queue a promise and hold the answer open. With an empty script,
  // messages `["first", "second"]` get "echo second".
  host.answer("chat", async ({ messages }) => {
    const next = await (script.shift() ?? `echo ${messages.at(-1)}`);
    return typeof next === "string" ? { text: next } : next;
  });
});

const list = () => screen.getByRole("list", { name: "Conversation" });
/**
 * Throws when there is no entry at all, so a count of zero can't be checked through it.
 */
const entries = () => within(list()).getAllByRole("listitem");
const field = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
const sendButton = () => screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
const chatCalls = () => host.callsOf("chat") as { messages: string[] }[];

function show() {
  return renderWithPlatform(<ChatBotPage />);
}

/** Types and sends one message, waiting until its answer (or error) has replaced the loading entry. */
async function send(text: string) {
  // Counted first because earlier sends in the same test have already left calls behind.
  const before = chatCalls().length;
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.click(sendButton());
  // This wait has to come first: the check for a missing loading entry would also pass before the
  // message had gone out.
  await waitFor(() => expect(chatCalls()).toHaveLength(before + 1));
  await waitFor(() => expect(list().querySelector('[data-kind="loading"]')).toBeNull());
}

/**
 * Looks the entry up again at each call, so a wait on it follows the loading entry being replaced
 * by its answer.
 */
const lastEntry = () => entries().at(-1) as HTMLElement;

describe("ChatBotPage", () => {
  it("opens with the greeting alone, on the assistant's side", () => {
    show();
    expect(entries()).toHaveLength(1);
    expect(entries()[0]?.textContent).toContain(greetingText);
    expect(entries()[0]?.dataset.sender).toBe("assistant");
    expect(entries()[0]?.querySelector("time")).not.toBeNull();
  });

  it("starts over with the greeting alone on every visit", async () => {
    const first = show();
    await send("first visit");
    first.unmount();
    show();
    expect(entries()).toHaveLength(1);
    expect(entries()[0]?.textContent).toContain(greetingText);
  });

  it.each([
    ["empty", ""],
    ["whitespace only", "  \t "],
  ])("keeps Send inactive on a field that is %s", (_name, text) => {
    show();
    fireEvent.change(field(), { target: { value: text } });
    expect(sendButton().disabled).toBe(true);
    // Submits the form itself, past the disabled button, so the submit path has to turn blank text
    // away too.
    fireEvent.submit(field().closest("form") as HTMLFormElement);
    expect(chatCalls()).toHaveLength(0);
  });

  it("shows the message and a loading entry, then the answer in its place, with the field emptied", async () => {
    // The promise's function runs at once, so `release` is the real resolver before the message is
    // sent. Until it is called the request stays pending, which keeps the loading entry on the
    // page long enough to look at.
    let release: (text: string) => void = () => undefined;
    script.push(new Promise<string>((resolve) => (release = resolve)));
    show();
    fireEvent.change(field(), { target: { value: "Is this a scam?" } });
    expect(sendButton().disabled).toBe(false);
    fireEvent.click(sendButton());

    await waitFor(() => expect(entries()).toHaveLength(3));
    expect(entries()[1]?.dataset.sender).toBe("user");
    expect(entries()[1]?.textContent).toContain("Is this a scam?");
    expect(lastEntry().dataset.kind).toBe("loading");
    expect(within(lastEntry()).getByRole("progressbar", { name: "Waiting for the answer" })).toBeTruthy();
    expect(field().value).toBe("");

    release("Looks safe.");
    await waitFor(() => expect(lastEntry().dataset.kind).toBe("message"));
    // Still three: the answer takes the loading entry's place and isn't added after it.
    expect(entries()).toHaveLength(3);
    expect(lastEntry().dataset.sender).toBe("assistant");
    expect(lastEntry().textContent).toContain("Looks safe.");
  });

  it("sends with Enter", async () => {
    show();
    await userEvent.type(field(), "by keyboard{Enter}");
    await waitFor(() => expect(chatCalls()).toEqual([{ messages: ["by keyboard"] }]));
  });

  it("sends every message of the user so far, oldest first, and none of the answers", async () => {
    show();
    await send("first");
    await send("second");
    // The page shows "echo first" by the time of the second call, yet that call holds the two user
    // messages alone.
    expect(chatCalls()).toEqual([{ messages: ["first"] }, { messages: ["first", "second"] }]);
  });

  it.each([
    ["a refusal of the host", refuse(502, "The chat service failed")],
    ["a lost connection", hangUp()],
  ])("turns %s into the error entry and goes on, the failed message still sent", async (_name, failure) => {
    // Just one failure is queued, so the second send finds the script empty and gets its echo.
    script.push(failure);
    show();
    await send("lost one");
    expect(lastEntry().dataset.kind).toBe("error");
    expect(lastEntry().textContent).toContain(chatErrorText);

    await send("next one");
    expect(lastEntry().dataset.kind).toBe("message");
    expect(lastEntry().textContent).toContain("echo next one");
    // A failure doesn't take the user's message out of the conversation: the next request still
    // begins with it.
    expect(chatCalls().at(-1)).toEqual({ messages: ["lost one", "next one"] });
  });

  it("lets an answer that comes after the page has gone change nothing, not even the next visit", async () => {
    let release: (text: string) => void = () => undefined;
    script.push(new Promise<string>((resolve) => (release = resolve)));
    const view = show();
    fireEvent.change(field(), { target: { value: "late" } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(chatCalls()).toHaveLength(1));
    view.unmount();
    show();
    await act(async () => release("too late"));
    // Gives the late answer time to travel through the host and the client. Checked at once, the
    // expectations below would pass even if the answer were still on its way.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(entries()).toHaveLength(1);
    expect(list().textContent).not.toContain("too late");
  });
});

describe("ChatBotPage's field", () => {
  it("makes a new line with Shift+Enter, sends with Enter, and keeps the lines in the bubble and the request", async () => {
    show();
    // `{Shift>}` holds the key down and `{/Shift}` lets it go, so just the Enter between them is a
    // shifted one.
    await userEvent.type(field(), "first line{Shift>}{Enter}{/Shift}second line");
    expect(field().value).toBe("first line\nsecond line");
    expect(chatCalls()).toHaveLength(0);

    await userEvent.keyboard("{Enter}");
    await waitFor(() => expect(chatCalls()).toEqual([{ messages: ["first line\nsecond line"] }]));
    expect(field().value).toBe("");
    const mine = entries().find((each) => each.dataset.sender === "user") as HTMLElement;
    // Text queries collapse white space before matching, so the bubble is found by its first words
    // and the line break is then checked on the raw `textContent`.
    const text = within(mine).getByText(/first line/);
    expect(text.textContent).toBe("first line\nsecond line");
    // Without `pre-wrap` the newline would be in the text but be drawn as a space.
    expect(getComputedStyle(text).whiteSpace).toBe("pre-wrap");
  });

  it("keeps a pasted multi-line message multi-line, in the field and in what is sent", async () => {
    const pasted = "Dear customer,\nyour parcel is held.\n\nPay 2 EUR at https://parcel.example";
    show();
    // Pasting goes to the focused element, so the field needs the click first.
    await userEvent.click(field());
    await userEvent.paste(pasted);
    expect(field().value).toBe(pasted);
    await userEvent.click(sendButton());
    await waitFor(() => expect(chatCalls()).toEqual([{ messages: [pasted] }]));
    const mine = entries().find((each) => each.dataset.sender === "user") as HTMLElement;
    expect(within(mine).getByText(/Dear customer/).textContent).toBe(pasted);
  });
});

describe("ChatBotPage's failures", () => {
  // The rows come from the page's own table, so a reason added there is tested without a change
  // here.
  const reasons = Object.entries(chatFailureTexts);
  it.each(reasons)(
    "words the reason %s as the user's own problem to solve or wait out",
    async (reason, text) => {
      // The host's message differs on purpose from the page's wording, so the last check can tell
      // which of the two was shown.
      script.push(refuse(502, "The host's own text, not for the page", { reason }));
      show();
      await send("is this a scam?");
      expect(lastEntry().dataset.kind).toBe("error");
      expect(lastEntry().textContent).toContain(text);
      expect(list().textContent).not.toContain("The host's own text");
    },
  );

  // Spells the texts out, because the rows above compare the table with itself and would pass with
  // any wording.
  it("names the two reasons a user meets most in the words they read", () => {
    expect(chatFailureTexts.not_configured).toBe("The chat assistant is not set up: add its key in Settings");
    expect(chatFailureTexts.busy).toBe("The chat service is busy, try again in a minute");
  });

  // Three ways to end up without a known reason: none given, one missing from the table, and no
  // reply to read one from.
  it.each([
    ["no reason", refuse(502, "The chat service refused the request: HTTP status 500")],
    ["a reason this page does not know", refuse(502, "Something new", { reason: "solar_flare" })],
    ["a lost connection", hangUp()],
  ])("falls back to the general text for %s", async (_name, failure) => {
    script.push(failure);
    show();
    await send("hello");
    expect(lastEntry().textContent).toContain(chatErrorText);
  });

  it("sends the same conversation again on Retry, with no second user message, the answer in the error's place", async () => {
    script.push(refuse(502, "busy", { reason: "busy" }));
    show();
    await send("first try");
    const failed = lastEntry();
    expect(failed.dataset.kind).toBe("error");

    await userEvent.click(within(failed).getByRole("button", { name: retryText }));
    await waitFor(() => expect(lastEntry().dataset.kind).toBe("message"));
    // Both calls carry the single message: Retry repeats the request and doesn't append the text a
    // second time.
    expect(chatCalls()).toEqual([{ messages: ["first try"] }, { messages: ["first try"] }]);
    expect(entries().map((each) => [each.dataset.sender, each.dataset.kind])).toEqual([
      ["assistant", "message"],
      ["user", "message"],
      ["assistant", "message"],
    ]);
    expect(lastEntry().textContent).toContain("echo first try");
    expect(screen.queryByRole("button", { name: retryText })).toBeNull();
  });

  // After the two sends the entries are greeting, "older", its error, "newer" and "echo newer", so
  // the error sits at index 2. Its retry must send `["older"]` and not the later message, which
  // makes the fake answer "echo older". That answer has to land at index 2 as well, ahead of
  // "newer".
  it("retries an earlier failure with the messages before it, and answers it in its own place", async () => {
    script.push(refuse(502, "no key", { reason: "not_configured" }));
    show();
    await send("older");
    await send("newer");
    const failed = entries()[2] as HTMLElement;
    await userEvent.click(within(failed).getByRole("button", { name: retryText }));
    await waitFor(() => expect(chatCalls()).toHaveLength(3));
    expect(chatCalls().at(-1)).toEqual({ messages: ["older"] });
    await waitFor(() => expect(entries()[2]?.textContent).toContain("echo older"));
    expect(entries().map((each) => each.textContent)).toEqual([
      expect.stringContaining(greetingText),
      expect.stringContaining("older"),
      expect.stringContaining("echo older"),
      expect.stringContaining("newer"),
      expect.stringContaining("echo newer"),
    ]);
  });

  it("fails again in place when the retry fails, still offering Retry", async () => {
    script.push(refuse(502, "x", { reason: "busy" }), refuse(502, "x", { reason: "timeout" }));
    show();
    await send("twice");
    await userEvent.click(within(lastEntry()).getByRole("button", { name: retryText }));
    // Waits for the new reason's text and not for the error kind, which the first failure already
    // had and which could pass before the retry was answered.
    await waitFor(() => expect(lastEntry().textContent).toContain(chatFailureTexts.timeout));
    expect(entries()).toHaveLength(3);
    expect(within(lastEntry()).getByRole("button", { name: retryText })).toBeTruthy();
  });
});

describe("ChatBotPage's answers", () => {
  // The echo isn't used here: the scripted string is the answer, so the Markdown comes from the
  // assistant's side.
  it("renders Markdown: text between double asterisks is bold", async () => {
    script.push("This is **a scam**.");
    show();
    await send("check");
    const strong = lastEntry().querySelector("strong");
    expect(strong?.textContent).toBe("a scam");
    expect(lastEntry().textContent).not.toContain("**");
  });

  it("shows raw HTML as text, not as markup", async () => {
    script.push('Look: <img src="x" onerror="alert(1)"><b>bold</b>');
    show();
    await send("check");
    // Tags that were parsed would match this selector; the next check makes sure they appear as
    // written and weren't just dropped.
    expect(lastEntry().querySelector("img, b, script")).toBeNull();
    expect(lastEntry().textContent).toContain("<b>bold</b>");
  });

  // In each row the address is discarded but the readable part stays: the link's words, or the
  // image's alternative text. The selector covers `a` and `img` together, so neither something to
  // click nor something to fetch may be left.
  it.each([
    ["javascript:", "[click](javascript:alert(1))", "click"],
    ["mailto:", "[write](mailto:help@scam.example)", "write"],
    ["a relative path", "[home](/api/settings)", "home"],
    ["an image", "![tracker](https://track.example/pixel.png)", "tracker"],
  ])("keeps %s from becoming a link or a load", async (_name, answer, shown) => {
    script.push(answer);
    show();
    await send("check");
    expect(lastEntry().querySelector("a, img")).toBeNull();
    expect(lastEntry().textContent).toContain(shown);
  });

  it("opens web links outside, without access back to the page", async () => {
    script.push("See [the report](https://report.example/case).");
    show();
    await send("check");
    const link = within(lastEntry()).getByRole("link", { name: "the report" });
    expect(link.getAttribute("href")).toBe("https://report.example/case");
    expect(link.getAttribute("target")).toBe("_blank");
    // `noopener` leaves the opened page without a handle on this window, and `noreferrer` keeps
    // this page's address out of the request.
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
  });
});

describe("ChatBotPage's entry menu", () => {
  let writeText: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Replaces the clipboard write with one that succeeds, so the tests can read what was copied
    // and the page can go on to its notice.
    writeText = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue(undefined);
  });
  afterEach(() => writeText.mockRestore());

  // The button is looked up inside the entry, since every entry has one of the same name. The menu
  // is looked up on the whole screen, so it doesn't have to be rendered within the entry.
  async function openMenu(item: HTMLElement) {
    await userEvent.click(within(item).getByRole("button", { name: optionsLabel }));
    return screen.findByRole("menu");
  }

  it("offers Copy, Delete and Edit", async () => {
    show();
    const menu = await openMenu(entries()[0] as HTMLElement);
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((each) => each.textContent),
    ).toEqual(["Copy", "Delete", "Edit"]);
  });

  it("copies the entry's text and says so", async () => {
    show();
    const menu = await openMenu(entries()[0] as HTMLElement);
    await userEvent.click(within(menu).getByRole("menuitem", { name: "Copy" }));
    // The exact text is expected, without the time the entry also shows.
    expect(writeText).toHaveBeenCalledWith(greetingText);
    expect(await screen.findByText("Copied to Clipboard")).toBeTruthy();
  });

  it("deletes just that entry, and a deleted message is no longer sent", async () => {
    show();
    await send("first");
    await send("second");
    // The answer "echo first" contains the word too, so the sender has to be part of the search.
    const first = entries().find(
      (each) => each.textContent?.includes("first") && each.dataset.sender === "user",
    );
    const menu = await openMenu(first as HTMLElement);
    await userEvent.click(within(menu).getByRole("menuitem", { name: "Delete" }));
    // Two exchanges and the greeting make five entries; four remain, because the answer to the
    // deleted message stays.
    await waitFor(() => expect(entries()).toHaveLength(4));
    expect(
      entries()
        .filter((each) => each.dataset.sender === "user")
        .map((each) => each.textContent),
    ).toEqual([expect.stringContaining("second")]);
    await send("third");
    // The fake's record of earlier calls is untouched by the delete; it shows in the next request,
    // which leaves "first" out.
    expect(chatCalls().at(-1)).toEqual({ messages: ["second", "third"] });
  });

  it("puts the entry's text into the field with the cursor at its end", async () => {
    show();
    await send("please edit me");
    const mine = entries()[1] as HTMLElement;
    const menu = await openMenu(mine);
    await userEvent.click(within(menu).getByRole("menuitem", { name: "Edit" }));
    await waitFor(() => expect(field().value).toBe("please edit me"));
    await waitFor(() => expect(document.activeElement).toBe(field()));
    // Start and end are both 14, the length of the text, so this is a cursor and not a selection
    // that typing would replace.
    expect(field().selectionStart).toBe("please edit me".length);
    expect(field().selectionEnd).toBe("please edit me".length);
    // Edit copies the text into the field and leaves the entry where it was, so sending it would
    // add a new message.
    expect(entries()).toHaveLength(3);
  });

  it("opens the menu on a click of the bubble too", async () => {
    show();
    await userEvent.click(screen.getByText(greetingText));
    expect(await screen.findByRole("menu")).toBeTruthy();
  });

  it("works from the keyboard: Enter or Space opens, arrows move, Escape closes and gives focus back", async () => {
    show();
    await send("keyboard only");
    const options = within(entries()[1] as HTMLElement).getByRole("button", { name: optionsLabel });
    expect(options.getAttribute("aria-haspopup")).toBe("menu");
    // The option buttons share one name, and the description ties each to its entry's text. A
    // string matches in full, so the button of "echo keyboard only" isn't found here.
    expect(screen.getByRole("button", { name: optionsLabel, description: "keyboard only" })).toBe(options);

    // The second round relies on the first having closed the menu, and sets the focus itself
    // before pressing Space.
    for (const key of ["{Enter}", " "]) {
      options.focus();
      await userEvent.keyboard(key);
      const menu = await screen.findByRole("menu");
      expect(options.getAttribute("aria-expanded")).toBe("true");
      expect(options.getAttribute("aria-controls")).toBe(menu.id);
      // Focus may reach the first item a little after the menu appears, and the arrow keys count
      // from the focused item, so this wait must come before them.
      await waitFor(() => expect(document.activeElement?.textContent).toBe("Copy"));
      await userEvent.keyboard("{ArrowDown}");
      expect(document.activeElement?.textContent).toBe("Delete");
      await userEvent.keyboard("{ArrowUp}");
      expect(document.activeElement?.textContent).toBe("Copy");
      await userEvent.keyboard("{Escape}");
      await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
      expect(document.activeElement).toBe(options);
      expect(options.getAttribute("aria-expanded")).toBe("false");
    }
  });

  it("gives focus to the next entry's options after a delete from the keyboard", async () => {
    show();
    await send("delete me");
    // Taken before the delete and compared after it, so the answer's element has to survive the
    // removal of its neighbour. If the list were rebuilt, the focused button would be a different
    // node.
    const [, mine, answer] = entries() as HTMLElement[];
    within(mine as HTMLElement)
      .getByRole("button", { name: optionsLabel })
      .focus();
    await userEvent.keyboard("{Enter}");
    await screen.findByRole("menu");
    // The menu opens on Copy, so one step down reaches Delete and Enter picks it.
    await userEvent.keyboard("{ArrowDown}{Enter}");
    await waitFor(() => expect(entries()).toHaveLength(2));
    // The entry that held the focus is gone. Had the page not moved it, the focus would fall back
    // to the document body and a keyboard user would lose their place.
    expect(document.activeElement).toBe(
      within(answer as HTMLElement).getByRole("button", { name: optionsLabel }),
    );
  });
});
