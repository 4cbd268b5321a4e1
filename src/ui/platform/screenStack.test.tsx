/*
 * Exercises the screen stack through a rendered tree and the test window's own history: screens
 * are opened through a captured `open` or a button, then closed by Escape, Back, a button or a tap
 * outside. Results are read from the promise that opening returned, the place in history from the
 * index the stack stores in `history.state`. That index starts at 0 in a browser tab and at 1 in
 * the app window, where the guard entry comes first. A traversal ends later than the call that
 * asks for it, so the checks after one wait. The tests share one window and therefore its history.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useRef, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pretendAppWindow } from "../testKit/appWindow";
import { renderWithPlatform } from "../testKit/render";
import { AppDialog } from "./AppDialog";
import { Layout } from "./Layout";
import {
  type NamedScreen,
  type ScreenNavigation,
  ScreenNavigationProvider,
  ScreenStackProvider,
  useExitHandler,
  useLayerParams,
  useScreenStack,
} from "./screenStack";

type Opener = ReturnType<typeof useScreenStack>["open"];

/** A bottom screen that hands out the stack's `open` and answers Back past the first screen with `onExit`. */
function Harness(props: { onReady: (open: Opener) => void; onExit?: () => void }) {
  const stack = useScreenStack();
  // Handed out during render rather than in an effect, so the caller has `open` as soon as the
  // first render returns. Later renders call this again.
  props.onReady(stack.open);
  useExitHandler(props.onExit);
  return (
    <Layout.Screen>
      <Layout.Header title="Bottom" />
      <Layout.Content>bottom content</Layout.Content>
    </Layout.Screen>
  );
}

/**
 * The count lives in component state, so it would fall back to 0 if the screen were unmounted and
 * built again; a count that survives shows the screen stayed mounted.
 */
function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      Count {count}
    </button>
  );
}

function CounterBottom(props: { onReady: (open: Opener) => void }) {
  props.onReady(useScreenStack().open);
  return <Counter />;
}

function renderHarness(onExit?: () => void) {
  let open: Opener | undefined;
  renderWithPlatform(<Harness onReady={(value) => (open = value)} onExit={onExit} />);
  // Turns a missing provider callback into a clear failure here and lets the callers use `open`
  // without a check for undefined.
  if (!open) throw new Error("harness did not render");
  return open;
}

/**
 * Builds a render function of the shape `open` takes. The button closes with a result derived from
 * the title, so "Form" gives "Form done" and a test can tell which screen answered.
 */
function pageScreen(title: string) {
  return (close: (result?: string) => void) => (
    <Layout.Screen>
      <Layout.Header title={title} back />
      <Layout.Content>
        <button type="button" onClick={() => close(`${title} done`)}>
          Finish {title}
        </button>
      </Layout.Content>
    </Layout.Screen>
  );
}

/** The current entry's place among the app's history entries (0 for the first screen in a browser tab). */
const historyDepth = () =>
  (window.history.state as { tarnwick?: { index?: number } } | null)?.tarnwick?.index;

// Registered outside the describe blocks, so it runs after each test of the file and a spy set in
// one does not reach the next.
afterEach(() => vi.restoreAllMocks());

describe("screen stack", () => {
  // The two ways run in opposite directions: Escape removes the layer first and then moves history
  // back, while browser Back moves history first and the popstate listener then removes the layer.
  it.each([
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
    ["browser Back", () => window.history.back()],
  ])("%s closes only the top screen, with no result", async (_name, backAction) => {
    const open = renderHarness();
    let first: Promise<string | undefined> | undefined;
    let second: Promise<string | undefined> | undefined;
    // Both screens open before React renders again. That works because the stack keeps its layers
    // in a ref: the second call already sees the first screen and takes entry 2 after entry 1.
    act(() => {
      first = open(pageScreen("First"));
      second = open(pageScreen("Second"));
    });
    await waitFor(() => expect(historyDepth()).toBe(2));
    expect(screen.getByRole("heading", { name: "Second" })).toBeTruthy();

    act(backAction);
    await expect(second).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Second" })).toBeNull());
    expect(screen.getByRole("heading", { name: "First" })).toBeTruthy();
    await waitFor(() => expect(historyDepth()).toBe(1));

    // A promise cannot be asked whether it is pending. Had `first` already resolved, its callback
    // would be queued ahead of the continuation of the `await` below, and the spy would have been
    // called by then.
    const settled = vi.fn();
    first?.then(settled);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
  });

  it("hands a screen's result to whoever opened it and drops its history entry", async () => {
    const open = renderHarness();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = open(pageScreen("Form"));
    });
    await waitFor(() => expect(historyDepth()).toBe(1));
    await userEvent.click(screen.getByRole("button", { name: "Finish Form" }));
    await expect(result).resolves.toBe("Form done");
    // The form was first shown by entry 1, so closing it travels to entry 1 - 1 = 0, the bottom
    // screen's own.
    await waitFor(() => expect(historyDepth()).toBe(0));
    expect(screen.getByRole("heading", { name: "Bottom" })).toBeTruthy();
  });

  it("keeps the screens below alive and hidden from assistive technology while covered", async () => {
    let open: Opener | undefined;
    renderWithPlatform(<CounterBottom onReady={(value) => (open = value)} />);
    // Raises the count before the screen is covered: a rebuilt counter would read "Count 0" in the
    // checks below.
    await userEvent.click(screen.getByRole("button", { name: "Count 0" }));
    // `void` drops the promise, which settles only when the screen closes; `act` would treat a
    // returned promise as asynchronous work.
    act(() => void open?.(pageScreen("Above")));
    // Role queries skip elements under `aria-hidden`, so the covered button is missing here, yet
    // the same query with `hidden: true` finds it still in the page.
    expect(screen.queryByRole("button", { name: "Count 1" })).toBeNull();
    expect(screen.getByRole("button", { name: "Count 1", hidden: true })).toBeTruthy();

    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("button", { name: "Count 1" })).toBeTruthy();
  });

  it("in the app window, hands Back past the first screen to the exit handler, again after each Back", async () => {
    // Must come before the render: the stack asks once, in its first effect, whether it runs in
    // the app window, and writes the guard entry then.
    pretendAppWindow();
    const onExit = vi.fn();
    renderHarness(onExit);
    await waitFor(() => expect(historyDepth()).toBe(1));
    // Back lands on the guard, entry 0. The stack sets its index to 0, pushes the bottom screen
    // again as entry 1 and then calls the handler, so the guard is in place for the next Back.
    act(() => window.history.back());
    await waitFor(() => expect(onExit).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(historyDepth()).toBe(1));
    act(() => window.history.back());
    await waitFor(() => expect(onExit).toHaveBeenCalledTimes(2));
    // Escape is not the browser's Back: it closes only what was opened on top.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onExit).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("heading", { name: "Bottom" })).toBeTruthy();
  });

  it("in a browser tab, keeps no entry before the first screen: Back there leaves the page", async () => {
    const onExit = vi.fn();
    // Taken before the render, because the first entry must replace the current one: a pushed
    // entry would make the history longer by one.
    const length = window.history.length;
    renderHarness(onExit);
    await waitFor(() => expect(historyDepth()).toBe(0));
    expect(window.history.length).toBe(length);
    expect(onExit).not.toHaveBeenCalled();
  });

  it.each([
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
    ["browser Back", () => window.history.back()],
  ])(
    "in the app window, %s closes a screen above the bottom one without asking to exit",
    async (_name, leave) => {
      pretendAppWindow();
      const onExit = vi.fn();
      const open = renderHarness(onExit);
      let above: Promise<string | undefined> | undefined;
      act(() => {
        above = open(pageScreen("Above"));
      });
      // The guard is entry 0, the bottom screen 1 and the opened screen 2. Closing must stop at 1,
      // since reaching 0 would call the exit handler.
      await waitFor(() => expect(historyDepth()).toBe(2));
      act(leave);
      await expect(above).resolves.toBeUndefined();
      await waitFor(() => expect(historyDepth()).toBe(1));
      expect(onExit).not.toHaveBeenCalled();
    },
  );
});

function PageOpener() {
  const stack = useScreenStack();
  return (
    <button type="button" onClick={() => void stack.open(pageScreen("Pushed"))}>
      Open page
    </button>
  );
}

function DialogOpener() {
  const { open } = useScreenStack();
  return (
    <button
      type="button"
      onClick={() =>
        void open((close) => (
          <AppDialog title="Question" buttons={[{ label: "OK", result: 1 }]} close={close} />
        ))
      }
    >
      Ask
    </button>
  );
}

/** A page that puts the focus in its own field as it opens, as a search page does. */
function SelfFocusingField() {
  const field = useRef<HTMLInputElement>(null);
  // React runs a child's effects before its parent's, so the field has the focus by the time the
  // layer around it looks at the active element and decides whether to take the focus itself.
  useEffect(() => field.current?.focus(), []);
  return <input ref={field} aria-label="Address" />;
}

describe("keyboard focus", () => {
  // A pushed layer is drawn as a box with `tabIndex` -1, which lets it take the focus from code
  // without joining the Tab order; this finds that box from an element inside it.
  const layerOf = (element: Element | null) => element?.closest('[tabindex="-1"]');

  it.each([
    ["its Back control", () => void fireEvent.click(screen.getByRole("button", { name: "Back" }))],
    ["Escape", () => void fireEvent.keyDown(window, { key: "Escape" })],
    ["browser Back", () => window.history.back()],
  ])("moves into a pushed page and back to the opener when it closes by %s", async (_name, leave) => {
    renderWithPlatform(<PageOpener />);
    const opener = screen.getByRole("button", { name: "Open page" });
    // `userEvent.click` also focuses the button, as a real click does. The stack remembers the
    // active element when a screen opens, and that is what gets the focus back on closing.
    await userEvent.click(opener);
    const heading = await screen.findByRole("heading", { name: "Pushed" });
    await waitFor(() => expect(document.activeElement).toBe(layerOf(heading)));
    expect(opener.closest("[inert]")).not.toBeNull();

    act(leave);
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Pushed" })).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("leaves the focus to a field of the pushed page that takes it", async () => {
    const open = renderHarness();
    act(() => void open(() => <SelfFocusingField />));
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Address" })),
    );
  });

  it("moves into a dialog and back to the opener when it closes", async () => {
    renderWithPlatform(<DialogOpener />);
    const opener = screen.getByRole("button", { name: "Ask" });
    await userEvent.click(opener);
    const dialog = await screen.findByRole("dialog", { name: "Question" });
    // `contains` is also true for the node itself, so the focus may be on the dialog's parent or
    // on anything within it.
    await waitFor(() => expect(dialog.parentElement?.contains(document.activeElement)).toBe(true));
    fireEvent.keyDown(dialog, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});

describe("AppDialog", () => {
  // Cancel answers `false`, not undefined, so a caller can tell a pressed Cancel from a dialog
  // that was dismissed.
  const buttons = [
    { label: "Cancel", result: false },
    { label: "Exit", result: true },
  ];
  const openDialog = (open: Opener) =>
    open<boolean>((close) => (
      <AppDialog title="Question" buttons={buttons} close={close}>
        Sure?
      </AppDialog>
    ));

  it.each([
    ["Cancel", false],
    ["Exit", true],
  ])("pressing %s closes the dialog with %s", async (label, expected) => {
    const open = renderHarness();
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = openDialog(open);
    });
    const dialog = await screen.findByRole("dialog", { name: "Question" });
    expect(dialog.textContent).toContain("Sure?");
    await userEvent.click(screen.getByRole("button", { name: label }));
    await expect(result).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  // The actions are functions because the dialog and its backdrop exist only once the test has
  // opened them.
  it.each([
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
    ["browser Back", () => window.history.back()],
    ["a tap outside", () => fireEvent.click(document.querySelector(".MuiBackdrop-root") as Element)],
  ])("%s dismisses only the dialog, with no result", async (_name, dismiss) => {
    // With the guard entry below the bottom screen, a dismissal that went one entry too far would
    // reach it and show up as a call of `onExit`.
    pretendAppWindow();
    const onExit = vi.fn();
    const open = renderHarness(onExit);
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = openDialog(open);
    });
    await screen.findByRole("dialog");
    act(dismiss);
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(onExit).not.toHaveBeenCalled();
    expect(screen.getByRole("heading", { name: "Bottom" })).toBeTruthy();
  });
});

function StackOpener(props: { onReady: (open: Opener) => void }) {
  props.onReady(useScreenStack().open);
  return null;
}

/** The bottom screen of the named-screen tests: a count kept in its layer's parameters. */
function CountingBottom() {
  // Unlike `Counter`, this count is kept in history: each press of "More" pushes an entry with the
  // new parameters, so Back can restore the earlier number.
  const [params, setParams] = useLayerParams();
  const count = Number(params.count ?? 0);
  const stack = useScreenStack();
  return (
    <>
      <h1>Bottom {count}</h1>
      <button type="button" onClick={() => setParams({ count: count + 1 })}>
        More
      </button>
      <button type="button" onClick={() => void stack.openNamed({ name: "page", params: { title: "A" } })}>
        Open A
      </button>
    </>
  );
}

const segmentOf = (screen: NamedScreen) =>
  screen.name === "page" ? `page-${screen.params.title}` : "bottom";
const testNavigation: ScreenNavigation = {
  base: { name: "bottom", params: {} },
  // A named page gets a close function that does nothing, so its "Finish" button has no effect in
  // these tests; the page is left through history.
  render: (screen) =>
    screen.name === "bottom" ? <CountingBottom /> : pageScreen(String(screen.params.title))(() => {}),
  // Accepts only a page with a string title. For anything else it gives undefined, and the stack
  // then stops rebuilding at that layer.
  check: (name, params) =>
    name === "page" && typeof (params as { title?: unknown } | undefined)?.title === "string"
      ? { name, params: params as Record<string, unknown> }
      : undefined,
  // The bottom screen with page A reads `#/bottom/page-A`. The count is not part of the address,
  // so it can come back only from the stored entry.
  addressOf: (screens) => `#/${screens.map(segmentOf).join("/")}`,
  keptOnReload: () => true,
  // For `#/bottom/page-Z` the prefix `#/` is cut and the rest split into `bottom` and `page-Z`;
  // `slice(5)` drops `page-` and leaves the title "Z". Another first part gives the bottom screen
  // alone, and later parts without the prefix are dropped.
  screensOf: (address) => {
    const [first, ...rest] = address.replace(/^#\/?/, "").split("/");
    if (first !== "bottom") return [{ name: "bottom", params: {} }];
    return [
      { name: "bottom", params: {} },
      ...rest
        .filter((part) => part.startsWith("page-"))
        .map((part) => ({ name: "page", params: { title: part.slice(5) } })),
    ];
  },
};

function renderNamed() {
  return render(
    <ScreenNavigationProvider navigation={testNavigation}>
      <ScreenStackProvider>{null}</ScreenStackProvider>
    </ScreenNavigationProvider>,
  );
}

describe("named screens in history", () => {
  // Clears the stored entry as well as the address, since the stack would otherwise try to restore
  // what an earlier test left in `history.state`.
  beforeEach(() => window.history.replaceState(null, "", "#/"));

  it("writes the stack into the address and builds a named screen again on Forward", async () => {
    renderNamed();
    await waitFor(() => expect(window.location.hash).toBe("#/bottom"));
    await userEvent.click(screen.getByRole("button", { name: "Open A" }));
    expect(screen.getByRole("heading", { name: "A" })).toBeTruthy();
    expect(window.location.hash).toBe("#/bottom/page-A");
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("heading", { name: "A" })).toBeNull());
    expect(window.location.hash).toBe("#/bottom");
    // Back removed page A's layer, so Forward has to build a new one from the name and parameters
    // stored in the entry, after `check` accepts them.
    act(() => window.history.forward());
    expect(await screen.findByRole("heading", { name: "A" })).toBeTruthy();
    await waitFor(() => expect(window.location.hash).toBe("#/bottom/page-A"));
  });

  it("keeps a change of a screen's parameters as an entry: Back gives the earlier ones", async () => {
    renderNamed();
    await userEvent.click(screen.getByRole("button", { name: "More" }));
    await userEvent.click(screen.getByRole("button", { name: "More" }));
    expect(screen.getByRole("heading", { name: "Bottom 2" })).toBeTruthy();
    // The entries hold no count, 1 and 2. Back reaches the one with 1, and because the layer's id
    // is unchanged the stack swaps the parameters in place.
    act(() => window.history.back());
    expect(await screen.findByRole("heading", { name: "Bottom 1" })).toBeTruthy();
    act(() => window.history.forward());
    expect(await screen.findByRole("heading", { name: "Bottom 2" })).toBeTruthy();
  });

  it("does not bring a closed dialog back on Forward: history returns to the entry below it", async () => {
    let open: Opener | undefined;
    render(
      <ScreenNavigationProvider navigation={testNavigation}>
        <ScreenStackProvider>
          <StackOpener onReady={(value) => (open = value)} />
        </ScreenStackProvider>
      </ScreenNavigationProvider>,
    );
    act(
      () =>
        void open?.((close) => (
          <AppDialog title="Question" buttons={[{ label: "OK", result: 1 }]} close={close} />
        )),
    );
    await screen.findByRole("dialog");
    await waitFor(() => expect(historyDepth()).toBe(1));
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Entry 1 holds the dialog as an unnamed layer, which cannot be rebuilt. The stack keeps the
    // bottom screen and travels on to the entry before the dialog's, 1 - 1 = 0.
    act(() => window.history.forward());
    await waitFor(() => expect(historyDepth()).toBe(0));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("after a reload shows the named screens history holds, without the dialog above them", async () => {
    const first = renderNamed();
    await userEvent.click(screen.getByRole("button", { name: "More" }));
    await userEvent.click(screen.getByRole("button", { name: "Open A" }));
    await waitFor(() => expect(historyDepth()).toBe(2));
    // Unmounting and rendering again stands for a reload: refs and component state are lost, while
    // `history.state` and the address stay. The new stack takes over the stored session, so it
    // accepts the older entries as its own.
    first.unmount();
    renderNamed();
    expect(await screen.findByRole("heading", { name: "A" })).toBeTruthy();
    // The count of 1 shows that the stored entry was used: building from the address alone would
    // give "Bottom 0".
    expect(screen.getByRole("heading", { name: "Bottom 1", hidden: true })).toBeTruthy();
    // Back from there closes A, as before the reload.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("heading", { name: "A" })).toBeNull());
    expect(screen.getByRole("heading", { name: "Bottom 1" })).toBeTruthy();
  });

  it.each([
    ["#/bottom/page-Z", ["Bottom 0", "Z"]],
    ["#/elsewhere", ["Bottom 0"]],
  ])("opened at %s shows %j", async (address, headings) => {
    // With no stored state the stack is built from the address: page Z gets an entry of its own
    // above the bottom screen, and an address that is not understood shows the bottom screen only.
    window.history.replaceState(null, "", address);
    renderNamed();
    await waitFor(() =>
      expect(screen.getAllByRole("heading", { hidden: true }).map((heading) => heading.textContent)).toEqual(
        headings,
      ),
    );
  });
});
