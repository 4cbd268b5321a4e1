import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useRef, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderWithPlatform } from "../testKit/render";
import { AppDialog } from "./AppDialog";
import { Layout } from "./Layout";
import { useBackHandler, useScreenStack } from "./screenStack";

type Opener = ReturnType<typeof useScreenStack>["open"];

/** A bottom screen that hands out the stack's `open` and records what each opened screen returned. */
function Harness(props: { onReady: (open: Opener) => void; onBack?: () => void }) {
  const stack = useScreenStack();
  props.onReady(stack.open);
  useBackHandler(props.onBack);
  return (
    <Layout.Screen>
      <Layout.Header title="Bottom" />
      <Layout.Content>bottom content</Layout.Content>
    </Layout.Screen>
  );
}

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

function renderHarness(onBack?: () => void) {
  let open: Opener | undefined;
  renderWithPlatform(<Harness onReady={(value) => (open = value)} onBack={onBack} />);
  if (!open) throw new Error("harness did not render");
  return open;
}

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

const historyDepth = () => (window.history.state as { tarnwickDepth?: number } | null)?.tarnwickDepth;

describe("screen stack", () => {
  it.each([
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
    ["browser Back", () => window.history.back()],
  ])("%s closes only the top screen, with no result", async (_name, backAction) => {
    const open = renderHarness();
    let first: Promise<string | undefined> | undefined;
    let second: Promise<string | undefined> | undefined;
    act(() => {
      first = open(pageScreen("First"));
      second = open(pageScreen("Second"));
    });
    await waitFor(() => expect(historyDepth()).toBe(3));
    expect(screen.getByRole("heading", { name: "Second" })).toBeTruthy();

    act(backAction);
    await expect(second).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Second" })).toBeNull());
    expect(screen.getByRole("heading", { name: "First" })).toBeTruthy();
    await waitFor(() => expect(historyDepth()).toBe(2));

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
    await waitFor(() => expect(historyDepth()).toBe(2));
    await userEvent.click(screen.getByRole("button", { name: "Finish Form" }));
    await expect(result).resolves.toBe("Form done");
    await waitFor(() => expect(historyDepth()).toBe(1));
    expect(screen.getByRole("heading", { name: "Bottom" })).toBeTruthy();
  });

  it("keeps the screens below alive and hidden from assistive technology while covered", async () => {
    let open: Opener | undefined;
    renderWithPlatform(<CounterBottom onReady={(value) => (open = value)} />);
    await userEvent.click(screen.getByRole("button", { name: "Count 0" }));
    act(() => void open?.(pageScreen("Above")));
    expect(screen.queryByRole("button", { name: "Count 1" })).toBeNull();
    expect(screen.getByRole("button", { name: "Count 1", hidden: true })).toBeTruthy();

    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("button", { name: "Count 1" })).toBeTruthy();
  });

  it("gives the back action to the top screen's handler instead of closing, again after each Back", async () => {
    const onBack = vi.fn();
    renderHarness(onBack);
    await waitFor(() => expect(historyDepth()).toBe(1));
    act(() => window.history.back());
    await waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(historyDepth()).toBe(1));
    act(() => window.history.back());
    await waitFor(() => expect(onBack).toHaveBeenCalledTimes(2));
    // Escape is not the browser's Back: it closes only what was opened on top.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("heading", { name: "Bottom" })).toBeTruthy();
  });

  it("keeps a pushed screen with its own back handler open on Escape, without calling the handler", async () => {
    const open = renderHarness();
    const onBack = vi.fn();
    act(() => void open(() => <BackHandlingScreen onBack={onBack} />));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.getByRole("heading", { name: "Pushed home" })).toBeTruthy();
    expect(onBack).not.toHaveBeenCalled();
    act(() => window.history.back());
    await waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
  });

  it("closes a screen above a screen with a back handler without calling the handler", async () => {
    const onBack = vi.fn();
    const open = renderHarness(onBack);
    let above: Promise<string | undefined> | undefined;
    act(() => {
      above = open(pageScreen("Above"));
    });
    fireEvent.keyDown(window, { key: "Escape" });
    await expect(above).resolves.toBeUndefined();
    expect(onBack).not.toHaveBeenCalled();
  });
});

function BackHandlingScreen(props: { onBack: () => void }) {
  useBackHandler(props.onBack);
  return <h1>Pushed home</h1>;
}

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
  useEffect(() => field.current?.focus(), []);
  return <input ref={field} aria-label="Address" />;
}

describe("keyboard focus", () => {
  const layerOf = (element: Element | null) => element?.closest('[tabindex="-1"]');

  it.each([
    ["its Back control", () => void fireEvent.click(screen.getByRole("button", { name: "Back" }))],
    ["Escape", () => void fireEvent.keyDown(window, { key: "Escape" })],
    ["browser Back", () => window.history.back()],
  ])("moves into a pushed page and back to the opener when it closes by %s", async (_name, leave) => {
    renderWithPlatform(<PageOpener />);
    const opener = screen.getByRole("button", { name: "Open page" });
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
    await waitFor(() => expect(dialog.parentElement?.contains(document.activeElement)).toBe(true));
    fireEvent.keyDown(dialog, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});

describe("AppDialog", () => {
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

  it.each([
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
    ["browser Back", () => window.history.back()],
    ["a tap outside", () => fireEvent.click(document.querySelector(".MuiBackdrop-root") as Element)],
  ])("%s dismisses only the dialog, with no result", async (_name, dismiss) => {
    const onBack = vi.fn();
    const open = renderHarness(onBack);
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = openDialog(open);
    });
    await screen.findByRole("dialog");
    act(dismiss);
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(onBack).not.toHaveBeenCalled();
    expect(screen.getByRole("heading", { name: "Bottom" })).toBeTruthy();
  });
});
